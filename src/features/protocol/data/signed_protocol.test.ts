// A second device that lacks the signed protocol takes it from the server,
// against a real PocketBase: only a file whose SHA-256 is the lock's, with the
// document's time-stamp token in the mirror beside it.

import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '@/core/database/testing/node_fixture';
import { AcceptanceRepository } from '@/features/acceptance/data/acceptance_repository';
import { DiskFileStore } from '@/platform/files/node';
import { type Backend, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type Device, openDevice } from '@/testing/device';
import { PdfDocumentRepository } from './pdf_documents_repository';
import { fetchSignedProtocol, type SignedProtocolSource } from './signed_protocol';

/**
 * Set up once and shared by the tests below, which stay apart by creating their own projects and
 * using their own target paths.
 */
let backend: Backend;
let folder: { dir: string; cleanup: () => void };
let user: TestUser;
let device: Device;
let files: DiskFileStore;

beforeAll(async () => {
  // The order matters: the user is created on the running backend, and the device needs the
  // server's URL, that user and the folder for its database.
  backend = await startBackend();
  folder = tempFolder();
  user = await backend.newUser('Zweites Gerät');
  device = await openDevice({ file: join(folder.dir, 'second.db'), url: backend.server.url, user });
  files = new DiskFileStore(join(folder.dir, 'documents'));
});

afterAll(async () => {
  // The device closes before its database folder is removed and the server stops. The optional
  // calls let cleanup run even when `beforeAll` failed halfway and left some of these unset.
  await device?.close();
  folder?.cleanup();
  await backend?.stop();
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A project locked with `lockedHash`, its acceptance and (unless `stored` is null) its protocol document on the server. */
async function lockedOnServer(lockedHash: string, stored: Uint8Array | null, token = '') {
  // `lockedHash` is written as given and never compared with `stored`, which lets a test put a
  // file on the server that doesn't match its lock.
  const project = await backend.admin
    .collection('projects')
    .create({ name: 'Gesperrt', owner_id: user.id, is_locked: true, pdf_hash: lockedHash, pdf_path: 'x.pdf' });
  // The acceptance links the two records: it points to the project, and the document below points
  // to the acceptance by its id.
  const acceptance = await backend.admin
    .collection('acceptances')
    .create({ project_id: project.id, status: 'completed' });
  if (stored) {
    // The record is sent as form data because it carries the PDF file itself along with its
    // fields.
    const form = new FormData();
    form.set('acceptance_id', acceptance.id);
    form.set('document_type', 'protocol');
    form.set('hash', lockedHash);
    form.set('is_signed', 'true');
    form.set('timestamp_token', token);
    form.set('pdf_file', new Blob([stored.slice()], { type: 'application/pdf' }), 'protokoll.pdf');
    await backend.admin.collection('pdf_documents').create(form);
  }
  return project.id;
}

/**
 * Connects the function under test to the real repositories, the device's PocketBase client and a
 * folder on disk, so a test can replace a single step by spreading this object and overriding it.
 */
function source(): SignedProtocolSource {
  return {
    findAcceptance: (projectId) => new AcceptanceRepository(device.pb, device.store).findByProject(projectId),
    findDocument: (acceptanceId, hash) =>
      new PdfDocumentRepository(device.pb, device.store).findForHash(acceptanceId, hash),
    download: (recordId, fileName) => device.pb.downloadFile('pdf_documents', recordId, fileName),
    writeFile: (path, bytes) => files.writeFile(path, bytes),
  };
}

describe('fetchSignedProtocol', () => {
  it('downloads the signed PDF whose hash is the lock, with its token in the mirror', async () => {
    // The random UUID gives the file, and so its hash, a new value on each run.
    const pdf = new TextEncoder().encode(`%PDF-1.7\n% ${randomUUID()}\n%%EOF\n`);
    const projectId = await lockedOnServer(sha(pdf), pdf, 'MIIBdGVzdA==');
    expect(await fetchSignedProtocol(source(), projectId, sha(pdf), 'pdfs/a.pdf')).toBe('stored');
    // The bytes are read back from disk, since the answer 'stored' alone wouldn't prove what was
    // written.
    expect(Buffer.from(await files.readFile('pdfs/a.pdf')).equals(Buffer.from(pdf))).toBe(true);
    const acceptance = await new AcceptanceRepository(device.pb, device.store).findByProject(projectId);
    // A missing acceptance becomes an empty id here, so the token expectation is what fails then,
    // not a property access on null.
    const record = await new PdfDocumentRepository(device.pb, device.store).findForHash(acceptance?.id ?? '', sha(pdf));
    expect(record?.timestampToken).toBe('MIIBdGVzdA==');
  });

  it('refuses a file whose hash differs from the lock and writes nothing', async () => {
    const locked = new TextEncoder().encode('%PDF-1.7 gesperrt');
    const other = new TextEncoder().encode('%PDF-1.7 ausgetauscht');
    // The document claims the lock's hash, but its bytes are others.
    const projectId = await lockedOnServer(sha(locked), other);
    // The document is found by the claimed hash, so only hashing the downloaded bytes can reveal
    // the difference.
    expect(await fetchSignedProtocol(source(), projectId, sha(locked), 'pdfs/b.pdf')).toBe('mismatch');
    expect(await files.exists('pdfs/b.pdf')).toBe(false);
  });

  it('answers absent when the server has no document, so that regenerating is offered', async () => {
    // 64 times 'c' has the form of a SHA-256 hex digest, so here the lookup finds no document; the
    // second call passes a string that isn't a digest at all and must get the same answer.
    const projectId = await lockedOnServer('c'.repeat(64), null);
    expect(await fetchSignedProtocol(source(), projectId, 'c'.repeat(64), 'pdfs/c.pdf')).toBe('absent');
    expect(await fetchSignedProtocol(source(), projectId, 'not a hash', 'pdfs/c.pdf')).toBe('absent');
  });

  it('throws when the server cannot be reached: that tells nothing about a document', async () => {
    const unreachable: SignedProtocolSource = {
      ...source(),
      // The acceptance is found without the network, so the failure comes from the document
      // lookup.
      findAcceptance: async () => ({ id: 'a' }),
      findDocument: async () => {
        throw new TypeError('fetch failed');
      },
    };
    // The error must reach the caller, because answering 'absent' would present a lost connection
    // as a document that doesn't exist.
    await expect(fetchSignedProtocol(unreachable, 'p', 'd'.repeat(64), 'pdfs/d.pdf')).rejects.toThrow('fetch failed');
  });
});
