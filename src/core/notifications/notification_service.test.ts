/*
 * Exercises the notification service against in-memory notifications and preferences, with fake
 * timers standing in for the clock. Tests build a platform and service pair through `setup`, place
 * the clock relative to one fixed deadline, and then compare what the platform holds with the
 * returned status, the captured console lines and the reported hints. The order of calls matters:
 * reminders are armed only after `initialize`, which also starts the post-upgrade clean-up without
 * waiting for it. The resolved locale is shared between tests and is put back to German after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import type { ScheduledNotification } from '@/platform/notifications/index';
import { MissingNotificationPlatformError } from '@/platform/notifications/index';
import { MemoryLocalNotifications, type MemoryNotificationsOptions } from '@/platform/notifications/node';
import { MemoryPreferences } from '@/platform/preferences/node';
import {
  dayBeforeReminderId,
  NotificationReconcileResult,
  NotificationService,
  notificationMigrationFlagKey,
  onDayReminderId,
  ReminderScheduleStatus,
} from './notification_service';

const hour = 60 * 60 * 1000;
// A local deadline, so the "HH:mm" of the text does not depend on the machine's zone.
const deadline = new Date(2025, 2, 11, 18, 5);

/**
 * Call this inside a test, once the fake timers are installed: `Date.now` is read here, and the
 * service likewise picks up its default clock in its constructor, so an earlier call would bind
 * both to the real clock. A later `vi.setSystemTime` is still seen. The options are spread after
 * `now`, so a test can replace any platform default.
 */
function setup(options: MemoryNotificationsOptions & { version?: string; stored?: string } = {}) {
  const platform = new MemoryLocalNotifications({ now: Date.now, ...options });
  const preferences = new MemoryPreferences();
  // Not awaited, so that `setup` stays synchronous. The clean-up tests depend on this value being
  // readable by the time the service asks for the flag.
  if (options.stored !== undefined) void preferences.setString(notificationMigrationFlagKey, options.stored);
  const reports: string[] = [];
  const service = new NotificationService({
    notifications: platform,
    preferences,
    appVersion: options.version ?? '0.0.26+1033',
    // Keeps the hint alone, since the hint names the operation that failed and is what the tests
    // compare.
    reportError: (_, hint) => reports.push(hint),
  });
  return { platform, preferences, service, reports };
}

/**
 * Builds a notification as if armed earlier. Its text "alt" differs from every text the service
 * writes, so a leftover that should have been replaced shows up in a comparison of titles and
 * bodies.
 */
function entry(id: number, at: number): ScheduledNotification {
  return {
    id,
    title: 'alt',
    body: 'alt',
    at,
    timeZone: 'UTC',
    channel: { id: 'frist_reminders', name: '', description: '' },
    payload: '',
  };
}

let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // Joins the arguments into one string per call, because `toContain` on the array matches a
    // whole line, not a part of one.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The service reads the locale at each scheduling, so a test that ended in English would
  // otherwise change the German texts expected by the next.
  setResolvedAppLocale(localeDe);
});

describe('reminder ids', () => {
  // Expected values computed independently with Node's crypto.createHash.
  it.each([
    ['abc123def456ghi', 1016627650],
    ['defect-1', 1970459526],
    ['', 1197574276],
    ['Mängel ü', 585378134],
  ])('%j → %d and the next odd number', async (defectId, expected) => {
    expect(await dayBeforeReminderId(defectId)).toBe(expected);
    // The listed ids are even, so adding one gives the odd partner and the two reminders of a
    // defect cannot share an id.
    expect(await onDayReminderId(defectId)).toBe(expected + 1);
    // Asked again because ids are not stored anywhere: cancelling works only if the same defect
    // yields the same number every time.
    expect(await dayBeforeReminderId(defectId)).toBe(expected);
  });
});

