/*
 * Runs one user's sync engine through whole cycles against a real server, with faults placed at a
 * proxy in between, and checks two static helpers without a device. A cycle pulls first, then runs
 * the `afterPull` hook, then pushes the queued operations; the tests break or delay one of these
 * stages and look at the result, the engine's state, the queue and the requests sent. A fault set
 * in `proxy.policy` stays until it is replaced, so tests clear it before the cycle that is meant
 * to succeed. All devices belong to the same user, whose projects pile up on the server from test
 * to test.
 */
import { ClientResponseError } from 'pocketbase';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setResolvedAppLocale } from '@/l10n/app_localizations';
import { localeDe, localeEn } from '@/l10n/locale';
import { type Backend, statusOf, type TestUser } from '@/testing/backend_fixture';
import type { ChaosProxy, Fault } from '@/testing/chaos_proxy';
import type { Device } from '@/testing/device';
import { deviceWorld } from '@/testing/device_world';
import { AuditRepository } from '../audit/audit_repository';
import { AuditService } from '../audit/audit_service';
import { PbSilentWriteException } from '../data/pb_silent_write_exception';
import { ImmutableRecordException } from '../mirror/offline_first';
import { changeLogEntity } from './pull_pipeline';
import { pulledCollections, SyncEngine, SyncEngineStatus, SyncRefusal } from './sync_engine';

const world = deviceWorld();
let backend: Backend;
let proxy: ChaosProxy;
let user: TestUser;

beforeAll(async () => {
  ({ backend, proxy } = world);
  user = await backend.newUser('Engine User');
});

/**
 * With `initialize: false` a test starts the connectivity or the engine itself, in the order it
 * wants to examine.
 */
function device(options: { initialize?: boolean } = {}): Promise<Device> {
  return world.open({ user, ...options });
}

/**
 * Writes to the local store only. The returned id is the one the server will use, but the server
 * knows nothing of the project until a cycle has pushed it.
 */
async function project(d: Device, name = 'P'): Promise<string> {
  const p = await d.store.create('projects', { name, owner_id: user.id, status: 'active' });
  return p.id as string;
}

/**
 * Builds a policy that applies one fault to one kind of request. The query is cut off before the
 * suffix is compared: with '/projects/records' and POST, a create of a project is hit even if its
 * path carries parameters, while a GET on the same path passes.
 */
const onPath =
  (suffix: string, fault: Fault, method = 'GET') =>
  (req: { method: string; path: string }) =>
    req.method === method && req.path.split('?')[0].endsWith(suffix) ? fault : ({ kind: 'pass' } as const);

/**
 * The change log and the snapshot are separate pull requests: the snapshot brings one project's
 * records whole, the log what changed since. Which of them a test faults decides whether a single
 * project or the whole pull suffers.
 */
const logPath = '/api/ts/sync/changes';
const snapshotPath = '/api/ts/sync/snapshot';

/**
 * Reads the pull bookkeeping straight from the device's database, one row for each pulled
 * collection and one for the change log.
 */
async function metadata(d: Device) {
  return d.database.db.select().from(d.database.tables.syncMetadata);
}

describe('refusals', () => {
  it('refuses in order: signed out, not initialised, offline, already syncing', async () => {
    const d = await device({ initialize: false });
    // Connectivity has not been started either, so the engine cannot yet tell whether it is
    // online.
    expect(await d.engine.syncAll()).toBe(false);
    expect(d.engine.lastRefusal).toBe(SyncRefusal.notInitialized);
    expect(d.lines).toContain('⏸️ SyncEngine: syncAll refused — notInitialized');
    await d.engine.initialize();
    d.monitor.goOffline();
    expect(await d.engine.syncAll()).toBe(false);
    expect(d.engine.lastRefusal).toBe(SyncRefusal.offline);
    expect(d.engine.state.status).toBe(SyncEngineStatus.offline);
    // the restoration starts a cycle at once; a second one is refused
    d.monitor.goOnline();
    expect(d.engine.state.status).toBe(SyncEngineStatus.syncing);
    expect(await d.engine.syncAll()).toBe(false);
    expect(d.engine.lastRefusal).toBe(SyncRefusal.alreadySyncing);
    // Waits for the cycle that the restored connection started, so that it is not still running
    // when the login is cleared below.
    await expect.poll(() => d.engine.state.status).toBe(SyncEngineStatus.success);
    // Signed out and offline at once, the refusal names the sign-out. This is what shows the
    // order: the login is checked before the connection.
    d.pb.client.authStore.clear();
    d.monitor.goOffline();
    expect(await d.engine.syncAll()).toBe(false);
    expect(d.engine.lastRefusal).toBe(SyncRefusal.notAuthenticated);
  });

  it('runs before initialize when connectivity is already online', async () => {
    const d = await device({ initialize: false });
    // Starts connectivity alone. Once that reports online, a cycle is accepted although the
    // engine's own `initialize` has not run.
    await d.connectivity.initialize();
    expect(await d.engine.syncAll()).toBe(true);
  });

  it('a cycle asked for while the engine starts keeps its status through initialize; a second one is refused', async () => {
    const d = await device({ initialize: false });
    await d.connectivity.initialize();
    let pulls = 0;
    // Counts the change log requests and holds each for 300 ms, long enough for `initialize` to
    // run while the first cycle is still pulling.
    proxy.policy = (req) => {
      if (req.method !== 'GET' || !req.path.startsWith(logPath)) return { kind: 'pass' };
      pulls += 1;
      return { kind: 'delay', ms: 300 };
    };
    // Not awaited on purpose: `initialize` has to run in the middle of this cycle and must not
    // reset its status.
    const first = d.engine.syncAll();
    await d.engine.initialize();
    expect(d.engine.state.status).toBe(SyncEngineStatus.syncing);
    expect(await d.engine.syncAll()).toBe(false);
    expect(d.engine.lastRefusal).toBe(SyncRefusal.alreadySyncing);
    expect(await first).toBe(true);
    expect(d.engine.state.status).toBe(SyncEngineStatus.success);
    // One request in all, so `initialize` started no cycle of its own beside the running one.
    expect(pulls).toBe(1);
  });

  it('a disposed engine no longer follows connectivity or local writes', async () => {
    const d = await device();
    d.engine.dispose();
    d.monitor.goOffline();
    d.monitor.goOnline();
    // A local write and a restored connection would each start a cycle on a live engine. Here the
    // status must stay idle.
    await project(d);
    expect(d.connectivity.onRestored).toBeNull();
    expect(d.store.listenerCount).toBe(0);
    expect(d.engine.state.status).toBe(SyncEngineStatus.idle);
  });
});

