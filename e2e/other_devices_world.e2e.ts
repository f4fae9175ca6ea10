import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { backendWorld, collectConsoleErrors, signIn, stamp } from './support/backend_world';

// What other devices and an interrupted app leave a device with, in an
// organisation of several roles: a photo another member deleted leaves this
// device's defect once it has synced; photos of a defect whose save ended
// with the tab, before their records were made (or before they moved from
// the form's id to the defect), are uploaded at the next start rather than
// shown here and missing everywhere else; a photo added offline to a defect
// another member deleted comes back when the user restores the defect.

test.use({ locale: 'de-DE', timezoneId: 'Europe/Berlin', viewport: { width: 390, height: 844 } });

const fixture = (name: string) => join('e2e', 'fixtures', name);

/** Opens a page of the app by its address, as a link from inside the app would. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test('a photo deleted by another member leaves this device once it has synced', async ({ page }) => {
  test.setTimeout(120_000);
  const world = await backendWorld();
  const admin = await world.newUser('world-admin', 'Adam Admin');
  const bauleiter = await world.newUser('world-bauleiter', 'Berta Bauleiter');
  const org = await world.admin.collection('organizations').create({ name: `Bau Süd ${stamp()}` });
  await world.admin.collection('org_members').create({ org: org.id, user: admin.id, role: 'admin' });
  await world.admin.collection('org_members').create({ org: org.id, user: bauleiter.id, role: 'bauleiter' });
  const project = await world.admin.collection('projects').create({
    name: 'Kita Sonnenhof',
    owner_id: admin.id,
    org: org.id,
    local_id: crypto.randomUUID(),
    status: 'active',
  });
  const defect = await world.admin.collection('defects').create({
    project_id: project.id,
    local_id: crypto.randomUUID(),
    title: 'Riss im Estrich',
    description: 'Haarriss quer zum Raum',
    status: 'open',
    severity: 'major',
  });
  // Two photos as a device uploads them: the file named by the defect and the photo's own id.
  const photos: string[] = [];
  for (const name of ['wall_crack.jpg', 'window_frame.jpg']) {
    const photoId = crypto.randomUUID();
    const form = new FormData();
    form.append('defect_id', defect.id);
    form.append('local_id', photoId);
    form.append(
      'photo',
      new Blob([readFileSync(fixture(name))], { type: 'image/jpeg' }),
      `${defect.id}_${photoId}.jpg`,
    );
    photos.push((await admin.pb.collection('defect_photos').create(form)).id);
  }

  const errors = collectConsoleErrors(page);
  await signIn(page, bauleiter.email, { goto: true });
  await openInApp(page, `/projects/${project.id}/defects/${defect.id}`);
  await expect(page.getByRole('heading', { name: 'Fotos (2)' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('detail-photo').locator('img')).toHaveCount(2, { timeout: 30_000 });

  await admin.pb.collection('defect_photos').delete(photos[0] as string);
  // The next sync (here the app's start) brings the deletion, and the open defect follows it.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Fotos (1)' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('detail-photo')).toHaveCount(1);
  expect(errors).toEqual([]);
});

// Where the closed tab left the photo: in its defect's folder (the records
// were still to be made), or still under the form's id (before the move).
for (const [left, underFormId] of [
  ['in its defect', false],
  ["under the form's id", true],
] as const) {
  test(`photos a closed tab left ${left} without their records are uploaded at the next start`, async ({ page }) => {
    test.setTimeout(120_000);
    const world = await backendWorld();
    const bauleiter = await world.newUser(`world-closed-tab${underFormId ? '-form' : ''}`, 'Berta Bauleiter');
    const org = await world.admin.collection('organizations').create({ name: `Bau Nord ${stamp()}` });
    await world.admin.collection('org_members').create({ org: org.id, user: bauleiter.id, role: 'bauleiter' });
    const project = await world.admin.collection('projects').create({
      name: 'Halle 7',
      owner_id: bauleiter.id,
      org: org.id,
      local_id: crypto.randomUUID(),
      status: 'active',
    });
    const errors = collectConsoleErrors(page);
    await signIn(page, bauleiter.email, { goto: true });
    // The defect as the save made it, and its photo as the form stored it; the tab closed before the photo's record.
    const formId = crypto.randomUUID();
    const defect = await bauleiter.pb.collection('defects').create({
      project_id: project.id,
      local_id: formId,
      title: 'Tor schließt nicht',
      description: 'Endschalter',
      status: 'open',
      severity: 'major',
    });
    const photoId = crypto.randomUUID();
    const bytes = [...readFileSync(fixture('floor_tile.jpg'))];
    await page.evaluate(
      async ({ name, bytes }) => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('defect_photos', { create: true });
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      },
      { name: `${underFormId ? formId : defect.id}_${photoId}.jpg`, bytes },
    );

    await page.reload();
    await openInApp(page, `/projects/${project.id}/defects/${defect.id}`);
    await expect(page.getByRole('heading', { name: 'Fotos (1)' })).toBeVisible({ timeout: 30_000 });
    await expect
      .poll(
        async () =>
          (await world.admin.collection('defect_photos').getFullList({ filter: `defect_id = "${defect.id}"` })).map(
            (p) => p.local_id,
          ),
        { timeout: 30_000 },
      )
      .toEqual([photoId]);
    // Once more: the photo has its record now and is not uploaded twice.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Fotos (1)' })).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(3000);
    expect(
      await world.admin.collection('defect_photos').getFullList({ filter: `defect_id = "${defect.id}"` }),
    ).toHaveLength(1);
    expect(errors).toEqual([]);
  });
}

test('a photo added offline to a defect another member deleted comes back with the restored defect', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const world = await backendWorld();
  const admin = await world.newUser('world-deleting-admin', 'Adam Admin');
  const bauleiter = await world.newUser('world-restoring', 'Berta Bauleiter');
  const org = await world.admin.collection('organizations').create({ name: `Bau West ${stamp()}` });
  await world.admin.collection('org_members').create({ org: org.id, user: admin.id, role: 'admin' });
  await world.admin.collection('org_members').create({ org: org.id, user: bauleiter.id, role: 'bauleiter' });
  const project = await world.admin
    .collection('projects')
    .create({ name: 'Wohnhaus 3', owner_id: admin.id, org: org.id, local_id: crypto.randomUUID(), status: 'active' });
  const defect = await world.admin.collection('defects').create({
    project_id: project.id,
    local_id: crypto.randomUUID(),
    title: 'Fenster klemmt',
    description: 'OG links',
    status: 'open',
    severity: 'minor',
  });
  await signIn(page, bauleiter.email, { goto: true, installed: true });
  await expect(page.getByText(/^Alle Daten synchronisiert/)).toBeVisible({ timeout: 20_000 });
  await openInApp(page, `/projects/${project.id}/defects/${defect.id}`);
  await expect(page.getByRole('heading', { name: 'Fenster klemmt' })).toBeVisible();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Bearbeiten' }).first().click();
  await expect(page.getByRole('heading', { name: 'Mangel bearbeiten', level: 1 })).toBeVisible();
  const gallery = page.getByRole('button', { name: 'Foto aus Galerie wählen' }).first();
  await gallery.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(fixture('floor_tile.jpg'));
  // each photo is checked for faces and plates first
  await expect(page.getByTestId('captured-photo').getByRole('img', { name: /automati/i })).toHaveCount(1, {
    timeout: 60_000,
  });
  await page.getByRole('button', { name: 'Aktualisieren' }).first().click();
  await expect(page.getByText('Mangel erfolgreich aktualisiert')).toBeVisible();
  await admin.pb.collection('defects').delete(defect.id);
  await context.setOffline(false);

  await openInApp(page, '/projects');
  const indicator = page.getByTestId('sync-indicator');
  await expect(indicator).toHaveAttribute('data-status', 'error', { timeout: 30_000 });
  await indicator.click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByTestId('sync-failures')).toContainText('Der Eintrag wurde auf dem Server gelöscht');
  await sheet.getByRole('button', { name: 'Wiederherstellen' }).click();
  const restored = async () => {
    const [made] = await world.admin.collection('defects').getFullList({ filter: `project_id = "${project.id}"` });
    if (!made) return null;
    const photos = await world.admin.collection('defect_photos').getFullList({ filter: `defect_id = "${made.id}"` });
    return [made.id === defect.id, made.title, photos.length];
  };
  await expect.poll(restored, { timeout: 60_000 }).toEqual([false, 'Fenster klemmt', 1]);
});
