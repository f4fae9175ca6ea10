/*
 * Runs the offline path of defects and their photos against a real backend, with a device whose
 * network state the tests set. The first test goes through a proxy that injects failures and
 * restarts the device in between; the second talks to the server directly and leaves out one photo
 * file. Both record while offline, check what is queued, sync until the queue is empty and then
 * compare the server's records and files with what was written.
 */
import '../testing/berlin_time';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type ChaosProxy, startChaosProxy } from '@/testing/chaos_proxy';
import { type Device, openDevice } from '@/testing/device';
import { defectFormProvider } from '../presentation/defect_form_notifier';
import { defectHolders, defectRepositories } from '../testing/holder_world';
import { pendingPhotoCount } from '../testing/pending_photos';
import { PhotoFileMissingException } from './defect_repositories';

// A defect with its photos recorded on a device without network survives the
// device being killed before the sync, and reaches the server once, with
// byte-identical photo files and their blur flags, although the proxy loses
// the answers to the first create of each kind and answers a photo upload
// with a gateway error.

let backend: Backend;
/**
 * Backend, proxy, user and folder are shared by the tests, so each test makes its own project and
 * its own database file.
 */
let proxy: ChaosProxy;
let user: TestUser;
let folder: string;

beforeAll(async () => {
  backend = await startBackend();
  proxy = await startChaosProxy(backend.server.url);
  user = await backend.newUser('Bauleiter');
  folder = mkdtempSync(join(tmpdir(), 'tessaldo-defects-offline-'));
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the proxy or the backend was assigned.
  await proxy?.close();
  await backend?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function newProject(name: string): Promise<string> {
  return (await backend.admin.collection('projects').create({ name, owner_id: user.id, local_id: 'u' })).id;
}

/**
 * Done means that a sync run reports success and nothing is pending. Injected failures are
 * expected to cost some runs, so it tries up to 100 times with 50 ms between them, about five
 * seconds of waiting, and then fails with the last five log lines of the device.
 */
async function syncUntilDone(device: Device): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await device.engine.syncAll()) && (await device.queue.getPendingCount()) === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`sync did not finish: ${device.lines.slice(-5).join(' | ')}`);
}

/**
 * Reads the stored file back through the admin's file token, so the comparison is made on the
 * server's bytes and not on the device's copy.
 */
async function serverFile(record: Record<string, unknown>): Promise<Uint8Array> {
  const token = await backend.admin.files.getToken();
  const url = backend.admin.files.getURL(record as never, String(record.photo), { token });
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * Nine bytes that differ by n, so mixed-up photos are noticed: n = 1 puts 1, 2, 3 in the middle
 * and n = 9 puts 9, 18, 27. The remainder keeps larger products within a byte.
 */
const bytesOf = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, (n * 2) % 256, (n * 3) % 256, 0xff, 0xd9]);

