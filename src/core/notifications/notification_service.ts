import { consoleLine } from '@/core/utils/app_logger';
import { l10nNow } from '@/l10n';
import type { LocalNotifications, NotificationChannel } from '@/platform/notifications/index';
import { localNotificationsProvider, MissingNotificationPlatformError } from '@/platform/notifications/index';
import { type Preferences, preferencesProvider } from '@/platform/preferences/index';
import { provider } from '../di';
import { SentryService } from '../sentry/sentry_service';
import { dayBeforeReminderId, onDayReminderId, reminderTimesFor } from './reminder_ids';

export { dayBeforeReminderId, onDayReminderId, reminderTimesFor } from './reminder_ids';

export enum ReminderScheduleStatus {
  nothingScheduled = 'nothingScheduled',
  failed = 'failed',
  permissionDenied = 'permissionDenied',
  armed = 'armed',
}

/** A defect whose deadline reminders should be armed. */
export interface WantedReminder {
  readonly defectId: string;
  readonly title: string;
  readonly deadline: Date;
  /** The project's name, shown in the text. */
  readonly context: string;
}

export class NotificationReconcileResult {
  constructor(
    readonly cancelled: number,
    readonly retained: number,
  ) {}

  toString(): string {
    return `NotificationReconcileResult(cancelled: ${this.cancelled}, retained: ${this.retained})`;
  }
}

export const reminderChannelId = 'frist_reminders';
export const notificationMigrationFlagKey = 'notification_migration_v1.flag';
const permissionTimeoutMs = 15_000;

export interface NotificationServiceDeps {
  notifications: LocalNotifications;
  preferences: Preferences;
  /** The running app version, a build-time value. */
  appVersion: string;
  now?: () => number;
  /** Sends an error to error reporting with a short hint naming the failed operation. */
  reportError?: (error: unknown, hint: string) => void;
  /** How long the permission request may take; 15 s. */
  permissionTimeoutMs?: number;
}

declare const __TESSALDO_APP_VERSION__: string | undefined;

