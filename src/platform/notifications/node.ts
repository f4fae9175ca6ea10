/*
 * Holds waiting notifications in a map by id and moves them to a list of shown ones on demand.
 * `schedule`, `cancel` and `cancelAll` touch only the map; `showDue` compares it with the clock,
 * and `initialize` runs that once, as an app start would. Time zone and permission answers come
 * from the options, either fixed or computed at the call.
 */
import type { LocalNotifications, PendingNotification, ScheduledNotification } from './index';

export interface MemoryNotificationsOptions {
  /** The permission answer; a function may throw or never settle. */
  permission?: boolean | null | (() => Promise<boolean | null>);
  timeZone?: string | (() => Promise<string>);
  /**
   * Read anew at each `showDue`, so a test can move time forward between calls.
   */
  now?: () => number;
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

/**
 * Local notifications kept in memory, for Node and tests. Nothing fires on
 * its own; `showDue` shows (and removes) what is due by the given clock.
 */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly scheduled = new Map<number, ScheduledNotification>();
  readonly shown: ShownNotification[] = [];
  private readonly options: MemoryNotificationsOptions;

  constructor(options: MemoryNotificationsOptions = {}) {
    this.options = options;
  }

  async initialize(): Promise<void> {
    this.showDue();
  }

  async localTimeZone(): Promise<string> {
    const zone = this.options.timeZone ?? 'UTC';
    return typeof zone === 'function' ? zone() : zone;
  }

  async requestPermission(): Promise<boolean | null> {
    const p = this.options.permission ?? true;
    return typeof p === 'function' ? p() : p;
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    // An id already waiting is replaced.
    this.scheduled.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.scheduled.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.scheduled.clear();
  }

  async pendingNotifications(): Promise<PendingNotification[]> {
    return [...this.scheduled.values()].map(({ id, title, body, at }) => ({ id, title, body, at }));
  }

  /**
   * Goes from earliest to latest. With the clock at 100 and entries at 150, 100 and 50, it shows
   * 50, then 100, and leaves 150 waiting.
   */
  showDue(): void {
    const now = (this.options.now ?? Date.now)();
    for (const n of [...this.scheduled.values()].sort((a, b) => a.at - b.at)) {
      if (n.at > now) continue;
      this.scheduled.delete(n.id);
      this.shown.push({ id: n.id, title: n.title, body: n.body, tag: `${n.channel.id}:${n.id}` });
    }
  }
}
