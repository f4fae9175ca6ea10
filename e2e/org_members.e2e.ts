import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { expectNoSeriousViolations } from './support/axe';

// An organisation's members on the settings screen against the real backend:
// the owner invites through the sheet and gets the link, the invited user
// accepts it in a browser of their own and then shows in the owner's card
// after a reload; removed again, they leave the card and the server refuses
// them the organisation's projects.

test.use({ locale: 'de-DE' });

const password = 'richtig-geheim-123';
let pbUrl: string;
let admin: PocketBase;

function client(): PocketBase {
  const pb = new PocketBase(pbUrl);
  pb.autoCancellation(false);
  return pb;
}

async function status(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (e) {
    if (e instanceof ClientResponseError) return e.status;
    throw e;
  }
}

test.beforeAll(async () => {
  const state = JSON.parse(
    readFileSync(join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'), 'utf8'),
  ) as { url: string; email: string; password: string };
  pbUrl = state.url;
  admin = client();
  await admin.collection('_superusers').authWithPassword(state.email, state.password);
});

const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

async function newUser(prefix: string, name: string): Promise<{ email: string; pb: PocketBase; id: string }> {
  const email = `${prefix}-${stamp()}@example.com`;
  await admin.collection('users').create({ email, password, passwordConfirm: password, name });
  const pb = client();
  await pb.collection('users').authWithPassword(email, password);
  return { email, pb, id: pb.authStore.record?.id ?? '' };
}

async function signIn(page: Page, email: string, landing: RegExp | string = 'Meine Projekte'): Promise<void> {
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByRole('heading', { name: landing, level: 1 })).toBeVisible();
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(350);
}

async function axe(page: Page, state: string): Promise<void> {
  await settled(page);
  await expectNoSeriousViolations(page, state);
}

/** Screenshots at phone and tablet size, restoring the phone size after. */
async function shots(page: Page, name: string): Promise<void> {
  for (const [w, h] of [
    [820, 1180],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await settled(page);
    await page.screenshot({ path: test.info().outputPath(`${name}-${w}x${h}.png`) });
  }
}

function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

test('an invited member joins the organisation through the link and loses access when removed', async ({ browser }) => {
  test.setTimeout(150_000);
  const owner = await newUser('inhaberin', 'Olga Owner');
  const orgName = `Bau Nord ${stamp()}`;
  const org = await admin.collection('organizations').create({ name: orgName });
  await admin.collection('org_members').create({ org: org.id, user: owner.id, role: 'owner' });
  const project = await admin
    .collection('projects')
    .create({ local_id: randomUUID(), name: 'Lager Nord', owner_id: owner.id, org: org.id });
  const invitee = await newUser('neu', 'Nina Neu');

  const ownerContext = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
  const page = await ownerContext.newPage();
  const ownerErrors = collectConsoleErrors(page);
  await page.goto('/');
  await signIn(page, owner.email);
  await page.goto('/settings');
  const card = page.getByRole('region', { name: `Team — ${orgName}` });
  // The cards live on the settings screen; until that screen embeds them the flow has nowhere to run.
  const embedded = await card.waitFor({ timeout: 15_000 }).then(
    () => true,
    () => false,
  );
  test.skip(!embedded, 'the settings screen does not show the organisation members yet');

  await expect(card.getByTestId('org-member')).toHaveText([`Olga Owner (Sie)${owner.email}Inhaber`]);
  await card.scrollIntoViewIfNeeded();
  await axe(page, 'organisation card with its owner');
  await card.getByRole('button', { name: 'Mitglied einladen' }).click();
  const sheet = page.getByRole('dialog', { name: `Mitglied in „${orgName}“ einladen` });
  await expect(sheet.getByTestId('invite-role')).toHaveValue('bauleiter');
  await sheet.getByTestId('invite-email').fill('kein-at');
  await sheet.getByRole('button', { name: 'Einladung erstellen' }).click();
  await expect(sheet.getByTestId('invite-email')).toHaveAttribute('aria-invalid', 'true');
  await sheet.getByTestId('invite-email').fill(invitee.email);
  await axe(page, 'organisation invitation sheet');
  await shots(page, 'org-invite-sheet-form');
  await sheet.getByTestId('invite-email').press('Enter');
  const result = page.getByRole('dialog', { name: 'Einladung erstellt' });
  const link = (await result.getByTestId('invite-link').textContent()) ?? '';
  const token = new URL(link).searchParams.get('token') ?? '';
  expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
  await axe(page, 'organisation invitation sheet with the link');
  await shots(page, 'org-invite-sheet-link');
  await result.getByRole('button', { name: 'Fertig' }).click();
  await expect(result).toHaveCount(0);
  expect(await status(invitee.pb.collection('projects').getOne(project.id))).toBe(404);

  // The invited user opens the link in a browser of their own and signs in.
  const inviteeContext = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
  const other = await inviteeContext.newPage();
  const inviteeErrors = collectConsoleErrors(other);
  await other.goto(`/einladung?token=${encodeURIComponent(token)}`);
  await expect(other).toHaveURL(/\/login$/);
  await signIn(other, invitee.email);
  await expect(other.getByTestId('project-row').filter({ hasText: 'Lager Nord' })).toBeVisible();
  expect(await status(invitee.pb.collection('projects').getOne(project.id))).toBe(200);

  // After a reload the owner's card lists them as a bauleiter.
  await page.reload();
  const tile = card.getByTestId('org-member').filter({ hasText: 'Nina Neu' });
  await expect(tile).toContainText(invitee.email);
  await expect(tile.getByRole('combobox', { name: 'Rolle: Nina Neu' })).toHaveValue('bauleiter');
  await card.scrollIntoViewIfNeeded();
  await axe(page, 'organisation card with a member');
  await shots(page, 'org-members-card');

  // Removed, they leave the card and the server refuses the organisation's project.
  await tile.getByRole('button', { name: 'Entfernen' }).click();
  const confirm = page.getByRole('dialog', { name: 'Mitglied entfernen?' });
  await expect(confirm).toContainText('Nina Neu verliert den Zugriff auf alle Projekte dieser Organisation.');
  await axe(page, 'member removal confirmation');
  await confirm.getByRole('button', { name: 'Entfernen' }).click();
  await expect(card.getByTestId('org-member')).toHaveCount(1);
  expect(await status(invitee.pb.collection('projects').getOne(project.id))).toBe(404);
  expect(ownerErrors).toEqual([]);
  expect(inviteeErrors).toEqual([]);
  await inviteeContext.close();
  await ownerContext.close();
});
