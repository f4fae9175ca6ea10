import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import {
  axe,
  type BackendWorld,
  backendWorld,
  collectConsoleErrors,
  shots,
  signIn,
  stamp,
  status,
} from './support/backend_world';

// An organisation's members on the settings screen against the real backend:
// the owner invites through the sheet and gets the link, the invited user
// accepts it in a browser of their own and then shows in the owner's card
// after a reload; removed again, they leave the card and the server refuses
// them the organisation's projects.

test.use({ locale: 'de-DE' });

let world: BackendWorld;

test.beforeAll(async () => {
  world = await backendWorld();
});

test('an invited member joins the organisation through the link and loses access when removed', async ({ browser }) => {
  test.setTimeout(150_000);
  const owner = await world.newUser('inhaberin', 'Olga Owner');
  const orgName = `Bau Nord ${stamp()}`;
  const org = await world.admin.collection('organizations').create({ name: orgName });
  await world.admin.collection('org_members').create({ org: org.id, user: owner.id, role: 'owner' });
  const project = await world.admin
    .collection('projects')
    .create({ local_id: randomUUID(), name: 'Lager Nord', owner_id: owner.id, org: org.id });
  const invitee = await world.newUser('neu', 'Nina Neu');

  const ownerContext = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
  const page = await ownerContext.newPage();
  const ownerErrors = collectConsoleErrors(page);
  await page.goto('/');
  await signIn(page, owner.email);
  await page.goto('/settings');
  const card = page.getByRole('region', { name: `Team — ${orgName}` });
  await expect(card).toBeVisible({ timeout: 15_000 });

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