describe('a full cycle against the server', () => {
  it('pushes local creates under the device ids, confirms them, writes the pull bookkeeping and audits project syncs', async () => {
    const d = await device();
    const auditDb = d.database;
    // Uses the device's own store, so the entries it writes while records are pushed become queued
    // operations like any other write.
    d.engine.audit = new AuditService(new AuditRepository(auditDb, d.store, { log: () => undefined }));
    const projectId = await project(d, 'Audit me');
    const building = await d.store.create('buildings', { project_id: projectId, name: 'Haus A' });
    const states: SyncEngineStatus[] = [];
    const progress: (number | null)[] = [];
    // Collects what subscribers see during the cycle, because `state` alone would show just the
    // end of it.
    d.engine.stateStream.subscribe({
      next: (s) => {
        states.push(s.status);
        progress.push(s.progress);
      },
    });
    expect(await d.engine.syncAll()).toBe(true);
    expect(states.at(-1)).toBe(SyncEngineStatus.success);
    expect(progress).toContain(0.25);
    expect(progress.at(-1)).toBe(1);
    expect(d.engine.state).toMatchObject({ failedCount: 0, conflictCount: 0, errorMessage: null });
    expect(d.engine.state.lastSyncAt).toBeInstanceOf(Date);
    // What is left are the audit entries of the pushed records, sent by the next cycle.
    const left = await d.queue.getPendingOperations();
    // A set is enough: how many entries there are does not matter, only that nothing of another
    // kind is left behind.
    expect(new Set(left.map((op) => op.entityType))).toEqual(new Set(['audit_entries']));

    const serverProject = await backend.admin.collection('projects').getOne(projectId);
    expect(serverProject.name).toBe('Audit me');
    expect((await backend.admin.collection('buildings').getOne(building.id as string)).project_id).toBe(projectId);
    const row = await d.store.get('buildings', building.id as string);
    expect(row).toMatchObject({ pending: false, deleted: false });
    // After the push the mirror also holds the server's version of the record as the base for
    // later edits, with the server's `updated` value.
    expect(row?.base?.updated).toBeTruthy();

    const meta = await metadata(d);
    // No collection may be missing and none may be extra. The change log has a row of its own
    // beside the collections.
    expect(meta.map((m) => m.entityType).sort()).toEqual([changeLogEntity, ...pulledCollections].sort());
    expect(meta.every((m) => m.lastStatus === 'success')).toBe(true);

    // No second `syncAll` is called here. The entries can reach the server only through the cycle
    // that their own local writes set off.
    await expect
      .poll(
        async () =>
          (await backend.admin.collection('audit_entries').getFullList({ filter: `project_id = "${projectId}"` })).map(
            (e) => JSON.parse(e.details),
          ),
        { timeout: 15_000 },
      )
      .toEqual(
        expect.arrayContaining([
          { entity: 'projects', op: 'create', id: projectId },
          { entity: 'buildings', op: 'create', id: building.id },
        ]),
      );
    // The entries went through the queue; the cycle their writes started sent them.
    await expect.poll(() => d.queue.getPendingCount(), { timeout: 15_000 }).toBe(0);
  });

  it('pulls everything once, then only the change log after its watermark, in one request when nothing changed', async () => {
    const d = await device();
    const other = await backend.newUser();
    const p = await backend.admin.collection('projects').create({ name: 'Pull', owner_id: user.id });
    // Belongs to another user, so it must not appear on the device even though the server holds
    // it.
    await backend.admin.collection('projects').create({ name: 'Not mine', owner_id: other.id });
    for (let i = 0; i < 199; i++)
      await backend.admin.collection('buildings').create({ project_id: p.id, name: `B${i}` });
    // the user's buildings: 199 here plus any of earlier tests' projects
    const mine = await d.pb.client.collection('buildings').getFullList();
    const start = proxy.requests.length;
    expect(await d.engine.syncAll()).toBe(true);
    // one snapshot page per project of the user (none holds 5,000 records)
    const snapshots = proxy.requests.slice(start).filter((r) => r.path.startsWith(snapshotPath));
    // Compares with the number of projects the user can see at this moment, because earlier tests
    // have left some of their own.
    expect(snapshots).toHaveLength((await d.pb.client.collection('projects').getFullList()).length);
    expect((await d.store.query('buildings')).length).toBe(mine.length);
    expect((await d.store.query('projects')).some((x) => x.name === 'Not mine')).toBe(false);
    const meta = (await metadata(d)).find((m) => m.entityType === 'buildings');
    expect(meta?.totalSynced).toBe(mine.length);

    await backend.admin.collection('buildings').create({ project_id: p.id, name: 'Later' });
    // A change in a project the user cannot see. It happens on the server between the two pulls
    // but must not reach the device.
    await backend.admin.collection('buildings').create({
      project_id: (await backend.admin.collection('projects').getFirstListItem(`owner_id = "${other.id}"`)).id,
      name: 'Elsewhere',
    });
    const again = proxy.requests.length;
    expect(await d.engine.syncAll()).toBe(true);
    const pulls = proxy.requests.slice(again).filter((r) => r.method === 'GET');
    // One request, although a building was added: the log's answer brings the record itself, so no
    // second read per collection follows.
    expect(pulls.map((r) => r.path.split('?')[0])).toEqual(['/api/ts/sync/changes']);
    expect((await d.store.query('buildings')).some((b) => b.name === 'Later')).toBe(true);
    expect((await d.store.query('buildings')).some((b) => b.name === 'Elsewhere')).toBe(false);
  });

  it('a failing project does not stop the others; the first failure ends the cycle in error after the push', async () => {
    const d = await device();
    const projectId = await project(d);
    // `Promise.all` keeps the order of the names, so the first id belongs to "Failing" whichever
    // create finishes first.
    const [failing, passing] = await Promise.all(
      ['Failing', 'Passing'].map(async (name) => {
        const p = await backend.admin.collection('projects').create({ name, owner_id: user.id });
        await backend.admin.collection('buildings').create({ project_id: p.id, name: `${name} Haus` });
        return p.id as string;
      }),
    );
    let calls = 0;
    proxy.policy = (req) => {
      if (req.method !== 'GET' || !req.path.startsWith(snapshotPath)) return { kind: 'pass' };
      // The project is named in the query of the snapshot request, which allows one project to
      // fail while the others are answered.
      if (req.path.includes(`project=${failing}`)) {
        calls++;
        return { kind: 'status', status: 502 };
      }
      return { kind: 'pass' };
    };
    expect(await d.engine.syncAll()).toBe(false);
    // A failed snapshot is not asked for again within the same cycle.
    expect(calls).toBe(1);
    const names = (await d.store.query('buildings')).map((b) => b.name);
    expect(names).toContain('Passing Haus');
    expect(names).not.toContain('Failing Haus');
    expect((await d.store.query('projects')).some((x) => x.id === passing)).toBe(true);
    const meta = await metadata(d);
    // The collection counts as failed although the other project's buildings arrived, because one
    // part of it is still missing.
    expect(meta.find((m) => m.entityType === 'buildings')?.lastStatus).toBe('failed');
    // the push still ran
    expect((await backend.admin.collection('projects').getOne(projectId)).id).toBe(projectId);
    setResolvedAppLocale(localeDe);
    expect(d.engine.state.status).toBe(SyncEngineStatus.error);
    expect(d.engine.state.errorMessage).toBe('Server vorübergehend nicht erreichbar. Neuer Versuch läuft automatisch.');
    // A gateway error leaves a breadcrumb and a log line but no error report: it passes by itself
    // and says nothing about the app.
    expect(d.crumbs).toContain('sync: Sync cycle ended on gateway 502');
    expect(d.reports).toHaveLength(0);
    expect(d.lines.some((l) => l.startsWith(`❌ SyncEngine: pull of project ${failing} failed: `))).toBe(true);
    // the next cycle fetches it whole
    proxy.policy = null;
    expect(await d.engine.syncAll()).toBe(true);
    expect((await d.store.query('buildings')).map((b) => b.name)).toContain('Failing Haus');
  });

  it('a status-0 pull failure ends the cycle offline before the hook and the push', async () => {
    const d = await device();
    await project(d);
    let hooked = 0;
    d.engine.afterPull = async () => {
      hooked++;
    };
    // A new device asks for the change log as well, so dropping this one request is enough to make
    // the pull fail without an HTTP status.
    proxy.policy = onPath(logPath, { kind: 'drop' });
    expect(await d.engine.syncAll()).toBe(false);
    expect(hooked).toBe(0);
    // The project's create is still queued. With no connection, trying to push would only use up
    // an attempt.
    expect(await d.queue.getPendingCount()).toBe(1);
    expect(d.engine.state.status).toBe(SyncEngineStatus.offline);
    expect(d.crumbs).toContain('sync: Sync cycle ended offline');
    proxy.policy = null;
    // The same device goes on with a hook that throws. The cycle still pushes and returns true,
    // and the error ends up in the log only.
    d.engine.afterPull = async () => {
      hooked++;
      throw new Error('hydrator broke');
    };
    expect(await d.engine.syncAll()).toBe(true);
    expect(hooked).toBe(1);
    expect(d.lines).toContain('⚠️ SyncEngine: afterPull hook failed: Error: hydrator broke');
  });
});

