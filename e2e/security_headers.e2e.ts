/*
 * Checks the app's content security policy in two browser contexts that leave it in force. The
 * first test gathers refusals from the console, from workers and from violation events while a
 * user path runs, and expects the list to be empty at the end. The second serves a small page that
 * embeds the app and expects the browser to refuse the frame. Listeners have to be in place before
 * the action they observe, since a message that came earlier would be lost.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { waitForServiceWorkerControl } from './support/service_worker';

// The app runs under its content security policy without a single refusal:
// sign-in, the project list, a defect with a photo taken from the gallery
// (decoded, checked for faces and plates in the photo worker, shown from the
// device), saved and synced. And no page, even one of the same site, shows
// the app in a frame.

test.use({ locale: 'de-DE', timezoneId: 'Europe/Berlin', actionTimeout: 20_000 });

const password = 'richtig-geheim-123';
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;

declare global {
  interface Window {
    /**
     * Optional, because it exists only in documents where the init script below has run.
     */
    refusals?: string[];
  }
}

/** What the policy refused: the browser's console lines and the pages' violation events. */
function watchRefusals(page: Page): () => Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) lines.push(m.text());
  });
  // Workers report to a console of their own; the prefix tells their lines apart in a failure
  // message.
  page.on('worker', (worker) =>
    worker.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) lines.push(`worker: ${m.text()}`);
    }),
  );
  // An init script runs in every new document before the page's own scripts, so early violations
  // are caught too. The list starts empty again after each full page load.
  void page.addInitScript(() => {
    window.refusals = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.refusals?.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  // Collects at the time of the call. If the page cannot be evaluated, the violation events are
  // left out and the console lines still count.
  return async () => [...lines, ...((await page.evaluate(() => window.refusals ?? []).catch(() => [])) as string[])];
}

test('the app runs under its policy without a refusal, from the sign-in to a synced defect with a photo', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // With bypassCSP on, the browser would ignore the policy and the test could find no refusal. The
  // location permission is granted beforehand, so no prompt interrupts the path.
  const context = await browser.newContext({
    bypassCSP: false,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    permissions: ['geolocation'],
    geolocation: { latitude: 52.52, longitude: 13.405 },
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const refusals = watchRefusals(page);
  // The time in the address keeps a repeated run against the same database from meeting an
  // existing account.
  const email = `policy-${Date.now()}@example.com`;
  const created = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Erika Muster' },
  });
  expect(created.ok(), await created.text()).toBe(true);
  const auth = await (
    await page.request.post(`${backend}/api/collections/users/auth-with-password`, {
      data: { identity: email, password },
    })
  ).json();
  // The project is created on the server alone, so seeing it in the list later shows that it
  // reached the device.
  const project = await (
    await page.request.post(`${backend}/api/collections/projects/records`, {
      headers: { Authorization: auth.token },
      data: { local_id: crypto.randomUUID(), name: 'Haus am Hang', owner_id: auth.record.id, status: 'active' },
    })
  ).json();

  const response = await page.goto('/');
  // Browsers honour frame-ancestors only in the response header, not in a meta element, so the
  // header itself is examined.
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
  await waitForServiceWorkerControl(page);
  await expect(page.getByText('Haus am Hang')).toBeVisible();

  await page.evaluate(
    (to) => {
      // pushState fires no popstate event, so one is dispatched by hand. Staying in the same
      // document also keeps the violations collected so far.
      window.history.pushState(null, '', to);
      window.dispatchEvent(new PopStateEvent('popstate'));
    },
    `/projects/${project.id}/defects?projectName=${encodeURIComponent('Haus am Hang')}`,
  );
  await page.getByRole('button', { name: 'Mangel erfassen' }).click();
  await page.getByLabel('Genaue Position (optional)').fill('Fenster links');
  await page.getByLabel('Mangel beschreiben').fill('Kratzer im Rahmen');
  // The wait starts before the click, otherwise the event could pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Foto aus Galerie wählen' }).first().click();
  // The path is relative to the working directory, which therefore has to be the one containing
  // e2e.
  await (await chooser).setFiles([join('e2e', 'fixtures', 'wall_crack.jpg')]);
  await expect(page.getByTestId('captured-photo')).toHaveCount(1, { timeout: 60_000 });
  await expect(page.getByTestId('captured-photo').getByRole('img', { name: /automati/i })).toHaveCount(1, {
    timeout: 60_000,
  });
  const save = page.getByRole('button', { name: 'Mangel speichern' }).first();
  await save.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await save.click();
  await expect(page.getByText('Mangel erfolgreich erfasst')).toBeVisible();
  await page.getByTestId('defect-row').getByRole('button').click();
  await expect(page.getByTestId('detail-photo')).toHaveCount(1);
  // naturalWidth stays 0 until the image has loaded, so an image blocked by the policy would never
  // pass.
  await expect
    .poll(() =>
      page
        .getByTestId('detail-photo')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  // The photo reached the server.
  await expect
    .poll(
      async () =>
        (
          await (
            await page.request.get(`${backend}/api/collections/defect_photos/records`, {
              headers: { Authorization: auth.token },
            })
          ).json()
        ).totalItems,
      { timeout: 60_000 },
    )
    .toBe(1);
  // Read while the context is still open; after closing, the violation events could no longer be
  // fetched.
  expect(await refusals()).toEqual([]);
  await context.close();
});

test('no page frames the app, not even one of the same site', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ bypassCSP: false });
  const page = await context.newPage();
  // This page sends no policy of its own, so a refusal comes from the headers of the app.
  const framing: Server = createServer((_, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(`<!doctype html><title>frame</title><iframe id="app" src="${baseURL}/"></iframe>`);
  });
  // Port 0 lets the system pick a free port. A site is judged without its port, while another port
  // makes another origin.
  await new Promise<void>((r) => framing.listen(0, '127.0.0.1', r));
  try {
    const { port } = framing.address() as AddressInfo;
    const refused = page.waitForEvent('console', (m) => /frame-ancestors|X-Frame-Options/i.test(m.text()));
    await page.goto(`http://127.0.0.1:${port}/`);
    await refused;
    // A refused frame has no #root and yields 0. A failed evaluation yields 0 as well, and a
    // missing frame gives undefined, which the expectation turns into 0.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    const rendered = await frame
      ?.evaluate(() => document.querySelector('#root')?.childElementCount ?? 0)
      .catch(() => 0);
    expect(rendered ?? 0).toBe(0);
  } finally {
    // Runs after a failure too, so neither the server nor the context outlives the test.
    await new Promise((r) => framing.close(r));
    await context.close();
  }
});
