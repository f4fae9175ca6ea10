import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import {
  axe,
  type BackendWorld,
  backendWorld,
  collectConsoleErrors,
  shots,
  signIn,
  status,
} from './support/backend_world';

// The project's members against the real backend: the owner invites a
// subcontractor through the sheet and gets the link, the invited user accepts
// it in a browser of their own and then shows in the owner's list after a
// reload; removed again, they leave the list and the server refuses them.

test.use({ locale: 'de-DE' });

let world: BackendWorld;

test.beforeAll(async () => {
  world = await backendWorld();
});

test('an invited subcontractor joins through the link, shows in the list and loses access when removed', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const owner = await world.newUser('inhaber', 'Olga Owner');
  const project = await owner.pb
    .collection('projects')
    .create({ local_id: randomUUID(), name: 'Haus am See', owner_id: owner.id });
  const invitee = await world.newUser('elektro', 'Erik Elektro');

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
  // Not accepted yet: the invitation is listed with its state, also after a reload, and the invitee reaches nothing.
  const pending = `${invitee.email}Elektro · Einladung ausstehend`;
  await expect(section.getByTestId('project-member')).toHaveText([pending]);
  await page.reload();
  await expect(section.getByTestId('project-member')).toHaveText([pending]);
  expect(await status(invitee.pb.collection('projects').getOne(project.id))).toBe(404);

  // The invited user opens the link in a browser of their own and signs in.
  const inviteeContext = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
  const other = await inviteeContext.newPage();
  const inviteeErrors = collectConsoleErrors(other);
  await other.goto(`/einladung?token=${encodeURIComponent(token)}`);
  await expect(other).toHaveURL(/\/login$/);
  await signIn(other, invitee.email, { landing: 'Haus am See' });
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