describe('scheduling', () => {
  // The rows sit on both sides of the strict "later than now" test. At exactly 24 hours the
  // day-before time equals now and is skipped; one minute more puts it 60,000 ms ahead and it is
  // armed. At the deadline itself the second reminder equals now too, so nothing is left to arm.
  it.each([
    ['30 hours ahead arms both', 30 * hour, ReminderScheduleStatus.armed, ['dayBefore', 'onDay']],
    ['24 hours and a minute ahead arms both', 24 * hour + 60_000, ReminderScheduleStatus.armed, ['dayBefore', 'onDay']],
    ['exactly 24 hours ahead arms only the one at the deadline', 24 * hour, ReminderScheduleStatus.armed, ['onDay']],
    ['10 hours ahead arms only the one at the deadline', 10 * hour, ReminderScheduleStatus.armed, ['onDay']],
    ['at the deadline arms nothing', 0, ReminderScheduleStatus.nothingScheduled, []],
    ['in the past arms nothing', -5 * hour, ReminderScheduleStatus.nothingScheduled, []],
  ])('%s; old reminders are always cancelled', async (_, ahead, status, kinds) => {
    vi.setSystemTime(deadline.getTime() - ahead);
    const { platform, service } = setup();
    await service.initialize();
    const day = await dayBeforeReminderId('d1');
    const onDay = await onDayReminderId('d1');
    // Reminders of an earlier deadline far ahead.
    await platform.schedule(entry(day, Date.now() + 100 * hour));
    // Both stale entries carry the ids the service derives for "d1". In the rows that arm one
    // reminder or none, a stale entry would survive unless the service cancelled before
    // scheduling.
    await platform.schedule(entry(onDay, Date.now() + 124 * hour));

    expect(await service.scheduleDefectDueDateReminders('d1', 'Riss im Putz', deadline, 'Neubau Nord')).toBe(status);

    // The body shows "18:05" although the minutes are the number 5, because the service pads hours
    // and minutes to two digits.
    const expected = kinds.map((kind) =>
      kind === 'dayBefore'
        ? {
            id: day,
            at: deadline.getTime() - 24 * hour,
            title: 'Frist läuft in 24 Stunden ab',
            body: 'Riss im Putz (Neubau Nord) — Frist läuft morgen um 18:05',
          }
        : {
            id: onDay,
            at: deadline.getTime(),
            title: 'Frist abgelaufen',
            body: 'Riss im Putz (Neubau Nord) — Frist ist soeben abgelaufen.',
          },
    );
    // Compares in insertion order, so this also fixes that the day-before reminder is armed ahead
    // of the one at the deadline.
    expect([...platform.scheduled.values()].map(({ id, at, title, body }) => ({ id, at, title, body }))).toEqual(
      expected,
    );
    // In the rows that arm nothing this loop has no entries and checks nothing.
    for (const n of platform.scheduled.values()) {
      expect(n.channel).toEqual({
        id: 'frist_reminders',
        name: 'Frist-Erinnerungen',
        description: 'Erinnerungen 24 Stunden vor und beim Ablauf einer Mängel-Frist.',
      });
      expect(n.payload).toBe('');
    }
  });

  it('removing the deadline answers nothingScheduled and removes the armed pair', async () => {
    vi.setSystemTime(deadline.getTime() - 30 * hour);
    const { platform, service } = setup();
    await service.initialize();
    await service.scheduleDefectDueDateReminders('d1', 'T', deadline, 'P');
    expect(platform.scheduled.size).toBe(2);
    // A missing deadline decides the status early, but the service cancels before it returns that
    // status, which is why the two entries disappear.
    expect(await service.scheduleDefectDueDateReminders('d1', 'T', null, 'P')).toBe(
      ReminderScheduleStatus.nothingScheduled,
    );
    expect(platform.scheduled.size).toBe(0);
  });

  it('writes the texts in the app language of the moment, the channel in that of the first reminder', async () => {
    vi.setSystemTime(deadline.getTime() - 30 * hour);
    const { platform, service } = setup();
    await service.initialize();
    // Switched before the first reminder is armed, because that is when the channel is built and
    // cached. Titles and bodies are looked up anew on each call.
    setResolvedAppLocale(localeEn);
    await service.scheduleDefectDueDateReminders('d1', 'Crack', deadline, 'North');
    setResolvedAppLocale(localeDe);
    await service.scheduleDefectDueDateReminders('d2', 'Riss', deadline, 'Nord');
    const all = [...platform.scheduled.values()];
    expect(all.map((n) => n.title)).toEqual([
      'Deadline expires in 24 hours',
      'Deadline passed',
      'Frist läuft in 24 Stunden ab',
      'Frist abgelaufen',
    ]);
    expect(all[0].body).toBe('Crack (North) — deadline expires tomorrow at 18:05');
    expect(all[1].body).toBe('Crack (North) — the deadline has just passed.');
    // The set collapses four names into one: the German reminders still carry the English channel
    // name cached by the first.
    expect(new Set(all.map((n) => n.channel.name))).toEqual(new Set(['Deadline reminders']));
  });

  it('answers failed before initialisation and arms nothing', async () => {
    const { platform, service } = setup();
    // The initialisation check comes before any comparison of times, so the result does not depend
    // on the clock, which this test leaves unset.
    expect(await service.scheduleDefectDueDateReminders('d1', 'T', deadline, 'P')).toBe(ReminderScheduleStatus.failed);
    expect(platform.scheduled.size).toBe(0);
  });

  it('answers failed when one scheduling step fails, prints and reports it', async () => {
    vi.setSystemTime(deadline.getTime() - 30 * hour);
    const { platform, service, reports } = setup();
    await service.initialize();
    // Bound before the method is replaced, so the wrapper can pass the other reminder on to the
    // real implementation without calling itself.
    const schedule = platform.schedule.bind(platform);
    platform.schedule = async (n) => {
      if (n.title === 'Frist abgelaufen') throw new Error('alarm quota');
      await schedule(n);
    };
    // One failure outweighs one success: the day-before reminder was armed, yet the answer is
    // `failed`, and that reminder stays in place, hence the size of 1 below.
    expect(await service.scheduleDefectDueDateReminders('d1', 'T', deadline, 'P')).toBe(ReminderScheduleStatus.failed);
    expect(platform.scheduled.size).toBe(1);
    expect(logs).toContain('❌ NotificationService: failed to schedule "Frist abgelaufen": Error: alarm quota');
    expect(reports).toContain('Deadline notification scheduling failed');
  });
});

