/*
 * Checks how signatures are read from records, signed, stored and restored with their images. The
 * first two groups need no server: they use plain records and a stub backend that notes each
 * download. The last group runs against a started backend, once through the service alone and once
 * with a mirror in between. It shares one user, one service and one file store, set up before the
 * tests, while each test creates its own acceptance so that their signatures do not mix.
 */
import { join } from 'node:path';
import type { RecordModel } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { tempFolder } from '@/core/database/testing/node_fixture';
import { DiskFileStore } from '@/platform/files/node';
import { DateTime } from '@/shared/utils/date_time';
import { type Backend, signedInService, startBackend, type TestUser } from '@/testing/backend_fixture';
import { openMirror } from '@/testing/mirror_fixture';
import {
  EesSignatureProvider,
  Signature,
  SignatureCapture,
  SignatureImageDownloadException,
  SignatureImageUploadException,
  SignatureRole,
  signatureFromPocketbase,
} from '../domain/signature';
import { type SignatureBackend, SignatureRepository } from './signature_repository';

/**
 * Serves as the image throughout; the tests compare restored files with it byte for byte.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe('Signature.fromPocketbase and the simple electronic signature', () => {
  // Holds just the required fields. The tests spread it and change one key at a time, so a failure
  // points to that key.
  const record = {
    id: 'abc',
    acceptance_id: 'acc',
    signer_role: 'client',
    signer_name: 'Anna Muster',
    signed_at: '2024-05-10T09:30:00.123456',
  };

  // The optional fields are absent here, so this also fixes their defaults: empty local id, both
  // flags false, no image path.
  it('reads a record; other role texts are the contractor; no local id is ""', () => {
    const s = signatureFromPocketbase(record);
    expect(s.toString()).toBe('Signature{id: abc, role: SignatureRole.client, name: Anna Muster}');
    expect([s.localId, s.isRepresentative, s.hasAuthority, s.localImagePath]).toEqual(['', false, false, null]);
    // All six decimals must come back, which a JavaScript Date with its milliseconds could not
    // hold.
    expect(Signature.signedAtText(s.signedAt)).toBe('2024-05-10T09:30:00.123456');
    // The role is matched with its exact case: 'Client' is not 'client' and falls back to the
    // contractor.
    expect(signatureFromPocketbase({ ...record, signer_role: 'Client' }).role).toBe(SignatureRole.contractor);
    // An unreadable synced_at is tolerated as null, unlike signed_at, which is refused below.
    expect(signatureFromPocketbase({ ...record, synced_at: 'nonsense' }).syncedAt).toBeNull();
  });

  it.each(['id', 'acceptance_id', 'signer_role', 'signer_name', 'signed_at'])('refuses a record without %s', (key) => {
    // The key stays present with the value undefined, and the error message has to contain the
    // name of the field.
    expect(() => signatureFromPocketbase({ ...record, [key]: undefined })).toThrow(key);
  });

  it('refuses an unparsable signing time', () => {
    expect(() => signatureFromPocketbase({ ...record, signed_at: 'gestern' })).toThrow('signed_at');
  });

  const capture = (name: string, bytes = png) =>
    new SignatureCapture(name, 'signatures/x.png', bytes, false, false, DateTime.localFields(2024, 5, 10, 9, 30));
  // The second row lacks both name and image and expects the name's message, which fixes the order
  // of the checks. A name made only of white space counts as missing, while one padded with spaces
  // is accepted.
  it.each([
    ['   ', png, 'Name fehlt'],
    ['\t\n', new Uint8Array(), 'Name fehlt'],
    ['Anna', new Uint8Array(), 'Unterschriftsbild fehlt'],
    [' Anna Muster ', png, null],
  ])('sign(%j)', async (name, bytes, message) => {
    const run = EesSignatureProvider.instance.sign(capture(name, bytes));
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toBeDefined();
  });
});

describe('restored images keep to the signatures folder', () => {
  // Answers every read with the same record, whatever the filter, with fileName as its stored
  // image name. The downloads array belongs to the caller and receives each requested name, so a
  // test can prove that no download took place.
  function stubBackend(fileName: string, downloads: string[]): SignatureBackend {
    const record = {
      id: 'sig1',
      acceptance_id: 'acc',
      signer_role: 'client',
      signer_name: 'Anna',
      signed_at: '2024-05-10T09:30:00.000',
      signature_data: fileName,
    } as unknown as RecordModel;
    return {
      currentUser: null,
      client: { authStore: { record: null, isValid: true } },
      buildFilter: (expression: string) => expression,
      getRecords: async () => [record],
      getRecord: async () => record,
      createRecord: async () => record,
      updateRecord: async () => record,
      deleteRecord: async () => undefined,
      downloadFile: async (_c: string, _id: string, name: string) => {
        downloads.push(name);
        return png;
      },
    } as unknown as SignatureBackend;
  }

  // Each name has a folder separator or is '..'. The last one is a\b.png once the escape is read,
  // so the backslash is refused on every platform.
  it.each(['../../escaped.png', 'sub/dir.png', '..', 'a\\b.png'])('refuses the stored name %j', async (name) => {
    const folder = tempFolder();
    const files = new DiskFileStore(join(folder.dir, 'documents'));
    const downloads: string[] = [];
    const lines: string[] = [];
    try {
      // With null as the store the repository reads straight from the backend; the last argument
      // collects its log lines.
      const repo = new SignatureRepository(stubBackend(name, downloads), null, files, (l) => lines.push(l));
      // Turns the rejection into a value, so that the error can be inspected along with its side
      // effects.
      const failure = await repo.getSignaturesForAcceptance('acc').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SignatureImageDownloadException);
      // The name must be refused before the backend is asked for the file, not merely before it is
      // written.
      expect(downloads).toEqual([]);
      expect(await files.list('')).toEqual([]);
      expect(lines.join('\n')).toContain('❌ SignatureRepository: signature image download failed for record sig1');
    } finally {
      // Runs when an expectation fails as well, so no temporary folder is left behind.
      folder.cleanup();
    }
  });

  it('writes a plain base name as "<id>_<name>"', async () => {
    const folder = tempFolder();
    const files = new DiskFileStore(join(folder.dir, 'documents'));
    try {
      const repo = new SignatureRepository(stubBackend('sig_abc.png', []), null, files, () => undefined);
      const [signature] = await repo.getSignaturesForAcceptance('acc');
      // The record id 'sig1' and the stored name 'sig_abc.png' are joined by an underscore.
      expect(signature.localImagePath).toBe('signatures/sig1_sig_abc.png');
      expect(await files.readFile('signatures/sig1_sig_abc.png')).toEqual(png);
    } finally {
      folder.cleanup();
    }
  });
});

// Against the real server, straight to the backend and through the mirror.
let backend: Backend;
let user: TestUser;
let pb: PocketbaseService;
let folder: { dir: string; cleanup: () => void };
let files: DiskFileStore;

// The order matters: the user is created on the running backend, and the service signs in as that
// user. The image written last is the source file that the create calls read.
beforeAll(async () => {
  backend = await startBackend();
  user = await backend.newUser('Bauleiterin');
  pb = await signedInService(backend.server.url, user);
  folder = tempFolder();
  files = new DiskFileStore(join(folder.dir, 'documents'));
  await files.writeFile('signatures/pad.png', png);
});

// This also runs when the setup failed halfway, when backend or folder may still be undefined;
// hence the optional calls.
afterAll(async () => {
  await backend?.stop();
  folder?.cleanup();
});

/**
 * Created through the admin client, with the test user as the project's owner, since the
 * repository under test signs in as that user.
 */
