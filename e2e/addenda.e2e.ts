import { expect, type Page, test } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { backend, password, type Seeded, seedFinalisedAcceptance, storedHash } from './support/finalised_acceptance';

// Addenda to a finalised protocol: opened from the locked protocol's view,
// created online and with the network cut, numbered by the server when they
// reach it ("wird nummeriert" until then), still there after a reload. Bad
// input is refused or kept whole. The locked protocol's checksum never
// changes; the addenda and their audit entries reach the server.

test.use({ locale: 'de-DE' });

async function serverProject(page: Page, seeded: Seeded): Promise<{ pdf_hash: string; is_locked: boolean }> {
  const response = await page.request.get(`${backend}/api/collections/projects/records/${seeded.projectId}`, {
    headers: seeded.headers,
  });
  return response.json();
}

async function serverAddenda(page: Page, seeded: Seeded): Promise<{ number: number; reason: string }[]> {
  const filter = encodeURIComponent(`project_id = "${seeded.projectId}"`);
  const response = await page.request.get(
    `${backend}/api/collections/addenda/records?filter=${filter}&perPage=50&sort=number`,
    { headers: seeded.headers },
  );
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()).items;
}

async function serverAddendumEntries(page: Page, seeded: Seeded): Promise<{ details: string }[]> {
  const filter = encodeURIComponent(`project_id = "${seeded.projectId}" && action = "addendumCreated"`);
  const response = await page.request.get(
    `${backend}/api/collections/audit_entries/records?filter=${filter}&perPage=50&sort=created`,
    { headers: seeded.headers },
  );
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()).items;
}

const reasonField = (page: Page) => page.getByRole('textbox', { name: 'Grund für den Nachtrag *' });
const notesField = (page: Page) => page.getByRole('textbox', { name: 'Zusätzliche Hinweise' });
const createButton = (page: Page) => page.getByRole('button', { name: 'Nachtrag erstellen' });

async function createAddendum(page: Page, reason: string, notes = ''): Promise<void> {
  await createButton(page).click();
  await expect(page.getByRole('heading', { name: 'Nachtrag erstellen', level: 1 })).toBeVisible();
  await reasonField(page).fill(reason);
  if (notes) await notesField(page).fill(notes);
  await createButton(page).click();
  await expect(page.getByRole('heading', { name: 'Nachträge', level: 1 })).toBeVisible();
}

