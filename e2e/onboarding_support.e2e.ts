/*
 * Checks the welcome page inside the app and two request sheets on a separately built host page,
 * with accounts created through the PocketBase server's HTTP API. The welcome test signs in
 * through the login form, while the sheet tests hand the account to the host page as a window
 * global. What a sheet sends is read back from the server as superuser and compared with what was
 * typed. Each test starts collecting console errors before it opens a page and judges them at its
 * end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import PocketBase from 'pocketbase';
import { expectNoSeriousViolations } from './support/axe';
import { buildHostPage, serveHostPage } from './support/host_page';

// The welcome page in the app, leading to the project list; and the support
// and onboarding-session sheets on a host page of their own with the real
// backend client: sent to the real server in the caller's name, and with the
// network cut (the text kept, the failure shown).

test.use({ locale: 'de-DE' });

const password = 'richtig-geheim-123';
/**
 * Serves two callers: the direct account requests below, and the host page, which receives it as a
 * query parameter.
 */
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;
const sheetsPath = '/__support_sheets__/';

/**
 * Logs in afresh on each call. authWithPassword resolves to the login result, so the last step
 * hands back the client itself, now carrying the superuser's token. The state file must exist by
 * then, or readFileSync throws.
 */
function superuser(): Promise<PocketBase> {
  const state = JSON.parse(
    readFileSync(join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'), 'utf8'),
  ) as { url: string; email: string; password: string };
  const pb = new PocketBase(state.url);
  pb.autoCancellation(false);
  return pb
    .collection('_superusers')
    .authWithPassword(state.email, state.password)
    .then(() => pb);
}

interface Account {
  id: string;
  email: string;
}

/**
 * Creates the account without touching the app's own pages. Time plus a random number keeps
 * addresses apart between tests and runs, and the returned id later filters the stored requests
 * down to this account.
 */
async function newAccount(page: Page, prefix: string): Promise<Account> {
  const email = `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const created = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Erika Muster' },
  });
  expect(created.ok()).toBe(true);
  return { id: (await created.json()).id, email };
}

/**
 * Returns the live array, which keeps filling as events arrive. Listeners do not see earlier
 * events, so it has to be called before the first navigation.
 */
function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    // The browser itself writes this line when a load fails, which is bound to happen with the
    // network cut, so it does not count as an error of the app.
    if (m.type() === 'error' && !m.text().includes('Failed to load resource')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

test('the welcome page leads to the project list, on a phone and a tablet', async ({ page }, info) => {
  const errors = collectConsoleErrors(page);
  const account = await newAccount(page, 'welcome');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(account.email);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();

  // pushState changes the address without a reload and fires no popstate event, so the event is
  // dispatched by hand to make the app's routing notice the new path.
  await page.evaluate(() => {
    window.history.pushState({}, '', '/onboarding');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { level: 1, name: 'Willkommen' })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: 'Willkommen bei Tessaldo!' })).toBeVisible();
  await expect(
    page.getByText('Erstellen Sie Ihr erstes Projekt und dokumentieren Sie Abnahmen professionell.'),
  ).toBeVisible();
  const start = page.getByRole('button', { name: 'Los geht’s' });
  // The body is centred and capped at 600 points on a phone.
  const phoneBox = await start.boundingBox();
  // Half of the 390-pixel viewport is 195, so the button's centre must lie on the middle of the
  // screen. A button without a box gives null, which fails the comparison too.
  expect(phoneBox && Math.round(phoneBox.x + phoneBox.width / 2)).toBe(195);
  await expectNoSeriousViolations(page, 'welcome page on a phone');
  await page.screenshot({ path: info.outputPath('onboarding-phone.png') });

  await page.setViewportSize({ width: 820, height: 1180 });
  const tabletBox = await start.boundingBox();
  expect(tabletBox?.width).toBeLessThanOrEqual(800);
  // The same check at the tablet's width: 820 / 2 = 410.
  expect(tabletBox && Math.round(tabletBox.x + tabletBox.width / 2)).toBe(410);
  await expectNoSeriousViolations(page, 'welcome page on a tablet');
  await page.screenshot({ path: info.outputPath('onboarding-tablet.png') });

  // With the network cut the page works the same.
  await page.context().setOffline(true);
  // The app is already loaded, so this click has to change the page without fetching a document.
  await start.click();
  await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/projects');
  await page.context().setOffline(false);
  // A sync still running when the network went away logs its failed pulls.
  const offlineRequest = /^❌ .*ClientResponseError 0: Something went wrong\.$/;
  // Only lines that begin with the cross mark and end in the SDK's status 0 error, meaning no
  // response came, are dropped. An error with a real status such as 400 stays in the list and
  // fails the test.
  expect(errors.filter((e) => !offlineRequest.test(e))).toEqual([]);
});

test.describe('support sheets', () => {
  let host: { url: string; close: () => Promise<void> };

  test.beforeAll(async () => {
    const root = new URL('./support/support_sheets_page/', import.meta.url);
    // Building and serving get the same path, which is also part of what openHost relies on
    // through host.url.
    host = await serveHostPage(await buildHostPage(root, sheetsPath), sheetsPath);
  });

  test.afterAll(async () => {
    // host stays undefined when the build fails, and the cleanup then has nothing to close.
    await host?.close();
  });

  async function openHost(page: Page, account: Account): Promise<void> {
    // An init script runs before the page's own scripts on later navigations, so it must be
    // registered before goto for the account to be there when the host page starts.
    await page.addInitScript((a) => Object.assign(window, { __account: a }), { email: account.email, password });
    await page.goto(`${host.url}?backend=${encodeURIComponent(backend)}`);
    await expect(page.getByRole('button', { name: 'Support kontaktieren' })).toBeVisible();
  }

  // A locator looks the dialog up anew on each use, so the same one can fill the open sheet and
  // afterwards confirm that it is gone.
  const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title });

  test('a support request sent to the server, and kept with the network cut', async ({ page }, info) => {
    const errors = collectConsoleErrors(page);
    const account = await newAccount(page, 'support');
    await page.setViewportSize({ width: 390, height: 844 });
    await openHost(page, account);

    await page.getByRole('button', { name: 'Support kontaktieren' }).click();
    const support = sheet(page, 'Support-Anfrage');
    await expect(support.getByRole('heading', { name: 'Support-Anfrage' })).toBeVisible();
    await support.getByLabel('Kategorie').selectOption('bug');
    // Two letters are too short for a subject. The description is well over ten characters, so the
    // subject alone brings up the message.
    await support.getByLabel('Betreff').fill('ab');
    await support.getByLabel('Beschreibung').fill('Die App stürzt beim Öffnen eines Projekts ab.');
    await support.getByRole('button', { name: 'Absenden' }).click();
    await expect(
      support.getByText('Bitte Betreff und eine kurze Beschreibung (mind. 10 Zeichen) angeben.'),
    ).toBeVisible();
    await expectNoSeriousViolations(page, 'support sheet with the validation message');
    await page.screenshot({ path: info.outputPath('support-sheet-phone.png') });

    // Offline: the failure, and everything typed stays.
    await support.getByLabel('Betreff').fill('Absturz beim Öffnen');
    // Cut only after the subject has been corrected; otherwise validation would stop the form and
    // no send would be attempted.
    await page.context().setOffline(true);
    await support.getByRole('button', { name: 'Absenden' }).click();
    await expect(support.getByText('Senden fehlgeschlagen.')).toBeVisible();
    await expect(support.getByLabel('Betreff')).toHaveValue('Absturz beim Öffnen');
    await expect(support.getByLabel('Beschreibung')).toHaveValue('Die App stürzt beim Öffnen eines Projekts ab.');
    await expect(support.getByLabel('Kategorie')).toHaveValue('bug');
    await expectNoSeriousViolations(page, 'support sheet offline');
    await page.screenshot({ path: info.outputPath('support-sheet-offline-phone.png') });

    // Back online: sent from the open sheet.
    await page.context().setOffline(false);
    // The failed attempt must leave the button usable again, since the retry happens in the same
    // sheet without reopening it.
    await expect(support.getByRole('button', { name: 'Absenden' })).toBeEnabled();
    await support.getByRole('button', { name: 'Absenden' }).click();
    await expect(page.getByText('Anfrage gesendet — wir melden uns.')).toBeVisible();
    await expect(support).toHaveCount(0);
    const stored = await (await superuser())
      .collection('support_requests')
      .getFullList({ filter: `user = "${account.id}"` });
    // Exactly one row is expected although the form was submitted three times: the first stopped
    // at validation, the second failed offline, and only the third was stored.
    expect(stored.map((r) => [r.user, r.category, r.subject, r.message])).toEqual([
      [account.id, 'bug', 'Absturz beim Öffnen', 'Die App stürzt beim Öffnen eines Projekts ab.'],
    ]);
    // The failed send offline is what an offline app expects: the sheet says so, the console has no error.
    expect(errors).toEqual([]);
  });

  test('an onboarding session requested on a tablet', async ({ page }, info) => {
    const errors = collectConsoleErrors(page);
    const account = await newAccount(page, 'session');
    await page.setViewportSize({ width: 820, height: 1180 });
    await openHost(page, account);

    await page.getByRole('button', { name: 'Onboarding buchen' }).click();
    const session = sheet(page, 'Onboarding-Session');
    await expect(
      session.getByText(
        'Persönliche Einführung für Ihr Team (ca. 45 Minuten): Einrichtung, Vorlagen, Rollen und Ihre ersten Abnahmen.',
      ),
    ).toBeVisible();
    await session.getByLabel('Wunschtermin').fill('Di 14:00');
    await session.getByLabel('Telefon oder E-Mail für die Einladung').fill(account.email);
    await expectNoSeriousViolations(page, 'onboarding-session sheet');
    await page.screenshot({ path: info.outputPath('onboarding-session-sheet-tablet.png') });
    await session.getByRole('button', { name: 'Session anfragen' }).click();
    await expect(page.getByText('Anfrage gesendet — wir melden uns mit Terminvorschlägen.')).toBeVisible();
    await expect(session).toHaveCount(0);
    const stored = await (await superuser())
      .collection('support_requests')
      .getFullList({ filter: `user = "${account.id}"` });
    // The wish and the contact are folded into one message, and the session type is carried by
    // category and subject. The comparison is exact, so the blank after the address counts as
    // well.
    expect(stored.map((r) => [r.category, r.subject, r.message])).toEqual([
      ['onboarding', 'Onboarding-Session: Di 14:00', `Wunschtermin: Di 14:00 Kontakt: ${account.email} `],
    ]);
    expect(errors).toEqual([]);
  });
});