async function newAcceptance(): Promise<string> {
  const project = await backend.admin.collection('projects').create({ name: 'Abnahme', owner_id: user.id });
  return (await backend.admin.collection('acceptances').create({ project_id: project.id, status: 'draft' })).id;
}

/**
 * 15 seconds, 250 milliseconds and 123 microseconds: the stored text must end in 15.250123.
 */
const signedAt = DateTime.localFields(2024, 5, 10, 9, 30, 15, 250, 123);

describe('SignatureRepository against the server', () => {
  it('stores a signature with its image and restores it, newest signing first; the flags are not stored', async () => {
    const acceptanceId = await newAcceptance();
    const repo = new SignatureRepository(pb, null, files, () => undefined);
    const created = await repo.create(
      acceptanceId,
      'signatures/pad.png',
      'Anna Muster',
      SignatureRole.client,
      signedAt,
      true,
      true,
    );
    // The flags and the path are those passed in, put on the returned object after the record was
    // stored.
    expect([created.isRepresentative, created.hasAuthority, created.localImagePath]).toEqual([
      true,
      true,
      'signatures/pad.png',
    ]);
    // Signed half an hour later, so it has to come first when read back although it has no seconds
    // or fractions.
    const later = DateTime.localFields(2024, 5, 10, 10, 0);
    await repo.create(acceptanceId, 'signatures/pad.png', 'Max Bau', SignatureRole.contractor, later);
    const stored = await backend.admin
      .collection('signatures')
      .getFullList({ filter: `acceptance_id = "${acceptanceId}"` });
    // Without microseconds the text has three decimals, with them six. Sorting makes the
    // comparison independent of the server's order.
    expect(stored.map((s) => s.signed_at).sort()).toEqual(['2024-05-10T09:30:15.250123', '2024-05-10T10:00:00.000']);
    expect(stored.every((s) => s.signature_type === 'biometric' && /^[0-9a-f-]{36}$/.test(s.local_id))).toBe(true);

    const read = await repo.getSignaturesForAcceptance(acceptanceId);
    expect(read.map((s) => s.signerName)).toEqual(['Max Bau', 'Anna Muster']);
    expect(read[1].signedAt.equals(signedAt)).toBe(true);
    expect(Signature.signedAtText(read[1].signedAt)).toBe(Signature.signedAtText(signedAt));
    // The same signature that came back from create with both flags true now reads false, because
    // they are never sent to the backend.
    expect([read[1].isRepresentative, read[1].hasAuthority]).toEqual([false, false]);
    for (const s of read) {
      // Only the start of the name is checked, because PocketBase adds a random suffix to the
      // names of uploaded files.
      expect(s.localImagePath).toMatch(new RegExp(`^signatures/${s.id}_pad`));
      expect(await files.readFile(s.localImagePath!)).toEqual(png);
    }
  });

  // The image is read before the record is created, so a missing file must leave no signature
  // without its image on the server.
  it('refuses an unreadable image before writing anything', async () => {
    const acceptanceId = await newAcceptance();
    const repo = new SignatureRepository(pb, null, files, () => undefined);
    await expect(
      repo.create(acceptanceId, 'signatures/missing.png', 'Anna', SignatureRole.client, signedAt),
    ).rejects.toBeInstanceOf(SignatureImageUploadException);
    expect(
      await backend.admin.collection('signatures').getFullList({ filter: `acceptance_id = "${acceptanceId}"` }),
    ).toEqual([]);
  });

  it('restores an image still waiting for upload from the mirror, without a download, also online', async () => {
    const acceptanceId = await newAcceptance();
    const mirror = openMirror();
    try {
      const downloads: string[] = [];
      // Inherits everything from the real service and replaces only downloadFile. The call is
      // still passed on to pb, so an unwanted download would succeed and be caught by the list
      // rather than by an error.
      const watched = Object.create(pb, {
        downloadFile: {
          value: (...args: [string, string, string]) => {
            downloads.push(args[2]);
            return pb.downloadFile(...args);
          },
        },
      }) as PocketbaseService;
      const repo = new SignatureRepository(watched, mirror.store, files, () => undefined);
      const created = await repo.create(acceptanceId, 'signatures/pad.png', 'Anna', SignatureRole.client, signedAt);
      const [read] = await repo.getSignaturesForAcceptance(acceptanceId);
      expect(read.id).toBe(created.id);
      // The full name can be expected here: the image has not been uploaded yet, so it still has
      // the name given in create.
      expect(read.localImagePath).toBe(`signatures/${created.id}_pad.png`);
      expect(await files.readFile(read.localImagePath!)).toEqual(png);
      // The bytes must have come from the mirror although the server could be reached.
      expect(downloads).toEqual([]);
    } finally {
      await mirror.close();
    }
  });
});
