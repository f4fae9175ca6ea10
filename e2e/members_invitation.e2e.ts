import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { expectNoSeriousViolations } from './support/axe';

// The project's members against the real backend: the owner invites a
// subcontractor through the sheet and gets the link, the invited user accepts
// it in a browser of their own and then shows in the owner's list after a
// reload; removed again, they leave the list and the server refuses them.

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

test('an invited subcontractor joins through the link, shows in the list and loses access when removed', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const owner = await newUser('inhaber', 'Olga Owner');
  const project = await owner.pb
    .collection('projects')
    .create({ local_id: randomUUID(), name: 'Haus am See', owner_id: owner.id });
  const invitee = await newUser('elektro', 'Erik Elektro');

  // The owner invites through the project's members section.
  const ownerContext = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
  const page = await ownerContext.newPage();
  const ownerErrors = collectConsoleErrors(page);
  await page.goto('/');
  await signIn(page, owner.email);
  await page.getByTestId('project-row').filter({ hasText: 'Haus am See' }).getByRole('button').first().click();
  const section = page.getByRole('region', { name: 'Subunternehmer' });
  await expect(section.getByText('Noch niemand eingeladen.')).toBeVisible();
  await section.scrollIntoViewIfNeeded();
  await axe(page, 'members section, nobody invited');
  await section.getByRole('button', { name: 'Subunternehmer einladen' }).click();
  const sheet = page.getByRole('dialog', { name: 'Subunternehmer einladen' });
  await expect(sheet.getByRole('heading', { name: 'Subunternehmer einladen' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Einladung erstellen' }).click();
  await expect(sheet.getByText('Bitte ein Gewerk wählen.')).toBeVisible();
  await sheet.getByTestId('invite-email').fill(` ${invitee.email} `);
  await sheet.getByTestId('invite-trade').selectOption({ label: 'Elektro' });
  await axe(page, 'subcontractor sheet with its messages');
  await shots(page, 'invite-sheet-form');
  await sheet.getByTestId('invite-email').press('Enter');
  const result = page.getByRole('dialog', { name: 'Einladungslink teilen' });
  // Mailed or not (another flow may have the mailer on), the text names the trimmed address.
  const address = invitee.email.replace(/[.+]/g, '\\$&');
  await expect(result.getByText(new RegExp(`(an|mit) ${address}( gesendet|\\. Er ist)`))).toBeVisible();
  const link = (await result.getByTestId('invite-link').textContent()) ?? '';
  const token = new URL(link).searchParams.get('token') ?? '';
  expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
  await axe(page, 'subcontractor sheet with the link');
  await shots(page, 'invite-sheet-link');
  await page.keyboard.press('Escape');
  await expect(result).toHaveCount(0);
  // Not accepted yet: the invitee reaches nothing.
  expect(await status(invitee.pb.collection('projects').getOne(project.id))).toBe(404);

  // The invited user opens the link in a browser of their own and signs in.
  const inviteeContext = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
  const other = await inviteeContext.newPage();
  const inviteeErrors = collectConsoleErrors(other);
  await other.goto(`/einladung?token=${encodeURIComponent(token)}`);
  await expect(other).toHaveURL(/\/login$/);
  await signIn(other, invitee.email, 'Haus am See');
  await expect(other).toHaveURL(new RegExp(`/projects/${project.id}$`));
  expect(await status(invitee.pb.collection('projects').getOne(project.id))).toBe(200);

  // After a reload the owner sees them by the address they were invited under.
  await page.reload();
  const row = section.getByTestId('project-member');
  await expect(row).toHaveText([`${invitee.email}Elektro`]);
  await section.scrollIntoViewIfNeeded();
  await axe(page, 'members section with a member');
  await shots(page, 'members-section');

  // Removed, they leave the list and the server refuses their reads.
  await row.getByRole('button', { name: 'Entfernen' }).click();
  const confirm = page.getByRole('dialog', { name: 'Subunternehmer entfernen?' });
  await expect(confirm.getByText(`${invitee.email} verliert den Zugriff auf dieses Projekt.`)).toBeVisible();
  await axe(page, 'removal confirmation');
  await confirm.getByRole('button', { name: 'Entfernen' }).click();
  await expect(section.getByText('Noch niemand eingeladen.')).toBeVisible();
  expect(await status(invitee.pb.collection('projects').getOne(project.id))).toBe(404);
  expect(await invitee.pb.collection('project_members').getFullList({ filter: `project = "${project.id}"` })).toEqual(
    [],
  );
  expect(ownerErrors).toEqual([]);
  expect(inviteeErrors).toEqual([]);
  await inviteeContext.close();
  await ownerContext.close();
});
