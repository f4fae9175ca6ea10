import { expect, type Locator, type Page, test } from '@playwright/test';

// The offline banner and the snack bar that its "try again" shows: both
// readable at once, on a phone and on a tablet; floating buttons and the end
// of a page stay clear of the banner.

test.use({ locale: 'de-DE' });

const password = 'richtig-geheim-123';
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;

async function signInNewAccount(page: Page): Promise<string> {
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
  return email;
}

/** A project of the account, made through the server. */
async function newProject(page: Page, email: string): Promise<string> {
  const auth = await (
    await page.request.post(`${backend}/api/collections/users/auth-with-password`, {
      data: { identity: email, password },
    })
  ).json();
  const created = await page.request.post(`${backend}/api/collections/projects/records`, {
    headers: { Authorization: auth.token as string },
    data: { local_id: crypto.randomUUID(), name: 'Haus am Hang', owner_id: auth.record.id, status: 'active' },
  });
  expect(created.ok()).toBe(true);
  return ((await created.json()) as { id: string }).id;
}

/** Waits until the element and the banner stand still (the banner slides in, what is above it follows). */
async function standingStill(page: Page, element: Locator, banner: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const before = [await element.boundingBox(), await banner.boundingBox()];
      await page.waitForTimeout(100);
      const after = [await element.boundingBox(), await banner.boundingBox()];
      return JSON.stringify(before) === JSON.stringify(after);
    })
    .toBe(true);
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
    await standingStill(page, fab, banner);
    const fabBox = (await fab.boundingBox())!;
    const bannerBox = (await banner.boundingBox())!;
    expect(fabBox.y + fabBox.height).toBeLessThanOrEqual(bannerBox.y);
    await context.setOffline(false);
  });
}

// Scrolled to the end, a page's last control comes out from under the banner.
for (const [what, path, last] of [
  ['the settings', () => '/settings', (page: Page) => page.getByText('Onboarding-Session')],
  [
    'the acceptance',
    (projectId: string) => `/projects/${projectId}/acceptance`,
    (page: Page) => page.getByRole('button', { name: 'Weiter zu Unterschriften' }),
  ],
] as const) {
  test(`the end of ${what} scrolls clear of the offline banner on a phone`, async ({ page, context }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const email = await signInNewAccount(page);
    await page.goto(path(await newProject(page, email)));
    const control = last(page);
    await expect(control).toBeVisible();
    await context.setOffline(true);
    const banner = page.getByTestId('offline-banner');
    await expect(banner).toBeVisible();
    // The page grows by the banner's height once the banner stands: scrolled to the end again until all is still.
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        const before = [await control.boundingBox(), await banner.boundingBox()];
        await page.waitForTimeout(150);
        const after = [await control.boundingBox(), await banner.boundingBox()];
        return JSON.stringify(before) === JSON.stringify(after);
      })
      .toBe(true);
    const box = (await control.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual((await banner.boundingBox())!.y);
    await context.setOffline(false);
  });
}