describe('push of single operations', () => {
  it('a create whose record already exists becomes an update; an update of a record deleted on the server is a conflict; a delete answered 404 completes', async () => {
    const d = await device();
    const projectId = await project(d, 'Dup');
    // the create reaches the server but its answer is lost
    proxy.policy = onPath('/projects/records', { kind: 'loseAnswer' }, 'POST');
    // The project exists on the server now, but the device cannot know that and keeps the create
    // queued.
    expect(await d.engine.syncAll()).toBe(false);
    expect(await d.queue.getPendingCount()).toBe(1);
    proxy.policy = null;
    // The new name joins work whose first attempt already took effect. The next cycle has to see
    // that the record exists and bring it to "Dup 2" instead of failing on a second create.
    await d.store.update('projects', projectId, { name: 'Dup 2' });
    expect(await d.engine.syncAll()).toBe(true);
    expect((await backend.admin.collection('projects').getOne(projectId)).name).toBe('Dup 2');

    // An edit of a record deleted on the server never brings it back: it is
    // "deleted on the server" (a failure and a conflict entry), whether the
    // pull learns of the deletion first or the push runs into it.
    for (const pullFails of [false, true]) {
      const gone = await d.store.create('buildings', { project_id: projectId, name: 'Gone on server' });
      expect(await d.engine.syncAll()).toBe(true);
      await backend.admin.collection('buildings').delete(gone.id as string);
      await d.store.update('buildings', gone.id as string, { name: 'Edited after' });
      // Conflicts are not cleared between the rounds, so each round compares with the count it
      // began with: 0 to 1 in the first, 1 to 2 in the second.
      const conflicts = d.engine.state.conflictCount;
      // In the first round the pull tells of the deletion before the push. In the second the pull
      // fails, and the update itself meets the missing record.
      proxy.policy = pullFails ? onPath('/api/ts/sync/changes', { kind: 'status', status: 502 }, 'GET') : null;
      expect(await d.engine.syncAll()).toBe(false);
      proxy.policy = null;
      expect(await statusOf(backend.admin.collection('buildings').getOne(gone.id as string))).toBe(404);
      expect(await d.store.get('buildings', gone.id as string)).toBeNull();
      expect(d.engine.state.failures.map((f) => [f.recordId, f.operation, f.deleted])).toEqual([
        [gone.id, 'update', true],
      ]);
      expect(d.engine.state.conflictCount).toBe(conflicts + 1);
      // Clears the failed operation, so the next round's failure list holds only its own entry.
      await d.queue.markCompletedAll((await d.queue.getFailedOperations(10)).map((o) => o.id));
    }

    const b = await d.store.create('buildings', { project_id: projectId, name: 'Deleted on both' });
    expect(await d.engine.syncAll()).toBe(true);
    await backend.admin.collection('buildings').delete(b.id as string);
    // The server has already deleted this record, so the device's own delete has nothing left to
    // do. That counts as done, not as an error.
    await d.store.delete('buildings', b.id as string);
    expect(await d.engine.syncAll()).toBe(true);
    expect(await d.queue.getPendingCount()).toBe(0);
    expect(d.reports).toEqual([]);
  });

  it('reports a field the server dropped once per collection and field, and completes the operation', async () => {
    const d = await device();
    const projectId = await project(d);
    await d.store.create('buildings', { project_id: projectId, name: 'x', not_a_field: 1 });
    // The second building carries the same unknown field with another value. One report for both
    // keeps a mistake in a field name from flooding the reports.
    await d.store.create('buildings', { project_id: projectId, name: 'y', not_a_field: 2 });
    expect(await d.engine.syncAll()).toBe(true);
    expect(d.reports.map((r) => [String(r.error), r.hint, r.extras])).toEqual([
      [
        'StateError: Server dropped buildings.not_a_field on sync',
        'Field sent but absent from the stored record',
        { collection: 'buildings', field: 'not_a_field' },
      ],
    ]);
    // The rest of the record was stored, so the operation is finished. Keeping it queued would
    // send the same field again in each cycle.
    expect(await d.queue.getPendingCount()).toBe(0);
  });

  it('marks a rejected operation failed with its text, reports it, and skips it until due', async () => {
    const d = await device();
    const projectId = await project(d);
    await d.store.create('buildings', { project_id: projectId, name: '' });
    // Still true: one rejected operation with attempts left does not make the cycle fail. An edit
    // that meets a deleted record, by contrast, does.
    expect(await d.engine.syncAll()).toBe(true);
    expect(d.reports).toHaveLength(1);
    expect(d.reports[0].hint).toBe('Outgoing sync operation failed');
    expect(d.reports[0].extras).toEqual({ entityType: 'buildings', operation: 'create' });
    const [op] = await d.queue.getPendingOperations();
    // The rejection is counted and its text kept on the queued operation, which stays pending for
    // a later attempt.
    expect(op.retryCount).toBe(1);
    expect(op.errorMessage).toMatch(/^ClientResponseError 400/);
    const before = proxy.requests.length;
    const progress: (number | null)[] = [];
    d.engine.stateStream.subscribe({ next: (s) => progress.push(s.progress) });
    expect(await d.engine.syncAll()).toBe(true);
    // within 2 s of the failure the operation is not due: no POST was made
    expect(proxy.requests.slice(before).filter((r) => r.method === 'POST')).toHaveLength(0);
    // Leaves out null and the closing 1, then checks that the steps between stayed below 0.5 in a
    // cycle that had nothing due to push.
    expect(Math.max(...progress.filter((p): p is number => p !== null && p < 1))).toBeLessThan(0.5);
  });
});

