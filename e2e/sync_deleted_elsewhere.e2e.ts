import { expect, test } from '@playwright/test';
import { backendWorld, settled, signIn } from './support/backend_world';

// A defect edited on this device with the network cut, and deleted meanwhile
// on another device of the same user: once the network is back the edit is
// not lost behind the deletion. The sync sheet names it and lets the user
// accept the deletion or restore the defect from this device's version as a
// new record.

test.use({ locale: 'de-DE' });

test('an offline edit of a defect deleted on another device waits in the sync sheet and is restored as a new defect', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const world = await backendWorld();
  const { email, id, pb: otherDevice } = await world.newUser('deleted-elsewhere', 'Olga Inhaberin');
  const project = await world.admin
    .collection('projects')
    .create({ name: 'Haus am Deich', owner_id: id, local_id: 'p', status: 'active' });
  const defect = await world.admin.collection('defects').create({
    project_id: project.id,
    local_id: 'd',
    title: 'Feuchte Wand',
    description: 'Fleck am Sockel',
    status: 'open',
    severity: 'major',
  });
  await signIn(page, email, { goto: true, installed: true });
  await expect(page.getByText(/^Alle Daten synchronisiert/)).toBeVisible({ timeout: 20_000 });
  await page.goto(`/projects/${project.id}/defects/${defect.id}`);
  await expect(page.getByRole('button', { name: 'Bearbeiten' }).first()).toBeVisible();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Bearbeiten' }).first().click();
  await expect(page.getByRole('heading', { name: 'Mangel bearbeiten', level: 1 })).toBeVisible();
  await page.getByLabel('Mangel beschreiben').fill('Fleck am Sockel, feucht bis 40 cm');
  await page.getByRole('button', { name: 'Aktualisieren' }).first().click();
  await expect(page.getByText('Mangel erfolgreich aktualisiert')).toBeVisible();
  await otherDevice.collection('defects').delete(defect.id);
  await context.setOffline(false);

  await page.goto('/projects');
  // the sheet shows the state it was opened with: once the cycle has ended with the failure
  const indicator = page.getByTestId('sync-indicator');
  await expect(indicator).toHaveAttribute('data-status', 'error', { timeout: 30_000 });
  await indicator.click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByTestId('sync-failures')).toContainText(
    'Der Eintrag wurde auf dem Server gelöscht; Ihre Änderung wurde nicht übernommen.',
  );
  await expect(sheet.getByRole('button', { name: 'Löschung übernehmen' })).toBeVisible();
  await settled(page);
  await sheet.getByRole('button', { name: 'Wiederherstellen' }).click();
  await expect(sheet.getByTestId('sync-failures')).toHaveCount(0);

  await expect
    .poll(
      async () =>
        (await world.admin.collection('defects').getFullList({ filter: `project_id = "${project.id}"` })).map((d) => [
          d.id === defect.id,
          d.title,
          d.description,
        ]),
      { timeout: 30_000 },
    )
    .toEqual([[false, 'Feuchte Wand', 'Fleck am Sockel, feucht bis 40 cm']]);
});
