import { expect, type Page, test } from '@playwright/test';

// The sync engine in the running app against the real backend: a signed-in
// user's first cycle, the offline state while the network is cut, and the
// cycle that follows when it comes back.

test.use({ locale: 'de-DE' });

const password = 'richtig-geheim-123';
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;

function uniqueEmail(tag: string): string {
  return `sync-${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

async function signInNewAccount(page: Page, tag: string): Promise<void> {
  const email = uniqueEmail(tag);
  const response = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Erika Muster' },
  });
  expect(response.ok()).toBe(true);
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
}

/** Console errors and uncaught exceptions of the page. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** A cycle's pull: its request of the change log (the first pull's asks for the head). */
const isLogPull = (url: string) => new URL(url).pathname === '/api/ts/sync/changes';

function pullRequest(page: Page) {
  return page.waitForRequest((r) => r.method() === 'GET' && isLogPull(r.url()));
}

test.describe('sync status', () => {
  test('signed in, a real cycle ends synced; offline while the network is cut; a new cycle once it is back', async ({
    page,
    context,
  }) => {
    const errors = collectErrors(page);
    // Cycles are counted by their request of the change log.
    let pulls = 0;
    page.on('request', (r) => {
      if (r.method() === 'GET' && isLogPull(r.url())) pulls += 1;
    });
    const firstPull = pullRequest(page);
    await signInNewAccount(page, 'cycle');
    await firstPull;
    const indicator = page.getByTestId('sync-indicator');
    await expect(indicator).toHaveAttribute('data-status', 'success', { timeout: 20_000 });
    await expect(indicator).toHaveAttribute('aria-label', 'Synchronisiert');
    // The sign-in starts one cycle, not one per caller that asks for it.
    await page.waitForTimeout(1000);
    expect(pulls).toBe(1);

    // The sheet shows the finished cycle.
    await indicator.click();
    const sheet = page.getByTestId('sync-status-sheet');
    await expect(sheet).toContainText('Alle Daten synchronisiert');
    await expect(sheet).toContainText('Zuletzt: Gerade eben');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await context.setOffline(true);
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    await expect(page.getByTestId('offline-banner')).toContainText('Sie sind offline.');
    await expect(indicator).toHaveAttribute('data-status', 'offline');
    await expect(indicator).toHaveAttribute('aria-label', 'Offline');
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(page.getByText('Weiterhin offline.')).toBeVisible();

    const nextPull = pullRequest(page);
    await context.setOffline(false);
    await nextPull;
    await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 15_000 });
    await expect(indicator).toHaveAttribute('data-status', 'success', { timeout: 20_000 });
    await indicator.click();
    await expect(sheet).toContainText('Alle Daten synchronisiert');
    await expect(sheet).toContainText('Zuletzt: Gerade eben');

    expect(errors).toEqual([]);
  });

  test('a restored session syncs at start-up without a new sign-in', async ({ page }) => {
    const errors = collectErrors(page);
    await signInNewAccount(page, 'restore');
    await expect(page.getByTestId('sync-indicator')).toHaveAttribute('data-status', 'success', { timeout: 20_000 });
    const pull = pullRequest(page);
    await page.reload();
    await pull;
    await expect(page.getByTestId('sync-indicator')).toHaveAttribute('data-status', 'success', { timeout: 20_000 });
    expect(errors).toEqual([]);
  });
});