describe('reconciliation', () => {
  it('cancels the reminders of defects gone or resolved, moves a re-dated one, arms nothing twice', async () => {
    vi.setSystemTime(deadline.getTime() - 72 * hour);
    const { platform, service } = setup();
    await service.initialize();
    const later = new Date(deadline.getTime() + 48 * hour);
    const wanted = (id: string, at: Date) => ({ defectId: id, title: id, deadline: at, context: 'Neubau' });
    await service.reconcileDefectReminders(
      [wanted('kept', deadline), wanted('gone', deadline), wanted('moved', deadline)],
      {
        complete: true,
      },
    );
    // Three defects with two reminders each. At 72 hours ahead the reminders lie 48 and 72 hours
    // in the future, so none is skipped.
    expect(platform.scheduled.size).toBe(6);
    // Installed after the first reconciliation so that its six calls are not counted. The spy
    // still calls through to the platform.
    const schedule = vi.spyOn(platform, 'schedule');
    // two loads at once (the first projects load), then the data changed: "gone" deleted or resolved, "moved" re-dated
    await Promise.all([
      service.reconcileDefectReminders([wanted('kept', deadline), wanted('moved', later)], { complete: true }),
      service.reconcileDefectReminders([wanted('kept', deadline), wanted('moved', later)], { complete: true }),
    ]);
    // Gives the armed times of a defect as a pair, with null for a reminder that is not pending.
    const at = async (id: string) =>
      [await dayBeforeReminderId(id), await onDayReminderId(id)].map((n) => platform.scheduled.get(n)?.at ?? null);
    expect(await at('kept')).toEqual([deadline.getTime() - 24 * hour, deadline.getTime()]);
    expect(await at('moved')).toEqual([later.getTime() - 24 * hour, later.getTime()]);
    expect(await at('gone')).toEqual([null, null]);
    // The first run re-arms the pair of "moved"; the second waits for it, finds the times already
    // right and arms nothing. If both read the pending list at the same moment, the count would be
    // 4. "kept" matches from the start and adds no call.
    expect(schedule).toHaveBeenCalledTimes(2);
    // an incomplete list cancels nothing beyond it
    await service.reconcileDefectReminders([], { complete: false });
    // The pairs of "kept" and "moved" remain, although neither is in the empty list.
    expect(platform.scheduled.size).toBe(4);
  });
});