/** Delays every create of a building by `ms`; resolves once the first one reaches the proxy. */
function delayBuildingCreates(ms: number): Promise<void> {
  return new Promise<void>((reached) => {
    // Replaces whatever policy was set before and stays active after the promise has resolved, so
    // later creates are delayed as well. Calling `reached` again for them has no effect.
    proxy.policy = (req) => {
      if (!isBuildingCreate(req)) return { kind: 'pass' };
      reached();
      return { kind: 'delay', ms };
    };
  });
}

/**
 * Declared below the function that uses it, which works because the name is looked up only when a
 * request arrives, after the module has loaded.
 */
const isBuildingCreate = (req: { method: string; path: string }) =>
  req.method === 'POST' && req.path.includes('/buildings/records');

/**
 * Holds the server's answers to the creates posted to `path` until `answer`
 * is called; `reached` resolves once the first one arrives at the proxy.
 */
function holdAnswersOf(path: string): { reached: Promise<void>; answer: () => void } {
  // Starts as an empty function so that it has a value for the type checker. A promise runs its
  // executor at once, so the real release is in place before the function returns.
  let answer = () => {};
  const held = new Promise<void>((release) => {
    answer = release;
  });
  const reached = new Promise<void>((arrived) => {
    proxy.policy = (req) => {
      if (req.method !== 'POST' || !req.path.includes(path)) return { kind: 'pass' };
      arrived();
      // All creates on this path wait for the same promise, so a single call of `answer` lets
      // every one of them go.
      return { kind: 'holdAnswer', until: held };
    };
  });
  return { reached, answer };
}

