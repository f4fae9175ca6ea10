/*
 * Tests project decoding and the project repository at three levels: plain calls, a hand-written
 * backend that forgets chosen fields, and real servers reached directly, through the mirror or
 * through a device's sync. One server, its owner and a signed-in service are started once and
 * shared. Tests that change a server's schema or hooks start their own, so the shared one keeps
 * its collections. Much of the file is about the lock: what it sends, what it compares in the
 * answer, and where a difference surfaces.
 */
import { cpSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RecordModel } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import type { RecordMap, RepositoryBackend } from '@/core/data/base_repository';
import { PbSilentWriteException } from '@/core/data/pb_silent_write_exception';
import { tempFolder } from '@/core/database/testing/node_fixture';
import { ContractType } from '@/features/acceptance/domain/contract_type';
import { type Backend, signedInService, startBackend, type TestUser } from '@/testing/backend_fixture';
import { openDevice } from '@/testing/device';
import { backendOrMirror, storeFor } from '@/testing/mirror_fixture';
import { hooksDir } from '../../../../scripts/lib/pocketbase.mjs';
import { Project, ProjectLockedException } from '../domain/project';
import { fileNameOf, ProjectRepository } from './project_repository';

const base = { id: 'p1', name: 'Haus', local_id: 'u-1' };

describe('Project.fromPocketbase', () => {
  it('reads absent, empty and unknown values as the record rules say', () => {
    // Empty text is treated per field: org turns it into null, the project number keeps it as "".
    // The unknown status "paused" falls back to active, and an empty contract type to
    // bgbBauvertrag.
    const p = Project.fromPocketbase({ ...base, org: '', project_number: '', status: 'paused', contract_type: '' });
    expect([p.org, p.projectNumber, p.status, p.contractType]).toEqual([
      null,
      '',
      'active',
      ContractType.bgbBauvertrag,
    ]);
    const q = Project.fromPocketbase({ ...base, status: null, contract_type: 'vobB', is_locked: true, city: null });
    expect([q.status, q.contractType, q.isLocked, q.city]).toEqual(['active', ContractType.vobB, true, null]);
    expect(String(q)).toBe('Project{id: p1, name: Haus, status: active}');
    // The empty postal code is left out before joining, which gives "Ring 3, Köln" and not "Ring
    // 3, , Köln".
    expect(new Project({ ...q, address: 'Ring 3', postalCode: '', city: 'Köln' }).fullAddress).toBe('Ring 3, Köln');
  });

  // local_id is required even though the decoded project does not keep it. A value of the wrong
  // kind is refused, not converted, so the text "true" does not pass for a flag.
  it.each([
    [{ name: 'x', local_id: 'u' }, 'id'],
    [{ id: 'p', local_id: 'u' }, 'name'],
    [{ id: 'p', name: 'x' }, 'local_id'],
    [{ ...base, city: 5 }, 'city'],
    [{ ...base, is_locked: 'true' }, 'is_locked'],
  ])('refuses %j (%s)', (map, field) => {
    // The quotes in the pattern matter: without them a message about local_id would also match the
    // case that expects id.
    expect(() => Project.fromPocketbase(map)).toThrow(new RegExp(`"${field}"`));
  });

  it('takes the last segment of a path as the file name', () => {
    expect(fileNameOf('/data/pdfs/abc.pdf')).toBe('abc.pdf');
    // Both kinds of slash separate segments, whatever system the test runs on.
    expect(fileNameOf('C:\\pdfs\\abc.pdf')).toBe('abc.pdf');
    expect(fileNameOf('abc.pdf')).toBe('abc.pdf');
  });
});