describe('permission', () => {
  it('refused: every scheduling answers permissionDenied and still cancels old reminders', async () => {
    vi.setSystemTime(deadline.getTime() - 30 * hour);
    const { platform, service } = setup({ permission: false });
    await service.initialize();
    expect(service.isPermissionGranted).toBe(false);
    // Put on the platform directly, since the service arms nothing itself without permission.
    await platform.schedule(entry(await dayBeforeReminderId('d1'), Date.now() + hour));
    await platform.schedule(entry(await onDayReminderId('d1'), Date.now() + 2 * hour));
    expect(await service.scheduleDefectDueDateReminders('d1', 'T', deadline, 'P')).toBe(
      ReminderScheduleStatus.permissionDenied,
    );
    expect(platform.scheduled.size).toBe(0);
    expect(logs).toContain('✅ NotificationService: initialized (permission: false)');
    expect(logs).toContain(
      '⚠️ NotificationService: notification permission not granted — Frist reminders will report ReminderScheduleStatus.permissionDenied until the user allows notifications',
    );
  });

  it('refused: a reconciliation removes what was armed and asks the platform nothing for the rest', async () => {
    vi.setSystemTime(deadline.getTime() - 30 * hour);
    const { platform, service } = setup({ permission: false });
    await service.initialize();
    await platform.schedule(entry(await dayBeforeReminderId('armed'), Date.now() + hour));
    // This defect is missing from the wanted list below, so its reminder may go only when the list
    // is complete.
    await platform.schedule(entry(await onDayReminderId('gone'), Date.now() + hour));
    const cancel = vi.spyOn(platform, 'cancel');
    const wanted = Array.from({ length: 50 }, (_, i) => ({
      defectId: i === 0 ? 'armed' : `d${i}`,
      title: 'T',
      deadline,
      context: 'P',
    }));
    // an incomplete list keeps what lies beyond it
    await service.reconcileDefectReminders(wanted, { complete: false });
    // The first run cancels the pending id that belongs to a wanted defect and leaves the other
    // alone.
    expect([...platform.scheduled.keys()]).toEqual([await onDayReminderId('gone')]);
    await service.reconcileDefectReminders(wanted, { complete: true });
    expect(platform.scheduled.size).toBe(0);
    // One cancellation per pending entry over both runs. The service walks the pending list rather
    // than the 100 ids of the 50 wanted defects, so reminders that do not exist cost no platform
    // call.
    expect(cancel).toHaveBeenCalledTimes(2);
  });

  // Permission counts as given only when the answer is exactly `true`. A null falls short of that,
  // and the missing-platform error is caught and turned into a refusal; other errors are passed
  // on.
  it.each([
    ['no answer', async () => null],
    [
      'no implementation',
      async () => {
        throw new MissingNotificationPlatformError('none');
      },
    ],
  ])('%s counts as not granted', async (_, permission) => {
    const { service } = setup({ permission });
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(service.isPermissionGranted).toBe(false);
  });

  it('gives up waiting after 15 seconds', async () => {
    const { service } = setup({ permission: () => new Promise(() => {}) });
    let settled = false;
    // Not awaited yet: the request never settles, so the promise can finish only after the fake
    // clock below has been moved.
    const init = service.initialize().then(() => (settled = true));
    // Stops one millisecond short of the 15,000 ms limit, so this step and the next pin the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(service.isPermissionGranted).toBe(false);
  });

  it('a failing request propagates after the service is marked initialised; no clean-up starts', async () => {
    const { service, preferences } = setup({
      permission: async () => {
        throw new Error('permission service crashed');
      },
    });
    // The service sets its initialised mark once the platform is ready and before it asks for
    // permission, so the mark stays although `initialize` rejects.
    await expect(service.initialize()).rejects.toThrow('permission service crashed');
    expect(service.isInitialized).toBe(true);
    expect(service.isPermissionGranted).toBe(false);
    // Lets waiting promise callbacks run, so that a clean-up started by mistake would have had the
    // chance to write its flag before the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(await preferences.getString(notificationMigrationFlagKey)).toBeNull();
  });
});

describe('initialisation', () => {
  it('is shared by concurrent callers and idempotent', async () => {
    let asked = 0;
    const { service } = setup({
      permission: async () => {
        asked++;
        return true;
      },
    });
    // The second caller gets the promise of the run already under way, and the later call returns
    // at once because the mark is set. Otherwise the user could be asked more than once.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(asked).toBe(1);
  });

  it('falls back to UTC when the zone lookup fails, and reports it', async () => {
    vi.setSystemTime(deadline.getTime() - 30 * hour);
    const { service, reports, platform } = setup({
      timeZone: async () => {
        throw new Error('no zone');
      },
    });
    await service.initialize();
    await service.scheduleDefectDueDateReminders('d1', 'T', deadline, 'P');
    expect(await service.timeZone()).toBe('UTC');
    // Arming two reminders and the direct call ask for the zone three times, but the fallback is
    // cached like a successful lookup, so the failure is reported once.
    expect(reports.filter((r) => r === 'Notification timezone fallback to UTC')).toHaveLength(1);
    expect(logs).toContain(
      '⚠️ NotificationService: could not resolve local timezone, falling back to UTC (reminder times may be off): Error: no zone',
    );
    expect([...platform.scheduled.values()].map((n) => n.timeZone)).toEqual(['UTC', 'UTC']);
  });

  it('looks the device zone up once, when the first reminder is armed', async () => {
    vi.setSystemTime(deadline.getTime() - 30 * hour);
    let asked = 0;
    const { service, platform } = setup({
      timeZone: async () => {
        asked += 1;
        return 'Europe/Berlin';
      },
    });
    await service.initialize();
    // Initialisation must not trigger the lookup, which is put off until a reminder needs a zone.
    expect(asked).toBe(0);
    await service.scheduleDefectDueDateReminders('d1', 'T', deadline, 'P');
    await service.scheduleDefectDueDateReminders('d2', 'T', deadline, 'P');
    // Four reminders for two defects share the one cached lookup.
    expect(asked).toBe(1);
    expect(new Set([...platform.scheduled.values()].map((n) => n.timeZone))).toEqual(new Set(['Europe/Berlin']));
  });

  it('propagates a failure of the facility and stays uninitialised', async () => {
    const { service, platform } = setup();
    platform.initialize = async () => {
      throw new Error('facility broke');
    };
    await expect(service.initialize()).rejects.toThrow('facility broke');
    // The platform's own set-up fails before the mark is set, so scheduling keeps answering
    // `failed`.
    expect(service.isInitialized).toBe(false);
  });
});