describe('a defect with three photos made offline', () => {
  it('survives a kill before the sync and reaches the server once, files identical, blur flags kept', async () => {
    const projectId = await newProject('Offline');
    const file = join(folder, 'device.db');
    let device = await openDevice({ file, url: proxy.url, user });
    const repos = defectRepositories(device.pb, device.store);
    const photoIds = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    const temp = crypto.randomUUID();
    const paths: string[] = [];
    for (const [i, id] of photoIds.entries()) {
      // The defect has no id yet, so the files are filed under a temporary one, which submit
      // receives later to find them.
      const p = `defect_photos/${temp}_${id}.jpg`;
      await repos.files.writeFile(p, bytesOf(i + 1));
      paths.push(p);
    }
    // The flags are keyed by photo id alone, so they still match after the files have taken on the
    // defect's id.
    await repos.files.writeFile(
      'defect_photos/blur_flags.json',
      JSON.stringify({ [photoIds[0]]: 'applied', [photoIds[1]]: 'clean', [photoIds[2]]: 'failed' }),
    );

    // Has to come before submit, or the defect could be sent before the kill.
    device.monitor.set(['none']);
    const { container } = defectHolders(repos.repository, repos.photoFiles);
    // The listener keeps the form in use, so the notifier and the state read after submit belong
    // to the same form.
    container.listen(defectFormProvider(projectId), () => undefined);
    const form = container.read(defectFormProvider(projectId).notifier);
    form.setPosition('Treppenhaus, 2. OG');
    form.setDescription('Geländer locker');
    // Months count from zero, so this is 1 April 2031 at 9:00 local time. With Berlin summer time,
    // two hours ahead of UTC, the server must hold 07:00 UTC, as checked below.
    form.setDeadline(new Date(2031, 3, 1, 9));
    form.setPhotoPaths(paths);
    const created = await form.submit([], temp);
    expect(created).not.toBeNull();
    expect(container.read(defectFormProvider(projectId)).isComplete).toBe(true);
    const defectId = created?.id as string;
    const moved = photoIds.map((id) => `defect_photos/${defectId}_${id}.jpg`);
    expect(await repos.photoFiles.getPhotoPathsForDefect(defectId)).toEqual([...moved].sort());
    expect(await pendingPhotoCount(device, defectId)).toBe(3);
    expect(await pendingPhotoCount(null, defectId)).toBe(0);
    container.dispose();

    // Killed before anything was sent; started again with its session.
    await device.kill();
    // The same database file carries the queue over the kill, and the passed pb carries the
    // session.
    device = await openDevice({ file, url: proxy.url, user, pb: device.pb });
    try {
      expect(await device.store.pendingCount('defect_photos', `defect_id = "${defectId}"`)).toBe(3);
      let lostDefect = false;
      let lostPhoto = false;
      let gateway = false;
      // Only POST requests are disturbed. The first defect create and the first photo create lose
      // their answers, the next photo create gets a 502, and everything after that passes. A lost
      // answer leaves the device not knowing that the server has the record, so its retry must not
      // make a second one.
      proxy.policy = (req) => {
        if (req.method !== 'POST') return { kind: 'pass' };
        if (!lostDefect && req.path.startsWith('/api/collections/defects/records')) {
          lostDefect = true;
          return { kind: 'loseAnswer' };
        }
        if (req.path.startsWith('/api/collections/defect_photos/records')) {
          if (!lostPhoto) {
            lostPhoto = true;
            return { kind: 'loseAnswer' };
          }
          if (!gateway) {
            gateway = true;
            return { kind: 'status', status: 502 };
          }
        }
        return { kind: 'pass' };
      };
      await syncUntilDone(device);
      // Proves that all three failures really happened; without this the test could pass on an
      // undisturbed sync.
      expect([lostDefect, lostPhoto, gateway]).toEqual([true, true, true]);
    } finally {
      // The proxy outlives this test, so its policy is taken off even when an expectation fails.
      proxy.policy = null;
      await device.close();
    }

    const defects = await backend.admin.collection('defects').getFullList({ filter: `project_id = "${projectId}"` });
    // One entry, under the id given on the device, shows that the repeated create made no
    // duplicate. The form's position arrives as the title.
    expect(defects.map((d) => [d.id, d.title, d.due_date])).toEqual([
      [defectId, 'Treppenhaus, 2. OG', '2031-04-01 07:00:00.000Z'],
    ]);
    const photos = await backend.admin
      .collection('defect_photos')
      .getFullList({ filter: `defect_id = "${defectId}"`, sort: 'photo' });
    expect(photos).toHaveLength(3);
    // Finds the photo id inside each stored file name, so the checks do not depend on the server's
    // order. A record that matches no id would leave one of the three without a record and fail
    // below.
    const byPhotoId = new Map(photos.map((p) => [photoIds.find((id) => String(p.photo).includes(id)), p]));
    for (const [i, id] of photoIds.entries()) {
      const record = byPhotoId.get(id);
      expect(record, `photo ${id}`).toBeDefined();
      // Only the first photo was marked 'applied'; 'clean' and 'failed' both have to arrive as not
      // blurred.
      expect(record?.is_blurred).toBe(i === 0);
      expect(await serverFile(record as Record<string, unknown>)).toEqual(bytesOf(i + 1));
    }
  });

  it('a photo file missing at upload fails with its path and keeps the defect and the photos before it', async () => {
    const projectId = await newProject('Fehlendes Foto');
    const device = await openDevice({ file: join(folder, 'missing.db'), url: backend.server.url, user });
    try {
      const repos = defectRepositories(device.pb, device.store);
      device.monitor.set(['none']);
      const defect = await repos.repository.create({
        projectId,
        title: 'Keller',
        description: 'Feucht',
        trade: 'rohbau',
        severity: 'major',
      });
      const present = `defect_photos/${defect.id}_${crypto.randomUUID()}.jpg`;
      const missing = `defect_photos/${defect.id}_${crypto.randomUUID()}.jpg`;
      await repos.files.writeFile(present, bytesOf(9));
      // Turns the rejection into a value to inspect. Should the upload succeed, its result would
      // land here and fail the type check.
      const failure = await repos.repository.uploadPhotos(defect.id, [present, missing]).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PhotoFileMissingException);
      expect((failure as Error).message).toBe('Foto nicht gefunden; Upload nicht abgeschlossen');
      expect((failure as PhotoFileMissingException).path).toBe(missing);
      // The existing file comes first in the list and was queued before the missing one stopped
      // the upload, so exactly one photo is pending.
      expect(await device.store.pendingCount('defect_photos', `defect_id = "${defect.id}"`)).toBe(1);
      // Back online, the sync has to finish with what was queued, which shows that the failed
      // upload does not block the defect or the earlier photo.
      device.monitor.set(['wifi']);
      await syncUntilDone(device);
      const photos = await backend.admin
        .collection('defect_photos')
        .getFullList({ filter: `defect_id = "${defect.id}"` });
      expect(photos).toHaveLength(1);
      expect(await serverFile(photos[0])).toEqual(bytesOf(9));
      expect((await backend.admin.collection('defects').getOne(defect.id)).title).toBe('Keller');
    } finally {
      await device.close();
    }
  });
});