// A backend that answers writes without some of the fields it was sent.
function droppingBackend(dropped: string[]): { backend: RepositoryBackend; writes: RecordMap[] } {
  // contract_type starts empty, which decodes to bgbBauvertrag. When the write of another regime
  // is dropped, that default is what the repository reads back.
  const stored: RecordMap = { id: 'p1', name: 'Haus', local_id: 'u', is_locked: false, contract_type: '' };
  const writes: RecordMap[] = [];
  // A fresh copy for each answer keeps records handed out earlier from changing with a later
  // write.
  const model = () => ({ ...stored }) as RecordModel;
  const backend: RepositoryBackend = {
    currentUser: { id: 'me' } as RecordModel,
    client: { authStore: { record: { id: 'me' } as RecordModel, isValid: true } },
    buildFilter: (e) => e,
    getRecords: async () => [model()],
    getRecord: async () => model(),
    createRecord: async () => model(),
    updateRecord: async (_c, _id, body) => {
      // The body is recorded whole, before the dropped keys are skipped, so a test can tell what
      // was sent from what was stored.
      writes.push(body);
      for (const [k, v] of Object.entries(body)) if (!dropped.includes(k)) stored[k] = v;
      return model();
    },
    deleteRecord: async () => undefined,
  };
  return { backend, writes };
}

describe('lock read-back against a backend that drops fields', () => {
  const input = {
    contractType: ContractType.vobB,
    defectReservation: true,
    penaltyReservation: false,
    pdfHash: 'a'.repeat(64),
    pdfPath: '/docs/pdfs/x.pdf',
  };

  it('a dropped hash fails the lock with the key', async () => {
    const { backend } = droppingBackend(['pdf_hash']);
    // The null store sends the repository straight to this backend, and the last argument receives
    // its log lines. The catch turns the rejection into a value; had the lock succeeded, error
    // would be a project and the next check would fail.
    const error = await new ProjectRepository(backend, null, () => undefined).lock('p1', input).catch((e) => e);
    expect(error).toBeInstanceOf(PbSilentWriteException);
    expect(error.fields).toEqual(['pdf_hash']);
  });

  it('a dropped contract type is logged and reported, not a failure', async () => {
    const lines: string[] = [];
    const { backend, writes } = droppingBackend(['contract_type']);
    const locked = await new ProjectRepository(backend, null, (l) => lines.push(l)).lock('p1', input);
    expect(locked.isLocked).toBe(true);
    // Only the last segment is sent: "/docs/pdfs/x.pdf" becomes "x.pdf".
    expect(writes[0]?.pdf_path).toBe('x.pdf');
    // Keys come in the order of the lock's body. penalty_reservation is sent although it is false,
    // and synced_at is added after the keys that lock itself names.
    expect(Object.keys(writes[0] ?? {})).toEqual([
      'is_locked',
      'pdf_hash',
      'pdf_path',
      'locked_at',
      'contract_type',
      'defect_reservation',
      'penalty_reservation',
      'status',
      'synced_at',
    ]);
    expect(lines).toContain(
      '❌ ProjectRepository: contract_type did not persist: sent vobB, read back bgbBauvertrag. The protocol regime is not recorded — check that the projects collection declares contract_type.',
    );
    // The default regime sent to the same backend shows no difference.
    const quiet: string[] = [];
    // The stored empty text decodes to the same regime that is sent here, so the comparison finds
    // them equal and reports nothing, although the field was dropped again.
    const other = droppingBackend(['contract_type']);
    await new ProjectRepository(other.backend, null, (l) => quiet.push(l)).lock('p1', {
      ...input,
      contractType: ContractType.bgbBauvertrag,
    });
    expect(quiet.some((l) => l.includes('did not persist'))).toBe(false);
  });
});

// Against the real server, once directly and once through the offline mirror.
let backend: Backend;
let owner: TestUser;
let pb: PocketbaseService;

beforeAll(async () => {
  backend = await startBackend();
  owner = await backend.newUser('Owner');
  pb = await signedInService(backend.server.url, owner);
});
// The optional call covers a failed start: backend is then undefined, and a second error from here
// would only distract from the first.
afterAll(async () => backend?.stop());

