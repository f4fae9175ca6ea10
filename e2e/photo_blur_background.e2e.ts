import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { backendWorld, collectConsoleErrors, settled, signIn, stamp } from './support/backend_world';

// Two photos taken one right after the other: each is in the form at once,
// marked as being checked, while the face detection runs behind them in the
// detection worker (on its threads: the page is cross-origin isolated, also
// when the service worker serves it); both then carry their outcome, and the
// server receives them only blurred.

test.use({ locale: 'de-DE', timezoneId: 'Europe/Berlin', viewport: { width: 390, height: 844 } });

async function choose(page: Page, button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  const target = page.getByRole('button', { name: button }).first();
  await target.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await target.click();
  await (await chooser).setFiles([file]);
}

test('two photos taken quickly are stored at once and blurred behind the camera', async ({ page }, info) => {
  test.setTimeout(180_000);
  const world = await backendWorld();
  const user = await world.newUser('hinter-der-kamera', 'Paula Polier');
  const project = await world.admin
    .collection('projects')
    .create({ name: `Kamera ${stamp()}`, owner_id: user.id, local_id: crypto.randomUUID(), status: 'active' });
  const errors = collectConsoleErrors(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));

  await signIn(page, user.email, { goto: true, installed: true });
  // Loaded again from the service worker, the page is still cross-origin isolated: the detection worker gets its threads.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Meine Projekte', level: 1 })).toBeVisible();
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await page.evaluate(
    (to) => {
      window.history.pushState(null, '', to);
      window.dispatchEvent(new PopStateEvent('popstate'));
    },
    `/projects/${project.id}/defects?projectName=${encodeURIComponent(project.name)}`,
  );
  await page.getByRole('button', { name: 'Mangel erfassen' }).click();
  await expect(page.getByRole('heading', { name: 'Neuer Mangel', level: 1 })).toBeVisible();
  await page.getByLabel('Genaue Position (optional)').fill('Eingang');
  await page.getByLabel('Mangel beschreiben').fill('Putz abgeplatzt neben der Tür');

  const photos = page.getByTestId('captured-photo');
  await choose(page, 'Foto aufnehmen', join('bench', 'privacy_photos', 'astronaut.jpg'));
  await expect(photos).toHaveCount(1);
  await choose(page, 'Foto aufnehmen', join('e2e', 'fixtures', 'wall_crack.jpg'));
  await expect(photos).toHaveCount(2);
  // Both were stored before the first detection had answered.
  const saved = lines.flatMap((l, i) => (l.startsWith('📷 PhotoService: Photo saved') ? [i] : []));
  const firstBlur = lines.findIndex((l) => l.startsWith('🔒 PhotoBlurQueue:'));
  expect(saved).toHaveLength(2);
  expect(firstBlur === -1 || firstBlur > (saved[1] as number)).toBe(true);
  await expect(photos.first().getByRole('img', { name: /Gesichter und Kennzeichen werden gesucht/ })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: info.outputPath('photos-being-checked-390x844.png') });

  // Then each shows its outcome: the face blurred, the wall checked.
  await expect(photos.getByRole('img', { name: /werden gesucht/ })).toHaveCount(0, { timeout: 90_000 });
  await expect(photos.first().getByRole('img', { name: /automatisch unkenntlich/ })).toBeVisible();
  await expect(photos.nth(1).getByRole('img', { name: /Automatisch geprüft/ })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: info.outputPath('photos-checked-390x844.png') });

  const button = page.getByRole('button', { name: 'Mangel speichern' });
  await button.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await button.click();
  await expect(page.getByText('Mangel erfolgreich erfasst')).toBeVisible();
  const defects = () => world.admin.collection('defects').getFullList({ filter: `project_id = "${project.id}"` });
  await expect.poll(async () => (await defects()).length, { timeout: 60_000 }).toBe(1);
  const [defect] = await defects();
  await expect
    .poll(
      async () =>
        (await world.admin.collection('defect_photos').getFullList({ filter: `defect_id = "${defect?.id}"` }))
          .map((p) => p.is_blurred)
          .sort(),
      { timeout: 60_000 },
    )
    .toEqual([false, true]);
  // A photo larger than its printed size gets its print copy behind it, made from the photo as stored
  // (blurred) and named by the digest of its file; a photo small enough prints as it is.
  const copiesOfStoredPhotos = () =>
    page.evaluate(async () => {
      type Folder = { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const hex = async (file: File) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
      const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('defect_photos');
      const print = await photos.getDirectoryHandle('print').catch(() => null);
      const copies: string[] = [];
      if (print) for await (const [name] of (print as unknown as Folder).entries()) copies.push(name);
      const expected: string[] = [];
      let small = 0;
      for await (const [name, handle] of (photos as unknown as Folder).entries()) {
        if (handle.kind !== 'file' || !name.endsWith('.jpg')) continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const bitmap = await createImageBitmap(file);
        const printed = Math.max(bitmap.width, bitmap.height) > 1000;
        bitmap.close();
        if (printed) expected.push(`${await hex(file)}_${name.slice(name.lastIndexOf('_') + 1)}`);
        else small++;
      }
      return { copies: copies.sort(), expected: expected.sort(), small };
    });
  await expect.poll(async () => (await copiesOfStoredPhotos()).copies.length, { timeout: 60_000 }).toBe(1);
  const { copies, expected, small } = await copiesOfStoredPhotos();
  expect({ copies, small }).toEqual({ copies: expected, small: 1 });
  expect(errors).toEqual([]);
});