test('addenda after a finalised acceptance: numbered list online, offline and after a reload; bad input', async ({
  page,
  context,
}, info) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  let offline = false;
  page.on('console', (m) => {
    // While the network is cut, failed requests are logged by the browser itself.
    if (offline) return;
    if (m.type() === 'error' && !m.text().includes('502 (Bad Gateway)')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.route('**/api/ts/tsa/**', (route) => route.fulfill({ status: 502, body: 'no time-stamping service' }));

  await page.setViewportSize({ width: 390, height: 844 });
  const seeded = await seedFinalisedAcceptance(page);
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(seeded.email);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByText('Wohnanlage Am Park')).toBeVisible();
  await expect(page.getByText(/Alle Daten synchronisiert/)).toBeVisible({ timeout: 30_000 });

  // The protocol on the device first, so that its view offers the addenda.
  const viewUrl = `/projects/${seeded.projectId}/protocol?projectName=${encodeURIComponent('Wohnanlage Am Park')}`;
  await page.evaluate((url) => {
    window.history.pushState(null, '', url);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, viewUrl);
  await page.getByRole('button', { name: 'Protokoll neu erzeugen' }).click();
  await expect(page.getByText('Protokoll neu erzeugt.')).toBeVisible({ timeout: 60_000 });
  await expect.poll(async () => (await serverProject(page, seeded)).pdf_hash, { timeout: 30_000 }).not.toBe(storedHash);
  const locked = await serverProject(page, seeded);
  expect(locked).toMatchObject({ is_locked: true, pdf_hash: expect.stringMatching(/^[0-9a-f]{64}$/) });

  await page.getByRole('button', { name: 'Nachtrag', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Nachträge', level: 1 })).toBeVisible();
  await expect(page.getByText('Wohnanlage Am Park')).toBeVisible();
  await expect(page.getByText('Keine Nachträge vorhanden')).toBeVisible();
  await expectNoSeriousViolations(page, 'addendum list, empty');

  // Bad input: no reason, or only blanks, is refused where it was typed.
  await createButton(page).click();
  await expect(page.getByRole('heading', { name: 'Nachtrag erstellen', level: 1 })).toBeVisible();
  await expect(page.getByText('Gesperrtes Protokoll')).toBeVisible();
  await createButton(page).click();
  await expect(page.getByText('Bitte geben Sie einen Grund an')).toBeVisible();
  await notesField(page).fill('Bitte vor Ort prüfen');
  await reasonField(page).fill('    ');
  await reasonField(page).press('Enter');
  await expect(page.getByText('Bitte geben Sie einen Grund an')).toBeVisible();
  await expect(reasonField(page)).toBeFocused();
  await expect(notesField(page)).toHaveValue('Bitte vor Ort prüfen');
  await expectNoSeriousViolations(page, 'create addendum, reason missing');
  await page.screenshot({ path: info.outputPath('addendum-create-error-phone.png'), fullPage: true });

  // The first addendum, with blanks around its reason.
  await reasonField(page).fill('  Mängel bei Nachbegehung am 14.03.2024  ');
  await reasonField(page).press('Enter');
  await expect(page.getByText('Nachtrag (wird nummeriert) wurde erstellt')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Nachträge', level: 1 })).toBeVisible();
  const card = page.getByTestId('addendum-card');
  await expect(card).toHaveCount(1);
  // Numbered once the server has it.
  await expect(card.first()).toContainText('Nachtrag Nr. 1', { timeout: 30_000 });
  await expect(card.first()).toContainText('Mängel bei Nachbegehung am 14.03.2024');
  await expect(card.first()).toContainText('0 Mängel');
  await expect(card.first()).toContainText('In Bearbeitung');
  await expect(card.first()).not.toContainText('offen');

  // With the network cut: saved on the device at once, emoji kept.
  offline = true;
  await context.setOffline(true);
  const emoji = 'Riss im Putz 🚧 Küche 👷‍♀️🇩🇪';
  await createAddendum(page, emoji, '   ');
  await expect(page.getByText('Nachtrag (wird nummeriert) wurde erstellt')).toBeVisible();
  await expect(card).toHaveCount(2);
  await expect(card.nth(1)).toContainText(emoji);
  await expect(card.nth(1)).toContainText('Nachtrag (wird nummeriert)');
  // The snack bar is looked at once it has settled.
  await expect(page.getByText('Nachtrag (wird nummeriert) wurde erstellt')).toBeHidden();
  await expectNoSeriousViolations(page, 'addendum list, offline');
  await page.screenshot({ path: info.outputPath('addendum-list-offline-phone.png'), fullPage: true });
  await context.setOffline(false);
  offline = false;

  // Back online: a reason of 20,000 characters is kept whole, shown in two lines.
  const long = `Langer Grund ${'x'.repeat(20_000 - 13)}`;
  expect(long).toHaveLength(20_000);
  await createAddendum(page, long);
  await expect(page.getByText('Nachtrag (wird nummeriert) wurde erstellt')).toBeVisible();
  await expect(card).toHaveCount(3);
  const third = card.nth(2);
  // The list is drawn again as the server's numbers arrive: the card's height is read once it is there.
  await expect.poll(async () => (await third.boundingBox())?.height ?? 1000).toBeLessThan(200);
  await expect
    .poll(async () => (await serverAddenda(page, seeded)).map((a) => a.number), { timeout: 30_000 })
    .toEqual([1, 2, 3]);
  const uploaded = await serverAddenda(page, seeded);
  expect(uploaded.map((a) => a.reason)).toEqual(['Mängel bei Nachbegehung am 14.03.2024', emoji, long]);
  await expect
    .poll(async () => (await serverAddendumEntries(page, seeded)).map((e) => JSON.parse(e.details).reason), {
      timeout: 30_000,
    })
    .toEqual(['Mängel bei Nachbegehung am 14.03.2024', emoji, long]);

  // After a reload, from the device's mirror, in number order.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Nachträge', level: 1 })).toBeVisible();
  await expect(card).toHaveCount(3);
  const titles = page.getByRole('button', { name: /^Nachtrag Nr\. \d+$/ });
  await expect(titles).toHaveText(['', '', '']);
  expect(await titles.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual([
    'Nachtrag Nr. 1',
    'Nachtrag Nr. 2',
    'Nachtrag Nr. 3',
  ]);
  await expect(card.nth(1)).toContainText(emoji);
  await page.screenshot({ path: info.outputPath('addendum-list-phone.png'), fullPage: true });

  // The locked protocol and its checksum are untouched.
  expect(await serverProject(page, seeded)).toMatchObject({ pdf_hash: locked.pdf_hash, is_locked: true });

  await page.setViewportSize({ width: 820, height: 1180 });
  await expectNoSeriousViolations(page, 'addendum list, tablet');
  await page.screenshot({ path: info.outputPath('addendum-list-tablet.png'), fullPage: true });
  await createButton(page).click();
  await expect(page.getByRole('heading', { name: 'Nachtrag erstellen', level: 1 })).toBeVisible();
  await page.screenshot({ path: info.outputPath('addendum-create-tablet.png'), fullPage: true });
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Nachträge', level: 1 })).toBeVisible();
  expect(errors).toEqual([]);
});