describe.each(backendOrMirror)('ProjectRepository through the %s', (_, mirrored) => {
  let repo: ProjectRepository;
  // Starts as a no-op so that afterAll has something to call even if the setup below throws before
  // assigning it.
  let close: () => Promise<void> = async () => undefined;
  beforeAll(() => {
    const { store, close: closeStore } = storeFor(mirrored);
    close = closeStore;
    // pb is already set here, because the file's outer beforeAll runs before the one of this
    // block.
    repo = new ProjectRepository(pb, store, () => undefined);
  });
  afterAll(() => close());

  it('creates, updates with cleared fields, never sends the status, and deletes', async () => {
    const created = await repo.create({ name: 'Neubau', city: 'Köln', projectNumber: 'P-1', clientName: 'Bauherr' });
    expect([created.status, created.ownerId, created.city]).toEqual(['active', owner.id, 'Köln']);
    // Only city is cleared. name has no entry among the clearable keys and "bogus" is no field, so
    // both are skipped and the new name stands. The project number and client, absent from the
    // input, keep their values.
    const updated = await repo.update(created.id, { name: 'Neubau 2', clearedFields: ['city', 'name', 'bogus'] });
    expect([updated.name, updated.city, updated.projectNumber, updated.clientName]).toEqual([
      'Neubau 2',
      '',
      'P-1',
      'Bauherr',
    ]);
    expect((await repo.getAll()).map((p) => p.id)).toContain(created.id);
    await repo.delete(created.id);
    expect((await repo.getAll()).map((p) => p.id)).not.toContain(created.id);
  });

  it('locks once, with the file name, and refuses later changes', async () => {
    const project = await repo.create({ name: 'Abnahme' });
    const input = {
      contractType: ContractType.vobB,
      defectReservation: true,
      penaltyReservation: true,
      pdfHash: 'b'.repeat(64),
      pdfPath: '/x/pdfs/p.pdf',
    };
    const locked = await repo.lock(project.id, input);
    expect([locked.isLocked, locked.pdfPath, locked.contractType, locked.status]).toEqual([
      true,
      'p.pdf',
      ContractType.vobB,
      'completed',
    ]);
    // Locking again does not throw: the repository reads the project, sees the lock and returns it
    // as it stands. The new hash of c's is never sent, so the b's remain.
    const again = await repo.lock(project.id, { ...input, pdfHash: 'c'.repeat(64) });
    expect(again.pdfHash).toBe('b'.repeat(64));
    await expect(repo.update(project.id, { name: 'x' })).rejects.toBeInstanceOf(ProjectLockedException);
    await expect(repo.delete(project.id)).rejects.toBeInstanceOf(ProjectLockedException);
    // Replacing the protocol is the one change that passes on a locked project, since
    // updateProtocol does not check the lock as update and delete do.
    const replaced = await repo.updateProtocol(project.id, { pdfHash: 'd'.repeat(64), pdfPath: 'q.pdf' });
    expect(replaced.pdfHash).toBe('d'.repeat(64));
  });
});

