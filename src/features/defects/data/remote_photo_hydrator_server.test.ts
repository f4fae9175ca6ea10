/*
 * Checks the hydrator against a running backend instead of fakes. The admin client creates a
 * project, a defect and a photo upload, and the record that comes back feeds two hydrators: one
 * downloads through a signed-in service, the other fetches without a session. Backend and user are
 * started once before the test and must be ready before it runs.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskFileStore } from '@/platform/files/node';
import { type Backend, signedInService, startBackend, type TestUser } from '@/testing/backend_fixture';
import { jsPhotoCodec } from './photo_codec_js';
import { FilePhotoStorage } from './photo_storage';
import { inlinePhotoWorkers } from './photo_tasks';
import { photoIdFromStoredName, RemotePhotoHydrator } from './remote_photo_hydrator';

// The names PocketBase really stores for uploaded photos, and their download
// through the protected-file token of a signed-in user.

let backend: Backend;
let user: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  user = await backend.newUser('Bauleiter');
});
afterAll(async () => {
  // When the start itself fails, the variable is still unset, and the optional call keeps that
  // first error from being joined by a second one.
  await backend?.stop();
});

const picture = new Uint8Array(
  jpeg.encode({ width: 320, height: 240, data: new Uint8Array(320 * 240 * 4).fill(90) }, 80).data,
);

describe('photos stored by the server', () => {
  it('gives back the photo id of the stored name and downloads the file into the photo folder', async () => {
    const admin = backend.admin;
    const project = await admin.collection('projects').create({ name: 'Fotos', owner_id: user.id, local_id: 'u' });
    const defect = await admin
      .collection('defects')
      .create({ project_id: project.id, title: 'Riss', local_id: 'u', status: 'open' });
    const photoId = crypto.randomUUID();
    const form = new FormData();
    form.set('defect_id', defect.id);
    form.set('local_id', photoId);
    // The upload carries the app's local name form, defect id, underscore, photo id, which the
    // server then extends with its own suffix.
    form.set('photo', new Blob([picture], { type: 'image/jpeg' }), `${defect.id}_${photoId}.jpg`);
    const record = await admin.collection('defect_photos').create(form);
    const stored = String(record.photo);
    expect(stored).not.toBe(`${defect.id}_${photoId}.jpg`);
    expect(stored).toMatch(/_[a-z0-9]{10}\.jpg$/);
    expect(photoIdFromStoredName(stored)).toBe(photoId);

    const service = await signedInService(backend.server.url, user);
    const files = new DiskFileStore(mkdtempSync(path.join(tmpdir(), 'hydrate-server-')));
    const hydrator = new RemotePhotoHydrator(
      { query: async () => [record], get: async () => ({ pending: false }) },
      service,
      new FilePhotoStorage(files, () => undefined),
      inlinePhotoWorkers(jsPhotoCodec),
      25,
      () => undefined,
    );
    expect(await hydrator.hydrate()).toBe(1);
    // Equal bytes show that the photo is stored as downloaded, without being encoded again.
    expect(await files.readFile(`defect_photos/${defect.id}_${photoId}.jpg`)).toEqual(picture);
    expect(await files.exists(`defect_photos/thumbs/thumb_${defect.id}_${photoId}.jpg`)).toBe(true);
    // Without a session the protected file is refused and nothing is counted.
    const signedOut = new RemotePhotoHydrator(
      { query: async () => [record], get: async () => ({ pending: false }) },
      {
        downloadFile: (c, id, name) =>
          fetch(admin.files.getURL({ ...record, collectionName: c, id } as never, name)).then(async (r) => {
            // A fetch resolves even for an error status. Without this throw the body of the
            // refusal would be saved and counted as a photo.
            if (!r.ok) throw new Error(`HTTP ${r.status}`);
            return new Uint8Array(await r.arrayBuffer());
          }),
      },
      new FilePhotoStorage(new DiskFileStore(mkdtempSync(path.join(tmpdir(), 'hydrate-server-'))), () => undefined),
      inlinePhotoWorkers(jsPhotoCodec),
      25,
      () => undefined,
    );
    // This hydrator has its own empty folder. In the first one the photo id would already be
    // stored, and the result would be 0 without any request.
    expect(await signedOut.hydrate()).toBe(0);
  });
});
