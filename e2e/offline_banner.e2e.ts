import { expect, type Page, test } from '@playwright/test';

// The offline banner and the snack bar that its "try again" shows: both
// readable at once, on a phone and on a tablet.

test.use({ locale: 'de-DE' });

const password = 'richtig-geheim-123';
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;

async function signInNewAccount(page: Page): Promise<void> {
  const email = `banner-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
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

for (const [device, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 820, height: 1180 }],
] as const) {
  test(`"Weiterhin offline." sits above the offline banner on a ${device}`, async ({ page, context }, info) => {
    await page.setViewportSize(viewport);
    await signInNewAccount(page);
    await context.setOffline(true);
    const banner = page.getByTestId('offline-banner');
    await expect(banner).toBeVisible();
    await banner.getByRole('button', { name: 'Erneut versuchen' }).click();
    const snack = page.getByRole('alert').filter({ hasText: 'Weiterhin offline.' });
    await expect(snack).toBeVisible();
    // Wait for the snack bar to finish sliding in before measuring.
    await expect
      .poll(async () => {
        const a = await snack.boundingBox();
        await page.waitForTimeout(50);
        const b = await snack.boundingBox();
        return a !== null && b !== null && a.y === b.y;
      })
      .toBe(true);
    const bannerBox = (await banner.boundingBox())!;
    const snackBox = (await snack.boundingBox())!;
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(bannerBox.y);
    expect(snackBox.y).toBeGreaterThanOrEqual(0);
    expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(viewport.height);
    // The banner's text is what the user sees at its place, not the snack bar.
    const text = page.getByText('Sie sind offline.', { exact: false });
    const textBox = (await text.boundingBox())!;
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="offline-banner"]') !== null,
      { x: textBox.x + textBox.width / 2, y: textBox.y + textBox.height / 2 },
    );
    expect(hit).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: info.outputPath(`offline-snack-bar-${device}.png`) });
    await context.setOffline(false);
  });
}

// Every page's floating button stays above the banner, where it can be pressed.
for (const [path, button] of [
  ['/projects', 'Neues Projekt'],
  ['/intake', 'Sprachnotiz'],
] as const) {
  test(`"${button}" on ${path} sits above the offline banner on a phone`, async ({ page, context }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInNewAccount(page);
    await page.goto(path);
    const fab = page.getByRole('button', { name: button });
    await expect(fab).toBeVisible();
    await context.setOffline(true);
    const banner = page.getByTestId('offline-banner');
    await expect(banner).toBeVisible();
    // The banner slides in and the button follows it: measured once both stand still.
    await expect
      .poll(async () => {
        const before = [await fab.boundingBox(), await banner.boundingBox()];
        await page.waitForTimeout(100);
        const after = [await fab.boundingBox(), await banner.boundingBox()];
        return JSON.stringify(before) === JSON.stringify(after);
      })
      .toBe(true);
    const fabBox = (await fab.boundingBox())!;
    const bannerBox = (await banner.boundingBox())!;
    expect(fabBox.y + fabBox.height).toBeLessThanOrEqual(bannerBox.y);
    await context.setOffline(false);
  });
}