/** The running app version, a build-time value ("0.0.0-dev" under the test runner). */
export function appVersion(): string {
  return typeof __TESSALDO_APP_VERSION__ === 'string' ? __TESSALDO_APP_VERSION__ : '0.0.0-dev';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Arms two local notifications for every defect with an open deadline: one 24
 * hours before and one at the deadline. No operation throws to its caller
 * except `initialize`; a reminder never blocks or fails a save.
 */
export class NotificationService {
  private readonly deps: NotificationServiceDeps;
  private readonly now: () => number;
  private initialized = false;
  private permissionGranted = false;
  private initialization: Promise<void> | null = null;
  private localZone: Promise<string> | null = null;
  private channel: NotificationChannel | null = null;

  constructor(deps: NotificationServiceDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isPermissionGranted(): boolean {
    return this.permissionGranted;
  }

  /**
   * The zone reminders are armed in, looked up when the first reminder is
   * armed: the browser's first time-zone lookup is long, and a start that
   * arms nothing does without it.
   */
  timeZone(): Promise<string> {
    this.localZone ??= this.deps.notifications.localTimeZone().catch((error: unknown) => {
      consoleLine(
        `⚠️ NotificationService: could not resolve local timezone, falling back to UTC (reminder times may be off): ${error}`,
      );
      this.report(error, 'Notification timezone fallback to UTC');
      return 'UTC';
    });
    return this.localZone;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    if (this.initialization) return this.initialization;
    this.initialization = this.runInitialization();
    await this.initialization;
  }

  private async runInitialization(): Promise<void> {
    const { notifications } = this.deps;
    await notifications.initialize();
    this.initialized = true;
    const granted = await this.requestPermission();
    this.permissionGranted = granted;
    consoleLine(`✅ NotificationService: initialized (permission: ${granted})`);
    if (!granted) {
      consoleLine(
        '⚠️ NotificationService: notification permission not granted — Frist reminders will report ReminderScheduleStatus.permissionDenied until the user allows notifications',
      );
    }
    void this.runPostUpgradeMigration();
  }

  private async requestPermission(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.deps.permissionTimeoutMs ?? permissionTimeoutMs);
    });
    try {
      const answer = await Promise.race([this.deps.notifications.requestPermission(), timeout]);
      return answer === true;
    } catch (error) {
      if (error instanceof MissingNotificationPlatformError) return false;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async scheduleDefectDueDateReminders(
    defectId: string,
    title: string,
    deadline: Date | null | undefined,
    contextText: string,
  ): Promise<ReminderScheduleStatus> {
    let early: ReminderScheduleStatus | null = null;
    if (!deadline) early = ReminderScheduleStatus.nothingScheduled;
    else if (!this.initialized) early = ReminderScheduleStatus.failed;
    else if (!this.permissionGranted) early = ReminderScheduleStatus.permissionDenied;

    // Always, so a removed deadline or a refused permission also removes reminders armed earlier.
    await this.cancelDefectReminders(defectId);
    if (early !== null || !deadline) return early ?? ReminderScheduleStatus.nothingScheduled;

    const now = this.now();
    const { dayBefore, onDay } = reminderTimesFor(deadline);
    const t = l10nNow();
    let scheduled = 0;
    let failed = false;

    if (dayBefore.getTime() > now) {
      const time = `${two(deadline.getHours())}:${two(deadline.getMinutes())}`;
      const ok = await this.scheduleOne(
        await dayBeforeReminderId(defectId),
        dayBefore,
        t.reminderDayBeforeTitle,
        t.reminderDayBeforeBody(title, contextText, time),
      );
      if (ok) scheduled++;
      else failed = true;
    }
    if (onDay.getTime() > now) {
      const ok = await this.scheduleOne(
        await onDayReminderId(defectId),
        onDay,
        t.reminderOnDayTitle,
        t.reminderOnDayBody(title, contextText),
      );
      if (ok) scheduled++;
      else failed = true;
    }
    if (failed) return ReminderScheduleStatus.failed;
    return scheduled > 0 ? ReminderScheduleStatus.armed : ReminderScheduleStatus.nothingScheduled;
  }

  private async scheduleOne(id: number, at: Date, title: string, body: string): Promise<boolean> {
    try {
      await this.deps.notifications.schedule({
        id,
        title,
        body,
        at: at.getTime(),
        timeZone: await this.timeZone(),
        channel: this.reminderChannel(),
        payload: '',
      });
      return true;
    } catch (error) {
      consoleLine(`❌ NotificationService: failed to schedule "${title}": ${error}`);
      this.report(error, 'Deadline notification scheduling failed');
      return false;
    }
  }

  /** Name and description in the language of the first reminder of this process. */
  private reminderChannel(): NotificationChannel {
    if (!this.channel) {
      const t = l10nNow();
      this.channel = {
        id: reminderChannelId,
        name: t.reminderChannelName,
        description: t.reminderChannelDescription,
      };
    }
    return this.channel;
  }

  async cancelDefectReminders(defectId: string): Promise<void> {
    if (!this.initialized) return;
    try {
      await this.deps.notifications.cancel(await dayBeforeReminderId(defectId));
      await this.deps.notifications.cancel(await onDayReminderId(defectId));
    } catch (error) {
      consoleLine(`⚠️ NotificationService: failed to cancel reminders: ${error}`);
    }
  }

  /**
   * Brings the deadline reminders to those of exactly the defects given: a
   * reminder of any other defect (deleted, resolved, its deadline removed)
   * is cancelled, one whose deadline moved is moved, one armed as it should
   * be is left as it is. One reconciliation runs at a time. When the list
   * is not complete (a project could not be read) nothing else is
   * cancelled.
   */
  reconcileDefectReminders(wanted: readonly WantedReminder[], options: { complete: boolean }): Promise<void> {
    const run = this.reconciling.then(() => this.reconcileNow(wanted, options.complete));
    this.reconciling = run.catch(() => undefined);
    return run;
  }

  private reconciling: Promise<void> = Promise.resolve();

  private async reconcileNow(wanted: readonly WantedReminder[], complete: boolean): Promise<void> {
    if (!this.initialized) return;
    const now = this.now();
    const pending = new Map((await this.deps.notifications.pendingNotifications()).map((n) => [n.id, n]));
    const keep = new Set<number>();
    const due: WantedReminder[] = [];
    for (const reminder of wanted) {
      const ids = [await dayBeforeReminderId(reminder.defectId), await onDayReminderId(reminder.defectId)];
      for (const id of ids) keep.add(id);
      const { dayBefore, onDay } = reminderTimesFor(reminder.deadline);
      const expected = [dayBefore, onDay].map((at, i) => [ids[i] as number, at.getTime()] as const);
      const armed = expected.every(([id, at]) => (at > now ? pending.get(id)?.at === at : !pending.has(id)));
      if (!armed) due.push(reminder);
    }
    if (!this.permissionGranted) {
      // Nothing can be armed: what was armed before goes, and nothing is
      // asked of the platform for the reminders that are not there.
      for (const id of pending.keys()) if (complete || keep.has(id)) await this.deps.notifications.cancel(id);
      return;
    }
    if (complete) {
      for (const id of pending.keys()) if (!keep.has(id)) await this.deps.notifications.cancel(id);
    }
    for (const r of due) await this.scheduleDefectDueDateReminders(r.defectId, r.title, r.deadline, r.context);
  }

  /** Cancels every reminder of the app (sign-out, session loss). */
  async cancelAll(): Promise<void> {
    await this.deps.notifications.cancelAll();
  }

  /**
   * Once per app version: cancels every pending notification; open defects are
   * armed again by the next reconciliation. Runs whenever the stored version
   * differs from the running one, so a downgrade or a version that sorts
   * earlier as text (0.0.9 after 0.0.26) still cleans up.
   */
  async runPostUpgradeMigration(): Promise<NotificationReconcileResult | null> {
    const version = this.deps.appVersion;
    try {
      const stored = await this.deps.preferences.getString(notificationMigrationFlagKey);
      if (stored === version) {
        consoleLine(
          `ℹ️ NotificationService: post-upgrade migration already completed for ${stored} — skipping reconcile.`,
        );
        return null;
      }
      consoleLine(
        `ℹ️ NotificationService: running one-time post-upgrade notification migration (storedVersion=${stored}, current=${version}).`,
      );
      const retainedIds = new Set<number>();
      let cancelled = 0;
      let retained = 0;
      for (const pending of await this.deps.notifications.pendingNotifications()) {
        if (retainedIds.has(pending.id)) {
          retained++;
        } else {
          await this.deps.notifications.cancel(pending.id);
          cancelled++;
        }
      }
      consoleLine(
        `✅ NotificationService: post-upgrade reconcile finished — cancelled=${cancelled}, retained=${retained}`,
      );
      await this.deps.preferences.setString(notificationMigrationFlagKey, version);
      return new NotificationReconcileResult(cancelled, retained);
    } catch (error) {
      consoleLine(
        `⚠️ NotificationService: post-upgrade migration failed and was swallowed (will retry on next launch): ${error}`,
      );
      this.report(error, 'Notification post-upgrade migration failed');
      return null;
    }
  }

  private report(error: unknown, hint: string): void {
    try {
      this.deps.reportError?.(error, hint);
    } catch {
      // Reporting never breaks the reminders.
    }
  }
}

/** The deadline reminders over the platform's notifications and preferences. */
export const notificationServiceProvider = provider<NotificationService>(
  (ref) =>
    new NotificationService({
      notifications: ref.watch(localNotificationsProvider),
      preferences: ref.watch(preferencesProvider),
      appVersion: appVersion(),
      reportError: (error, hint) => void SentryService.captureException(error, { hint }),
    }),
  { name: 'notificationServiceProvider', keepAlive: true },
);