describe('projects shared with a user', () => {
  it('follow the server rules for every way in', async () => {
    // Promise.all keeps the order of its input, so each name lines up with its user.
    const [admin, bauleiter, viewer, sub, stranger] = await Promise.all(
      ['Admin', 'Bauleiter', 'Viewer', 'Sub', 'Stranger'].map((n) => backend.newUser(n)),
    );
    const orgId = await backend.newOrganization([
      { user: owner, role: 'owner' },
      { user: admin, role: 'admin' },
      { user: bauleiter, role: 'bauleiter' },
      { user: viewer, role: 'viewer' },
    ]);
    // Records are made through the admin client, which lets the test set owner and organisation
    // directly. This project is reachable through the organisation, the next one only through a
    // membership.
    const orgProject = await backend.admin
      .collection('projects')
      .create({ name: 'Org', owner_id: owner.id, org: orgId, local_id: crypto.randomUUID() });
    const plain = await backend.admin
      .collection('projects')
      .create({ name: 'Privat', owner_id: owner.id, local_id: crypto.randomUUID() });
    await backend.admin
      .collection('project_members')
      .create({ project: plain.id, user: sub.id, role: 'subcontractor', trade: 'Elektro' });
    // Each user signs in separately and asks the server without a mirror, so the result shows the
    // server's rules for that user. The names are sorted to make the comparison independent of
    // record ids.
    const sharedFor = async (user: TestUser) =>
      (
        await new ProjectRepository(
          await signedInService(backend.server.url, user),
          null,
          () => undefined,
        ).getSharedWithMe()
      )
        .map((p) => p.name)
        .sort();
    expect(await sharedFor(admin)).toEqual(['Org']);
    expect(await sharedFor(bauleiter)).toEqual(['Org']);
    expect(await sharedFor(viewer)).toEqual(['Org']);
    expect(await sharedFor(sub)).toEqual(['Privat']);
    expect(await sharedFor(stranger)).toEqual([]);
    // The owner can see both projects, but the filter on a different owner_id leaves them out of
    // the shared list.
    expect(await sharedFor(owner)).toEqual([]);
    expect(orgProject.id).toBeTruthy();
  });
});

describe('a server whose projects have no contract_type', () => {
  it('locks, and tells that the regime was not recorded', async () => {
    // A server of its own, because the schema change below would break the tests that lock with
    // vobB on the shared one.
    const other = await startBackend();
    try {
      const projects = await other.admin.collections.getOne('projects');
      // Updating the collection with a field list that lacks contract_type removes that field from
      // it.
      await other.admin.collections.update('projects', {
        fields: projects.fields.filter((f: { name: string }) => f.name !== 'contract_type'),
      });
      const user = await other.newUser('Ohne Regime');
      const lines: string[] = [];
      const repo = new ProjectRepository(await signedInService(other.server.url, user), null, (l) => lines.push(l));
      const project = await repo.create({ name: 'Alt' });
      const locked = await repo.lock(project.id, {
        contractType: ContractType.vobB,
        defectReservation: false,
        penaltyReservation: true,
        pdfHash: 'e'.repeat(64),
        pdfPath: 'alt.pdf',
      });
      // The lock itself succeeds. With no regime in the answer, the decoder falls back to
      // bgbBauvertrag, which differs from the vobB sent and causes the log line.
      expect([locked.isLocked, locked.contractType]).toEqual([true, ContractType.bgbBauvertrag]);
      expect(
        lines.some((l) =>
          l.startsWith('❌ ProjectRepository: contract_type did not persist: sent vobB, read back bgbBauvertrag.'),
        ),
      ).toBe(true);
      // A second lock of the locked project writes nothing.
      lines.length = 0;
      await repo.lock(project.id, {
        contractType: ContractType.vobB,
        defectReservation: true,
        penaltyReservation: true,
        pdfHash: 'f'.repeat(64),
        pdfPath: 'x.pdf',
      });
      expect((await repo.getById(project.id)).pdfHash).toBe('e'.repeat(64));
      expect(lines.filter((l) => l.includes('.update'))).toEqual([]);
    } finally {
      await other.stop();
    }
  });
});

