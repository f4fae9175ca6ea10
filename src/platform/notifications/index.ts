// Local notifications: a one-shot notification armed for an instant, cancelled
// by id. On a phone the system keeps the schedule; in the browser the app keeps
// it and shows what is due while it runs, and at its next start what fell due
// while it was closed.

import { platformProvider } from '@/core/di/platform_provider';

export interface NotificationChannel {
  /** Groups the app's notifications; in the browser it prefixes the tag. */
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface ScheduledNotification {
  /** Unique per notification; scheduling an id again replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The instant it is due, in milliseconds since the epoch. */
  readonly at: number;
  /** The zone the instant was converted to when it was armed. */
  readonly timeZone: string;
  readonly channel: NotificationChannel;
  readonly payload: string;
}

export interface PendingNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: number;
}

/** Thrown when the facility has no implementation on this platform. */
export class MissingNotificationPlatformError extends Error {
  override readonly name = 'MissingNotificationPlatformError';
}

export interface LocalNotifications {
  /** Prepares the facility (storage, timers); shows what fell due meanwhile. */
  initialize(): Promise<void>;
  /** The device's time-zone identifier, such as "Europe/Berlin". */
  localTimeZone(): Promise<string>;
  /**
   * Asks the user for the permission to notify. True when granted, false
   * when refused, null when the platform gave no answer.
   * Throws `MissingNotificationPlatformError` where there is no facility.
   */
  requestPermission(): Promise<boolean | null>;
  schedule(notification: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  pendingNotifications(): Promise<PendingNotification[]>;
}

/** The browser tag of a notification: channel and id, so two never replace each other. */
export function notificationTag(channelId: string, id: number): string {
  return `${channelId}:${id}`;
}

/** The platform's local notifications. */
export const localNotificationsProvider = platformProvider<LocalNotifications>('localNotificationsProvider');
