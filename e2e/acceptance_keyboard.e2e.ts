import { expect, type Locator, type Page, test } from '@playwright/test';
import { backendWorld, signIn } from './support/backend_world';

// A whole acceptance with the keyboard: the choices with the arrow keys, the
// reservations with the space bar, every button reached with Tab and pressed
// with Enter, and the focus on the heading after each step. Only the strokes
// of the two signatures are drawn with the mouse, as a signer's finger would.

test.use({ locale: 'de-DE' });
test.describe.configure({ timeout: 180_000 });

/** Presses Tab until the target has the focus; fails when it never gets it. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target, 'reached with Tab').toBeFocused({ timeout: 1 });
}

async function draw(page: Page, canvas: Locator): Promise<void> {
  await canvas.scrollIntoViewIfNeeded();
  const box = await canvas.boundingBox();
  if (!box) throw new Error('no canvas');
  await page.mouse.move(box.x + 30, box.y + box.height * 0.6);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(box.x + 30 + i * ((box.width - 60) / 20), box.y + box.height * (0.4 + 0.2 * Math.sin(i)));
  }
  await page.mouse.up();
}

test('an acceptance from the first choice to the finalised protocol with the keyboard', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const world = await backendWorld();
  const { email, id } = await world.newUser('keys', 'Erika Muster');
  const project = await world.admin
    .collection('projects')
    .create({ name: 'Haus Tastatur', owner_id: id, local_id: 'p', client_name: 'Familie Linde' });
  await page.goto('/');
  await signIn(page, email);
  await page.goto(`/projects/${project.id}/acceptance`);
  const heading = page.getByRole('heading', { name: 'Abnahme durchführen', level: 1 });
  await expect(heading).toBeVisible();
  const pages = page.getByTestId('acceptance-pages');
  await expect(pages).toHaveAttribute('data-page', '0');
  const first = page.getByTestId('acceptance-page-1');

  // The outcome: one tab stop, the arrow keys choose.
  const outcomes = first.getByRole('radiogroup', { name: 'Abnahme oder Verweigerung' });
  const radios = outcomes.getByRole('radio');
  await tabTo(page, radios.first());
  await expect(radios.first()).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowDown');
  await expect(radios.nth(1)).toBeFocused();
  await expect(radios.nth(1)).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowUp');
  await expect(radios.first()).toBeFocused();
  await expect(radios.first()).toHaveAttribute('aria-checked', 'true');
  // Tab leaves the group at once: the next stop is the contract regime's chosen entry.
  await page.keyboard.press('Tab');
  const regimes = first.getByRole('radiogroup', { name: 'Vertragsart' }).getByRole('radio');
  await expect(regimes.first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(regimes.nth(1)).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowUp');

  // Both reservations declared: no warning stands between the step and the signatures.
  for (const name of [/^Mängelvorbehalt/, /^Vertragsstrafen-Vorbehalt/]) {
    const box = first.getByRole('checkbox', { name });
    await tabTo(page, box);
    await page.keyboard.press('Space');
    await expect(box).toBeChecked();
  }
  await tabTo(page, first.getByRole('button', { name: 'Weiter zu Unterschriften' }));
  await page.keyboard.press('Enter');
  await expect(pages).toHaveAttribute('data-page', '1');
  await expect(heading).toBeFocused();

  // The signatures: names typed, strokes drawn, "Löschen" and "Unterschrift bestätigen" reached.
  const second = page.getByTestId('acceptance-page-2');
  for (const [role, name] of [
    ['Auftragnehmer', 'Karl Bau'],
    ['Auftraggeber', 'Anna Linde'],
  ] as const) {
    const pad = second.getByRole('region', { name: `Unterschrift ${role}` });
    await tabTo(page, pad.getByLabel('Name des Unterzeichners'));
    await page.keyboard.type(name);
    await draw(page, pad.getByRole('img', { name: `Signatur-Feld ${role}` }));
    await tabTo(page, pad.getByRole('button', { name: 'Löschen' }));
    await tabTo(page, pad.getByRole('button', { name: 'Unterschrift bestätigen' }));
    await page.keyboard.press('Enter');
    await expect(second.getByRole('region', { name: `Unterzeichnet: ${role}` })).toBeVisible();
  }
  await tabTo(page, second.getByRole('button', { name: 'PDF erstellen' }));
  await page.keyboard.press('Enter');
  await expect(pages).toHaveAttribute('data-page', '2');
  await expect(heading).toBeFocused();

  // The preview: finalised from the keyboard, through its confirmation.
  const third = page.getByTestId('acceptance-page-3');
  await expect(third.getByRole('img', { name: /^Seite 1 von \d+$/ })).toBeVisible({ timeout: 60_000 });
  await tabTo(page, third.getByRole('button', { name: 'Protokoll abschließen' }));
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Protokoll abschließen?' });
  await expect(confirm).toBeVisible();
  await tabTo(page, confirm.getByRole('button', { name: 'Abschließen' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/projects/${project.id}$`), { timeout: 60_000 });
});