/**
 * The end of a race between an acceptance's completion and its project's
 * lock: a cycle without faults goes through, the server holds the
 * acceptance completed and the project locked.
 */
async function expectOutcomeBeforeLock(d: Device, acceptanceId: string, projectId: string): Promise<void> {
  proxy.policy = null;
  // If the lock reached the server first, the acceptance could no longer be changed and its update
  // would show up among the failures.
  expect(await d.engine.syncAll()).toBe(true);
  expect(d.engine.state.failures).toEqual([]);
  expect(await backend.admin.collection('acceptances').getOne(acceptanceId)).toMatchObject({
    status: 'completed',
    signature_level: 'ees',
  });
  expect((await backend.admin.collection('projects').getOne(projectId)).is_locked).toBe(true);
}

describe('writes that race the push', () => {
  it("an edit made while its record's create is on the way goes out before what was queued after it", async () => {
    const d = await device();
    const projectId = await project(d, 'Locked later');
    expect(await d.engine.syncAll()).toBe(true);
    const acceptance = await d.store.create('acceptances', { project_id: projectId, status: 'draft' });
    const id = acceptance.id as string;
    const atCreate = new Promise<void>((reached) => {
      // Holds the create for 300 ms and signals its arrival, so that both updates below are
      // written while it is under way.
      proxy.policy = (req) => {
        if (req.method !== 'POST' || !req.path.includes('/acceptances/records')) return { kind: 'pass' };
        reached();
        return { kind: 'delay', ms: 300 };
      };
    });
    const cycle = d.engine.syncAll();
    await atCreate;
    // The finalisation: the outcome, then the lock, after which the server keeps the acceptance as it stands.
    await d.store.update('acceptances', id, { status: 'completed', signature_level: 'ees' });
    await d.store.update('projects', projectId, { is_locked: true, pdf_hash: 'c'.repeat(64), pdf_path: 'p.pdf' });
    await cycle;
    await expectOutcomeBeforeLock(d, id, projectId);
  });

  it("a listing that confirms the record's create while its answer is on the way keeps the later edit before the lock", async () => {
    const d = await device();
    const projectId = await project(d, 'Listed while locking');
    expect(await d.engine.syncAll()).toBe(true);
    const acceptance = await d.store.create('acceptances', { project_id: projectId, status: 'draft' });
    const id = acceptance.id as string;
    // Holds the answer until the test lets it go. A fixed delay could run out before the listing
    // below has been applied.
    const release = holdAnswersOf('/acceptances/records');
    const cycle = d.engine.syncAll();
    await release.reached;
    await d.store.update('acceptances', id, { status: 'completed', signature_level: 'ees' });
    await d.store.update('projects', projectId, { is_locked: true, pdf_hash: 'd'.repeat(64), pdf_path: 'p.pdf' });
    try {
      // The server holds the acceptance; a list read brings it before the create's answer arrives.
      await expect.poll(() => statusOf(backend.admin.collection('acceptances').getOne(id))).toBe(200);
      const [listed] = await d.pb.getRecords('acceptances', { filter: `id = "${id}"`, perPage: 1 });
      // Hands the listed record to the store as a pull would, so the create is confirmed by
      // another route while its own answer is still held back.
      await d.store.applyServer('acceptances', listed);
    } finally {
      // Runs even when a check above fails. Otherwise the held answer would never arrive and the
      // cycle would stay open.
      release.answer();
    }
    await cycle;
    await expectOutcomeBeforeLock(d, id, projectId);
  });

  it("an edit merged into an operation while it was sent keeps the operation's place before the lock", async () => {
    const d = await device();
    const projectId = await project(d, 'Merged while sent');
    expect(await d.engine.syncAll()).toBe(true);
    const acceptance = await d.store.create('acceptances', { project_id: projectId, status: 'draft' });
    const id = acceptance.id as string;
    // The acceptance's create is the only operation waiting. Its id is kept to follow the same row
    // through the merge.
    const [create] = await d.queue.getPendingOperations();
    const release = holdAnswersOf('/acceptances/records');
    const cycle = d.engine.syncAll();
    await release.reached;
    // A sent operation takes no merges; its mark taken away, the outcome merges into the create on its way.
    await d.database.connection.query({
      sql: 'UPDATE sync_queue SET last_attempt_at = NULL WHERE id = ?',
      params: [create.id],
      method: 'run',
    });
    await d.store.update('acceptances', id, { status: 'completed', signature_level: 'ees' });
    await d.store.update('projects', projectId, { is_locked: true, pdf_hash: 'e'.repeat(64), pdf_path: 'p.pdf' });
    // Two operations, not three: the outcome has gone into the create, and the lock stands behind
    // it.
    expect((await d.queue.getPendingOperations()).map((op) => op.entityType)).toEqual(['acceptances', 'projects']);
    release.answer();
    await cycle;
    const queued = await d.queue.getPendingOperations();
    // The answer confirms only what was sent. The row keeps its id and so its place, turns from a
    // create into an update, and carries just the two fields merged in meanwhile.
    expect(queued.map((op) => [op.id, op.operation, JSON.parse(op.payload)])).toEqual([
      [create.id, 'update', { status: 'completed', signature_level: 'ees' }],
      [expect.any(Number), 'update', expect.objectContaining({ is_locked: true })],
    ]);
    await expectOutcomeBeforeLock(d, id, projectId);
  });

  it('a cycle that meets the database closed (the erasure, a sign-out) ends without a report', async () => {
    const d = await device();
    await project(d);
    // Closed before the cycle starts, while a create is still queued. The cycle has to return
    // false without throwing, and the closed database must not count as an error worth reporting.
    await d.database.close();
    expect(await d.engine.syncAll()).toBe(false);
    expect(d.reports).toEqual([]);
  });

  it('a record deleted after the push list was read is not pushed and does not come back', async () => {
    const d = await device();
    const projectId = await project(d);
    expect(await d.engine.syncAll()).toBe(true);
    // Queued first and therefore sent first. Its delay gives the test time to delete the second
    // record, which is already on the list to be pushed.
    const slow = await d.store.create('buildings', { project_id: projectId, name: 'slow' });
    const doomed = await d.store.create('buildings', { project_id: projectId, name: 'doomed' });
    const atSlow = delayBuildingCreates(300);
    const sentBefore = proxy.requests.length;
    const cycle = d.engine.syncAll();
    await atSlow;
    // The push must look at the queue again before it sends this record, because the list it works
    // from was read before the deletion.
    await d.store.delete('buildings', doomed.id as string);
    expect(await cycle).toBe(true);
    // The create of the deleted record never went out, not even once.
    expect(proxy.requests.slice(sentBefore).filter(isBuildingCreate)).toHaveLength(1);
    proxy.policy = null;
    // A second cycle without faults, so that a create left in the queue or a record returning with
    // the pull would show up in the checks below.
    expect(await d.engine.syncAll()).toBe(true);
    const onServer = (
      await backend.admin.collection('buildings').getFullList({ filter: `project_id = "${projectId}"` })
    ).map((b) => b.name);
    expect(onServer).toEqual(['slow']);
    expect(await d.store.get('buildings', doomed.id as string)).toBeNull();
    expect((await d.store.get('buildings', slow.id as string))?.pending).toBe(false);
  });

  it('connectivity lost during a cycle that still got through ends it offline, not synced', async () => {
    const d = await device();
    const projectId = await project(d);
    expect(await d.engine.syncAll()).toBe(true);
    await d.store.create('buildings', { project_id: projectId, name: 'late' });
    const atFirst = delayBuildingCreates(200);
    const cycle = d.engine.syncAll();
    await atFirst;
    d.monitor.goOffline();
    // The running cycle keeps its status when the connection drops. The change to offline waits
    // until it has finished.
    expect(d.engine.state.status).toBe(SyncEngineStatus.syncing);
    // The request already under way gets its answer, so the cycle itself succeeds. Only the status
    // at the end follows the lost connection.
    expect(await cycle).toBe(true);
    proxy.policy = null;
    expect(d.engine.state.status).toBe(SyncEngineStatus.offline);
    expect(await d.queue.getPendingCount()).toBe(0);
    // Back online, the next cycle runs and ends synced.
    d.monitor.goOnline();
    await vi.waitFor(() => expect(d.engine.state.status).toBe(SyncEngineStatus.success), { timeout: 10_000 });
  });

  it('connectivity lost and back during a push starts no second push beside it; one cycle follows', async () => {
    const d = await device();
    const projectId = await project(d);
    expect(await d.engine.syncAll()).toBe(true);
    // Three records keep the push busy long enough for the connection to go and return while it is
    // still running.
    for (const name of ['one', 'two', 'three']) await d.store.create('buildings', { project_id: projectId, name });
    const atFirst = delayBuildingCreates(200);
    const statuses: SyncEngineStatus[] = [];
    d.engine.stateStream.subscribe({ next: (s) => statuses.push(s.status) });
    const sentBefore = proxy.requests.length;
    const cycle = d.engine.syncAll();
    await atFirst;
    d.monitor.goOffline();
    d.monitor.goOnline();
    expect(await cycle).toBe(true);
    // Two successes are expected: the cycle started here and the one that the restored connection
    // asks for, which has to wait until the first is done.
    await vi.waitFor(() => expect(statuses.filter((s) => s === SyncEngineStatus.success)).toHaveLength(2), {
      timeout: 10_000,
    });
    proxy.policy = null;
    // Each record is sent once. A second push running beside the first could have posted the same
    // creates again.
    expect(proxy.requests.slice(sentBefore).filter(isBuildingCreate)).toHaveLength(3);
    expect(await d.queue.getPendingCount()).toBe(0);
    expect(d.lines.filter((l) => l.startsWith('❌ SyncQueue: Failed'))).toEqual([]);
  });

  it('creates that reached the server with the answer lost are confirmed, not sent again: an audit entry, a signature', async () => {
    const d = await device();
    const projectId = await project(d, 'Signed');
    const acceptance = await d.store.create('acceptances', { project_id: projectId, status: 'draft' });
    expect(await d.engine.syncAll()).toBe(true);
    const loseAnswersOf = (name: string) => {
      proxy.policy = onPath(`/${name}/records`, { kind: 'loseAnswer' }, 'POST');
    };
    // Taken after the setup's own cycle, so the counts below cover only the creates this test is
    // about.
    const before = proxy.requests.length;
    const creates = (name: string) =>
      proxy.requests
        .slice(before)
        .filter((r) => r.method === 'POST' && r.path.split('?')[0].endsWith(`/${name}/records`)).length;
    await new AuditService(new AuditRepository(d.database, d.store)).logSigned(projectId, 'contractor', 'Karl Bau');
    // From here on the server stores the audit entry, but the device never hears of it.
    loseAnswersOf('audit_entries');
    expect(await d.engine.syncAll()).toBe(false);
    // The pad names an image by a random UUID; the server keeps it under its own spelling of that name.
    const image = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])], {
      type: 'image/png',
    });
    const signature = await d.store.create(
      'signatures',
      {
        acceptance_id: acceptance.id,
        signer_role: 'contractor',
        signer_name: 'Karl Bau',
        signature_type: 'biometric',
        signed_at: '2024-03-12T10:30:00.000',
      },
      { files: [{ field: 'signature_data', filename: `${crypto.randomUUID()}.png`, data: image }] },
    );
    // The pulls fail meanwhile: the push meets the signature's create again before any listing, as after a reload.
    const pullFails = (req: { method: string; path: string }) =>
      req.method === 'GET' && req.path.startsWith('/api/ts/sync/');
    // Pulls are answered with 502, the signature's create loses its answer, and everything else
    // passes. Only the push is left to find out what the server holds.
    proxy.policy = (req) =>
      pullFails(req)
        ? { kind: 'status', status: 502 }
        : req.method === 'POST' && req.path.split('?')[0].endsWith('/signatures/records')
          ? { kind: 'loseAnswer' }
          : { kind: 'pass' };
    expect(await d.engine.syncAll()).toBe(false);
    // Its back-off has passed.
    await d.database.connection.query({ sql: 'UPDATE sync_queue SET last_attempt_at = 1', method: 'run' });
    proxy.policy = (req) => (pullFails(req) ? { kind: 'status', status: 502 } : { kind: 'pass' });
    // The pulls still fail, so the result is left unchecked. What matters is that the push meets
    // the signature a second time and settles it.
    await d.engine.syncAll();
    proxy.policy = null;
    expect(await d.engine.syncAll()).toBe(true);

    expect(d.engine.state.failures).toEqual([]);
    expect(await d.queue.getPendingCount()).toBe(0);
    // A second create of a record the server holds is refused: the push looked it up instead.
    expect([creates('audit_entries'), creates('signatures')]).toEqual([1, 1]);
    const stored = await backend.admin.collection('signatures').getOne(signature.id as string);
    // The device must take over the server's file name. Under its own name for the image it would
    // ask for a file that the server does not have.
    expect((await d.store.get('signatures', signature.id as string))?.data.signature_data).toBe(stored.signature_data);
    expect(
      await backend.admin.collection('audit_entries').getFullList({ filter: `project_id = "${projectId}"` }),
    ).toHaveLength(1);
  });

  it.each(['while its create is on the way', 'after its create reached the server with the answer lost'])(
    'a record deleted %s is deleted on the server too',
    async (when) => {
      const d = await device();
      const projectId = await project(d);
      expect(await d.engine.syncAll()).toBe(true);
      const b = await d.store.create('buildings', { project_id: projectId, name: 'short-lived' });
      // The text of the case also chooses the branch: the first deletes during a delayed create,
      // the second after a cycle whose create was stored but not answered.
      if (when.startsWith('while')) {
        const atCreate = delayBuildingCreates(300);
        const cycle = d.engine.syncAll();
        await atCreate;
        // The create is already on its way and cannot be withdrawn, so a deletion has to follow it
        // to the server.
        await d.store.delete('buildings', b.id as string);
        await cycle;
      } else {
        proxy.policy = onPath('/buildings/records', { kind: 'loseAnswer' }, 'POST');
        expect(await d.engine.syncAll()).toBe(false);
        // The device still takes the record for unsent. Just removing the create from the queue
        // would leave the record on the server, and a pull would bring it back.
        await d.store.delete('buildings', b.id as string);
      }
      proxy.policy = null;
      expect(await d.engine.syncAll()).toBe(true);
      // Runs once more so that a record left on the server would have a chance to return with the
      // pull before the checks.
      expect(await d.engine.syncAll()).toBe(true);
      await expect(backend.admin.collection('buildings').getOne(b.id as string)).rejects.toMatchObject({ status: 404 });
      expect(await d.store.get('buildings', b.id as string)).toBeNull();
      expect(await d.queue.getPendingCount()).toBe(0);
    },
  );
});