describe('post-upgrade clean-up', () => {
  // The clean-up runs when the stored version is not identical to the running one; no order
  // between versions is considered. A first start, an upgrade and a downgrade therefore all clean
  // up, and only an equal string skips.
  it.each([
    ['nothing stored', undefined, '0.0.26+1033', true],
    ['the same version stored', '0.0.26+1033', '0.0.26+1033', false],
    ['an older version of the same length', '0.0.25+1000', '0.0.26+1033', true],
    // As text "0.0.9" sorts after "0.0.26": a text comparison would skip this real upgrade.
    ['an older version that sorts later as text', '0.0.9', '0.0.26', true],
    ['a newer version stored (downgrade)', '0.1.0', '0.0.26', true],
  ])('%s → runs: %s', async (_, stored, version, runs) => {
    const { platform, preferences, service } = setup({ stored, version });
    await platform.schedule(entry(2, Date.now() + hour));
    // The ids 2 and 5 belong to no defect here: the clean-up cancels whatever is pending, without
    // checking what it was for.
    await platform.schedule(entry(5, Date.now() + hour));
    // Called without `initialize`, as the clean-up does not look at the initialised mark.
    const result = await service.runPostUpgradeMigration();
    if (runs) {
      expect(result).toEqual(new NotificationReconcileResult(2, 0));
      expect(String(result)).toBe('NotificationReconcileResult(cancelled: 2, retained: 0)');
      expect(platform.scheduled.size).toBe(0);
      // Storing the running version is what makes the next call take the skipping branch.
      expect(await preferences.getString(notificationMigrationFlagKey)).toBe(version);
      expect(logs).toContain(
        `ℹ️ NotificationService: running one-time post-upgrade notification migration (storedVersion=${stored ?? null}, current=${version}).`,
      );
      expect(logs).toContain('✅ NotificationService: post-upgrade reconcile finished — cancelled=2, retained=0');
    } else {
      expect(result).toBeNull();
      expect(platform.scheduled.size).toBe(2);
      expect(logs).toContain(
        `ℹ️ NotificationService: post-upgrade migration already completed for ${stored} — skipping reconcile.`,
      );
    }
  });

  it('swallows a failure, stores nothing and tries again next time', async () => {
    const { platform, preferences, service, reports } = setup();
    // Fails before the version is stored. The flag is written after the last cancellation, so a
    // run that breaks off midway is repeated.
    platform.pendingNotifications = async () => {
      throw new Error('list broke');
    };
    expect(await service.runPostUpgradeMigration()).toBeNull();
    expect(await preferences.getString(notificationMigrationFlagKey)).toBeNull();
    expect(reports).toEqual(['Notification post-upgrade migration failed']);
    expect(logs).toContain(
      '⚠️ NotificationService: post-upgrade migration failed and was swallowed (will retry on next launch): Error: list broke',
    );
  });

  it('starts on its own after initialisation', async () => {
    const { platform, service, preferences } = setup();
    // Must be pending before `initialize`, as the clean-up cancels what it finds when it lists the
    // notifications.
    await platform.schedule(entry(8, Date.now() + hour));
    await service.initialize();
    // `initialize` does not wait for the clean-up, so its promise callbacks need this turn to
    // finish before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.scheduled.size).toBe(0);
    expect(await preferences.getString(notificationMigrationFlagKey)).toBe('0.0.26+1033');
  });
});
