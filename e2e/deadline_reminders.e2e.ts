import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';
import { waitForServiceWorkerControl } from './support/service_worker';

// The reminder service and its browser notification layer, bundled into a
// script that runs inside the served app (so the app's service worker shows
// the notifications). The app's own start-up runs the same service.
let bundle = '';

test.beforeAll(async () => {
  const result = await build({
    stdin: {
      contents: `
        import { NotificationService } from './src/core/notifications/notification_service';
        import { WebLocalNotifications } from './src/platform/notifications/web';
        import { LocalStoragePreferences } from './src/platform/preferences/web';
        window.__reminders = { NotificationService, WebLocalNotifications, LocalStoragePreferences };
      `,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0].text;
});

// The version the app was built with: the app's own start-up runs the
// post-upgrade clean-up whenever the stored version differs from it, which
// would cancel what a test armed under another version.
const appVersion: string = JSON.parse(readFileSync('package.json', 'utf8')).version;
const migrationFlag = 'tessaldo.prefs.notification_migration_v1.flag';

async function openApp(page: Page) {
  await page.goto('/');
  await waitForServiceWorkerControl(page);
  // The app's start-up runs its clean-up without waiting for it; one still in
  // flight would cancel what the test arms next. It stores the version last.
  await page.waitForFunction(
    ({ key, version }) => localStorage.getItem(key) === version,
    { key: migrationFlag, version: appVersion },
    { timeout: 15_000 },
  );
  await page.addScriptTag({ content: bundle });
}

/** Starts the reminder service as the app does at start-up. */
function startService(page: Page) {
  return page.evaluate(
    async ({ appVersion, flag }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports
      const { NotificationService, WebLocalNotifications, LocalStoragePreferences } = (window as any).__reminders;
      const notifications = new WebLocalNotifications();
      const service = new NotificationService({
        notifications,
        preferences: new LocalStoragePreferences(),
        appVersion,
      });
      // The clean-up of a first start would cancel what an earlier run armed.
      localStorage.setItem(flag, appVersion);
      await service.initialize();
      // biome-ignore lint/suspicious/noExplicitAny: kept for later steps
      (window as any).__service = service;
      return { granted: service.isPermissionGranted, pending: (await notifications.pendingNotifications()).length };
    },
    { appVersion, flag: migrationFlag },
  );
}

function schedule(page: Page, defectId: string, inMs: number) {
  return page.evaluate(
    async ({ defectId, inMs }) => {
      // biome-ignore lint/suspicious/noExplicitAny: kept by startService
      const service = (window as any).__service;
      return service.scheduleDefectDueDateReminders(defectId, 'Riss im Putz', new Date(Date.now() + inMs), 'Neubau');
    },
    { defectId, inMs },
  );
}

function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const all = await registration.getNotifications();
    return all.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

test.describe('deadline reminders in the browser', () => {
  test('a reminder that falls due while the app is open is shown', async ({ context, page, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await openApp(page);
    expect(await startService(page)).toEqual({ granted: true, pending: 0 });
    expect(await schedule(page, 'defect-open', 1500)).toBe('armed');
    await expect
      .poll(() => shownNotifications(page), { timeout: 10_000 })
      .toEqual([
        {
          title: 'Frist abgelaufen',
          body: 'Riss im Putz (Neubau) — Frist ist soeben abgelaufen.',
          tag: expect.stringMatching(/^frist_reminders:\d+$/),
        },
      ]);
  });

  test('a reminder that fell due while the app was closed is shown once at the next start', async ({
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    const first = await context.newPage();
    await openApp(first);
    await startService(first);
    expect(await schedule(first, 'defect-closed', 2000)).toBe('armed');
    await first.close();
    await new Promise((r) => setTimeout(r, 3000));

    // The app's start-up shows what fell due while it was closed; starting the
    // service a second time in the same page must not show it again.
    const second = await context.newPage();
    await openApp(second);
    await expect.poll(() => shownNotifications(second), { timeout: 10_000 }).toHaveLength(1);
    expect((await shownNotifications(second))[0].title).toBe('Frist abgelaufen');
    expect(await startService(second)).toEqual({ granted: true, pending: 0 });
    await new Promise((r) => setTimeout(r, 500));
    expect(await shownNotifications(second)).toHaveLength(1);

    // A further start shows nothing again.
    const third = await context.newPage();
    await openApp(third);
    await startService(third);
    await new Promise((r) => setTimeout(r, 500));
    expect(await shownNotifications(third)).toHaveLength(1);
  });

  test('a refused permission arms nothing', async ({ page }) => {
    await openApp(page);
    // Headless Chromium answers an ungranted request with "denied".
    const started = await startService(page);
    expect(started.granted).toBe(false);
    expect(await schedule(page, 'defect-denied', 60_000)).toBe('permissionDenied');
    expect(
      await page.evaluate(async () => {
        // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports
        return (await new (window as any).__reminders.WebLocalNotifications().pendingNotifications()).length;
      }),
    ).toBe(0);
  });
});