describe('userMessageFor', () => {
  const ce = (status: number, response: Record<string, unknown> = {}) => new ClientResponseError({ status, response });
  // Each row holds an error and its English and German text. A missing connection and a 503 have
  // messages of their own; a 400 shows the server's text, trimmed and untranslated, if there is
  // any; the app's two own exceptions show theirs. The 500 and the `TypeError` get the general
  // message, so internal details stay out of the user's sight.
  it.each([
    [
      ce(0),
      'No connection to the server. Please check your internet connection.',
      'Keine Verbindung zum Server. Bitte prüfen Sie Ihre Internetverbindung.',
    ],
    [
      ce(503),
      'Server temporarily unavailable. Retrying automatically.',
      'Server vorübergehend nicht erreichbar. Neuer Versuch läuft automatisch.',
    ],
    [ce(400, { message: '  Name fehlt.  ' }), 'Name fehlt.', 'Name fehlt.'],
    [ce(400, { message: '   ' }), 'Synchronization failed.', 'Synchronisierung fehlgeschlagen.'],
    [ce(500, { message: 'boom' }), 'Synchronization failed.', 'Synchronisierung fehlgeschlagen.'],
    [
      new PbSilentWriteException('projects', 'p1', ['pdf_hash']),
      String(new PbSilentWriteException('projects', 'p1', ['pdf_hash'])),
      String(new PbSilentWriteException('projects', 'p1', ['pdf_hash'])),
    ],
    [
      new ImmutableRecordException('signatures', 's', ['x']),
      'ImmutableRecordException: signatures/s is completed; refusing to change x',
      'ImmutableRecordException: signatures/s is completed; refusing to change x',
    ],
    [new TypeError('x is undefined'), 'Synchronization failed.', 'Synchronisierung fehlgeschlagen.'],
  ])('%s', (error, english, german) => {
    // The language is a setting of the whole module, so it is set before each call. The last one
    // set stays in force after the test.
    setResolvedAppLocale(localeEn);
    expect(SyncEngine.userMessageFor(error)).toBe(english);
    setResolvedAppLocale(localeDe);
    expect(SyncEngine.userMessageFor(error)).toBe(german);
  });

  it('audit project: the entity id for projects (either name), the payload project_id otherwise', () => {
    // A project is its own audit project, so its id is used and the payload may lack one. A
    // defect's id, 'd1', says nothing of the project, which must come from the payload: 'p2' in
    // the example below, or null if there is none.
    expect(SyncEngine.auditProjectIdFor('projects', 'p1', {})).toBe('p1');
    expect(SyncEngine.auditProjectIdFor('project', 'p1', {})).toBe('p1');
    expect(SyncEngine.auditProjectIdFor('defects', 'd1', { project_id: 'p2' })).toBe('p2');
    expect(SyncEngine.auditProjectIdFor('defects', 'd1', { project_id: '' })).toBeNull();
    expect(SyncEngine.auditProjectIdFor('defects', 'd1', {})).toBeNull();
  });
});