// The lock goes through the write queue; whether the server kept it shows
// only in the answer to its push. A server that drops the protocol's path
// (the field is missing) and stores another hash than the one sent (a hook)
// answers the push with 200 all the same.
describe('a queued lock that the server did not keep as sent', () => {
  const input = {
    contractType: ContractType.bgbBauvertrag,
    defectReservation: true,
    penaltyReservation: false,
    pdfHash: 'a'.repeat(64),
    pdfPath: '/docs/pdfs/abnahme.pdf',
  };
  // The hash is replaced only when it is not empty, so the project's earlier writes pass
  // unchanged. The zeros are filled in here, when the test builds the text, and set must run
  // before e.next(), which carries out the save.
  const rewritingHook = `onRecordUpdate((e) => {
  if (e.record.getString('pdf_hash') !== '') e.record.set('pdf_hash', '${'0'.repeat(64)}');
  e.next();
}, 'projects');\n`;

  async function lockAndPush(server: Backend) {
    const folder = tempFolder();
    const user = await server.newUser('Sperrt');
    const device = await openDevice({ file: path.join(folder.dir, 'lock.db'), url: server.server.url, user });
    try {
      const repo = new ProjectRepository(device.pb, device.store, () => undefined);
      const project = await repo.create({ name: 'Abnahme Ring 3' });
      // This first sync puts the new project on the server, so the lock travels as an update of
      // its own in the second one.
      expect(await device.engine.syncAll()).toBe(true);
      // Does not throw even on the altered server: the answer compared here is the device's own
      // copy, which holds what was just written.
      await repo.lock(project.id, input);
      const synced = await device.engine.syncAll();
      // Read through the admin client, so it shows what the server stored and not what the device
      // believes.
      const stored = await server.admin.collection('projects').getOne(project.id);
      return { project, synced, stored, state: device.engine.state, reports: device.reports };
    } finally {
      // The device is closed before its folder is removed, because its database file lies inside.
      await device.close();
      folder.cleanup();
    }
  }

  it('is a failed change in the sync, named by its fields, and reported', async () => {
    const hooks = tempFolder();
    // Works on a copy of the hooks, so the usual ones still run and the extra file never lands in
    // the project's own folder. It must be in place before the server starts below.
    cpSync(hooksDir, hooks.dir, { recursive: true });
    writeFileSync(path.join(hooks.dir, 'zz_rewritten_hash.pb.js'), rewritingHook);
    const other = await startBackend({ hooksDir: hooks.dir });
    try {
      const projects = await other.admin.collections.getOne('projects');
      await other.admin.collections.update('projects', {
        fields: projects.fields.filter((f: { name: string }) => f.name !== 'pdf_path'),
      });
      const { project, synced, stored, state, reports } = await lockAndPush(other);
      // The server took the request: the lock is there, with another hash and no path.
      expect([stored.is_locked, stored.pdf_hash, 'pdf_path' in stored]).toEqual([true, '0'.repeat(64), false]);
      expect(synced).toBe(false);
      // The change has left the pending count and is counted as failed instead. refused is false
      // below because the server accepted the request and only its answer differed.
      expect([state.pendingCount, state.failedCount]).toEqual([0, 1]);
      expect(state.failures).toHaveLength(1);
      const [failure] = state.failures;
      expect([failure?.collection, failure?.recordId, failure?.operation, failure?.refused]).toEqual([
        'projects',
        project.id,
        'update',
        false,
      ]);
      expect(failure?.message).toContain(
        `projects/${project.id} — server response did not reflect pdf_hash, pdf_path.`,
      );
      // The same difference also reaches the error reports, with the fields by key. The lock flag
      // and reservations are not listed, as the server kept them.
      const silent = reports.map((r) => r.error).find((e) => e instanceof PbSilentWriteException);
      expect((silent as PbSilentWriteException | undefined)?.fields).toEqual(['pdf_hash', 'pdf_path']);
    } finally {
      await other.stop();
      hooks.cleanup();
    }
  });

  it('on a server that keeps it, the push completes', async () => {
    // The shared server has the full schema and no rewriting hook, so the same steps end with
    // nothing pending and nothing failed.
    const { synced, stored, state } = await lockAndPush(backend);
    expect([stored.is_locked, stored.pdf_hash, stored.pdf_path, stored.defect_reservation]).toEqual([
      true,
      input.pdfHash,
      'abnahme.pdf',
      true,
    ]);
    expect([synced, state.pendingCount, state.failedCount]).toEqual([true, 0, 0]);
  });
});
