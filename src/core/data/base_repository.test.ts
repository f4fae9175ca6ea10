/*
 * Runs the repository base classes along both of their routes: straight to the server when no
 * store is given, and through the local mirror when one is. Small subclasses fill in the abstract
 * members, and results are read from the proxy's request list, the gathered console lines and the
 * rows of the store. One backend, user and project serve the whole run, so buildings a test adds
 * to that project stay for later tests, some of which therefore check lower bounds. Requests,
 * lines and the mirror start afresh before each test. The refresh interval is a static field, so a
 * test that lowers it must put it back.
 */
import { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Backend, signedInService, startBackend, type TestUser, testDatabase } from '@/testing/backend_fixture';
import { type ChaosProxy, startChaosProxy } from '@/testing/chaos_proxy';
import type { PocketbaseService } from '../backend/pocketbase_service';
import { StateError } from '../di/container';
import { LocalRecordStore } from '../mirror/local_record_store';
import { pbNow } from '../mirror/offline_first';
import { SyncQueueManager } from '../mirror/sync_queue_manager';
import { BaseRepository, OwnerFilteredRepository, ProjectScopedRepository, type RecordMap } from './base_repository';

// Real PocketBase behind a proxy that counts requests and fails chosen ones;
// the mirror is a real store over an encrypted database.

class BuildingRepository extends ProjectScopedRepository<RecordMap> {
  get collection() {
    return 'buildings';
  }
  get repositoryName() {
    return 'BuildingRepository';
  }
  protected get projectSort() {
    return 'name';
  }
  /**
   * Records pass through unchanged, so the tests can compare raw fields such as `id` and `name`.
   */
  fromPocketbase(record: RecordMap) {
    return record;
  }
}

/** Buildings whose listing is refreshed only once `release` is called. */
class HeldBackRepository extends BuildingRepository {
  /**
   * Must stand before `gate`: fields are initialised in order, and the promise's executor runs at
   * once and replaces this placeholder with `resolve`. The other way round, the placeholder would
   * overwrite `resolve` and the gate could never open.
   */
  release: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  /**
   * The base class asks for this only when the device already holds rows of the listing. A read
   * without local rows goes past the gate and waits for the server.
   */
  protected override refreshBehind(): Promise<void> {
    return this.gate;
  }
}

class ProjectRepository extends OwnerFilteredRepository<RecordMap> {
  get collection() {
    return 'projects';
  }
  get repositoryName() {
    return 'ProjectRepository';
  }
  fromPocketbase(record: RecordMap) {
    return record;
  }
}

let backend: Backend;
let proxy: ChaosProxy;
let user: TestUser;
let pb: PocketbaseService;
let projectId: string;
let db: ReturnType<typeof testDatabase>;
let store: LocalRecordStore;
const lines: string[] = [];

const listPath = (c: string) => `/api/collections/${c}/records`;
/**
 * The query string is cut off before comparing, and the path must match exactly, so reads of a
 * single record are not counted. Creating a record uses the same path, hence the check for GET.
 */
const listRequests = (c: string) =>
  proxy.requests.filter((r) => r.method === 'GET' && r.path.split('?')[0] === listPath(c));

beforeAll(async () => {
  backend = await startBackend();
  proxy = await startChaosProxy(backend.server.url);
  user = await backend.newUser();
  // Signed in through the proxy's URL, so that the requests of every repository built on `pb` can
  // be counted and made to fail.
  pb = await signedInService(proxy.url, user);
  const project = await backend.admin.collection('projects').create({ name: 'Repo', owner_id: user.id });
  projectId = project.id;
  // 160 buildings whose names sort by number
  for (let i = 0; i < 160; i++) {
    // The number 160 matters: it exceeds the limit of 100 pages when a page holds one record, yet
    // fits into one refresh page of 200. Without the padding, B10 would sort before B2.
    await backend.admin
      .collection('buildings')
      .create({ project_id: projectId, name: `B${String(i).padStart(3, '0')}` });
  }
  db = testDatabase();
  store = new LocalRecordStore(
    db.database,
    new SyncQueueManager(db.database, undefined, () => undefined),
    () => undefined,
  );
});

afterAll(async () => {
  // The optional calls let the teardown finish when the setup failed halfway and left some of
  // these variables unset.
  await db?.database.close();
  db?.cleanup();
  await proxy?.close();
  await backend?.stop();
});

beforeEach(async () => {
  proxy.policy = null;
  proxy.requests.length = 0;
  lines.length = 0;
  // The next store object works on the same database, so replacing the object alone would leave
  // the previous test's rows in place.
  await store.clearAll();
  // A new mirror object: no listing counts as refreshed.
  store = new LocalRecordStore(
    db.database,
    new SyncQueueManager(db.database, undefined, () => undefined),
    () => undefined,
  );
});

const online = () => new BuildingRepository(pb, null, (l) => lines.push(l));
/**
 * Reads `store` when called, so it picks up the object made for the current test. Two repositories
 * made here share that store, and with it the record of running and completed refreshes.
 */
const mirrored = () => new BuildingRepository(pb, store, (l) => lines.push(l));
/**
 * The filter text is part of the key under which a refresh is remembered, so equal text from
 * different repositories means the same listing.
 */
const filterFor = (repo: BuildingRepository) => repo.createFilter().equals('project_id', projectId).build();

describe('BaseRepository online path', () => {
  it('getAllPages with exactly perPage records in all makes two requests', async () => {
    const repo = online();
    const filter = repo.createFilter().equals('project_id', projectId).equals('name', 'B007').build();
    // One record on a page of one is a full page, so the end is not yet known. The second request
    // answers 0 records, which is fewer than 1, and ends the loop.
    const all = await repo.getAllPages(filter, 'name', 1);
    expect(all.map((b) => b.name)).toEqual(['B007']);
    expect(listRequests('buildings')).toHaveLength(2);
    expect(lines).toEqual([
      '✅ BuildingRepository.getMany: Got 1 records',
      '✅ BuildingRepository.getMany: Got 0 records',
    ]);
  });

  it('stops after 100 full pages with the warning and answers what it has', async () => {
    const repo = online();
    // With 160 matches and one record a page, no page within the limit is short, so the loop runs
    // out after page 100 with 100 records.
    const all = await repo.getAllPages(filterFor(repo), 'name', 1);
    expect(all).toHaveLength(100);
    expect(listRequests('buildings')).toHaveLength(100);
    expect(lines.at(-1)).toBe(
      '⚠️ BuildingRepository: Server never returned a short page for buildings; stopped after 100 pages (100 records) — result may be incomplete',
    );
  });

  it('writes success and failure lines and rethrows the client error unchanged', async () => {
    const repo = online();
    const created = await repo.createRecord(repo.buildBody({ project_id: projectId, name: 'Neu', address: null }));
    expect(lines).toContain(`✅ BuildingRepository.create: Created ${created.id}`);
    await repo.updateRecord(created.id as string, { name: 'Neu 2' });
    await repo.deleteRecord(created.id as string);
    expect(lines).toEqual([
      `✅ BuildingRepository.create: Created ${created.id}`,
      `✅ BuildingRepository.update: Updated ${created.id}`,
      `✅ BuildingRepository.delete: Deleted ${created.id}`,
    ]);
    // The record was just deleted, so the server does answer, with 404. That differs from an
    // unreachable server, and the line gets the error icon.
    const error = await repo.getById(created.id as string).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientResponseError);
    expect((error as ClientResponseError).status).toBe(404);
    expect(lines.at(-1)).toMatch(
      new RegExp(`^❌ BuildingRepository.getById: Failed to get ${created.id}: ClientResponseError 404`),
    );
  });

  it('a request that finds no server writes a plain line, not an error or a warning; other failures stay errors', async () => {
    proxy.policy = () => ({ kind: 'drop' });
    const repo = online();
    await repo.getById('nobodyhere00001').catch(() => undefined);
    await repo.createRecord({ project_id: projectId, name: 'Offline' }).catch(() => undefined);
    // Needs no catch: a failed refresh is logged inside `refreshListing`, and its promise still
    // resolves. The two calls before it rethrow.
    await mirrored().refreshListing(store, 'buildings', filterFor(repo));
    expect(lines.filter((l) => !l.startsWith('📴 Pocketbase:'))).toEqual([
      expect.stringMatching(/^📴 BuildingRepository\.getById: Failed to get nobodyhere00001: ClientResponseError 0/),
      expect.stringMatching(/^📴 BuildingRepository\.create: Failed to create record: ClientResponseError 0/),
      expect.stringMatching(
        /^📴 BuildingRepository: server refresh of buildings failed, reading local: ClientResponseError 0/,
      ),
    ]);
  });

  it('getAllForOwner needs a signed-in user before any request and filters by owner', async () => {
    const repo = new ProjectRepository(pb, null, (l) => lines.push(l));
    const projects = await repo.getAllForOwner();
    expect(projects.map((p) => p.id)).toEqual([projectId]);
    expect(lines.slice(0, 2)).toEqual([
      '🔍 ProjectRepository: Auth status - isAuthenticated: true',
      `🔍 ProjectRepository: Filter: owner_id = "${user.id}"`,
    ]);
    // This reduced copy is enough because the user's id is read while the owner clause is being
    // built, before anything is sent. The method is async, so the throw arrives as a rejection.
    const signedOut = { ...pb, currentUser: null } as unknown as PocketbaseService;
    const before = proxy.requests.length;
    await expect(new ProjectRepository(signedOut, null).getAllForOwner()).rejects.toThrow('User not authenticated');
    expect(proxy.requests.length).toBe(before);
  });
});

describe('BaseRepository offline path', () => {
  it('getMany page 3 of 50 answers records 101 to 150 of the local query after refreshing the whole filter', async () => {
    const repo = mirrored();
    // The mirror is empty, so the read waits for the refresh and then cuts its page from the local
    // result: slice(100, 150), which is B100 to B149. All 160 records fit into one refresh page,
    // hence one request.
    const page = await repo.getMany(filterFor(repo), 'name', 3, 50);
    expect(page.map((b) => b.name)).toEqual(
      Array.from({ length: 50 }, (_, i) => `B${String(100 + i).padStart(3, '0')}`),
    );
    expect(listRequests('buildings')).toHaveLength(1);
    expect((await store.query('buildings')).length).toBe(160);
  });

  it('answers the local rows at once and merges the server listing behind them in one transaction', async () => {
    await store.applyServer('buildings', {
      id: 'staleconfirmed1',
      project_id: projectId,
      name: 'Gone',
      updated: pbNow(),
    });
    const changes: string[] = [];
    const stop = store.listen((c) => changes.push(`${c.collection}/${c.origin}`));
    const repo = mirrored();
    const filter = filterFor(repo);
    // The server takes its time; the device's row is there before it answers.
    proxy.policy = (req) =>
      req.path.startsWith(listPath('buildings')) ? { kind: 'delay', ms: 300 } : { kind: 'pass' };
    const writes = store.localWrites;
    // The device holds one row, so the read answers with it while the delayed listing is still on
    // its way.
    expect((await repo.getAllPages(filter, 'name')).map((b) => b.id)).toEqual(['staleconfirmed1']);
    // Joins the refresh that the read has just started, since account, collection and filter are
    // the same. That refresh knows the stale row was shown; one started here without shown rows
    // would merge the records but skip the removal.
    await repo.refreshListing(store, 'buildings', filter);
    stop();
    // 160 records in: one transaction for the merge, one for the removal.
    expect((store.localWrites - writes) / 2).toBe(2);
    expect(changes).toEqual(['buildings/server', 'buildings/server']);
    const all = await repo.getAllPages(filter, 'name');
    expect(all).toHaveLength(160);
    expect(all.some((b) => b.id === 'staleconfirmed1')).toBe(false);
    // Fresh: neither the same listing nor a page of it asks the server again.
    await repo.getMany(filter, 'name', 2, 50);
    // Neither sort nor page is part of the refresh key, so page 2 of the same filter counts as the
    // same fresh listing.
    expect(listRequests('buildings')).toHaveLength(1);
    // Due again with nothing changed on the server: listed, but nothing merged or removed.
    BaseRepository.listingFreshMs = 0;
    // With an interval of 0 the check "elapsed time below the interval" cannot hold, so a
    // completed refresh is due again at once. The `finally` restores the shared static value even
    // when an expectation fails.
    try {
      const before = store.localWrites;
      await repo.getAllPages(filter, 'name');
      // Has to join the running refresh, which compares each record's `updated` with the rows just
      // read and finds no difference. A refresh started here would have no rows to compare with
      // and would merge all 160 again.
      await repo.refreshListing(store, 'buildings', filter);
      expect(listRequests('buildings').length).toBeGreaterThanOrEqual(2);
      expect(store.localWrites).toBe(before);
      // One changed on the server: that one is merged.
      const [first] = all;
      // The update gives this record a new `updated` value, so it alone differs from what the
      // device holds.
      await backend.admin.collection('buildings').update(first.id as string, { name: 'Umbenannt' });
      await repo.getAllPages(filter, 'name');
      await repo.refreshListing(store, 'buildings', filter);
      expect((await store.get('buildings', first.id as string))?.data.name).toBe('Umbenannt');
    } finally {
      BaseRepository.listingFreshMs = 60_000;
    }
  });

  it('a refresh failing on its second page merges and removes nothing, and the next read asks again', async () => {
    await store.applyServer('buildings', {
      id: 'staleconfirmed1',
      project_id: projectId,
      name: 'Gone',
      updated: pbNow(),
    });
    let n = 0;
    // The counter rises only for building requests, because `&&` evaluates `++n` after the path
    // has matched. The second such request, page two of the refresh, gets the 503.
    proxy.policy = (req) =>
      req.path.startsWith(listPath('buildings')) && ++n === 2 ? { kind: 'status', status: 503 } : { kind: 'pass' };
    const repo = mirrored();
    // perPage of the refresh is 200: use a filter with more than 200 records by adding some
    const extra = [];
    // 160 and 45 make 205 records: a full first page of 200, which forces a second request, and 5
    // left over.
    for (let i = 0; i < 45; i++)
      extra.push(backend.admin.collection('buildings').create({ project_id: projectId, name: `X${i}` }));
    await Promise.all(extra);
    const filter = filterFor(repo);
    expect(await repo.getAllPages(filter, 'name')).toHaveLength(1);
    await repo.refreshListing(store, 'buildings', filter);
    // The first page did arrive, but records are collected in memory until the last page is in, so
    // the failure discards them before the store is touched.
    expect((await store.query('buildings')).map((b) => b.id)).toEqual(['staleconfirmed1']);
    expect(lines).toEqual([
      expect.stringMatching(
        /^⚠️ BuildingRepository: server refresh of buildings failed, reading local: ClientResponseError 503/,
      ),
    ]);
    // No waiting is needed before the next attempt: a failed refresh is dropped from the
    // remembered listings, so it does not count as fresh.
    proxy.policy = null;
    // now the whole filter comes back and the stale confirmed row is removed
    await repo.getAllPages(filter, 'name');
    await repo.refreshListing(store, 'buildings', filter);
    expect(await repo.getAllPages(filter, 'name')).toHaveLength(205);
  });

  it("an empty device waits for the server, so that an empty list is the server's answer", async () => {
    const repo = mirrored();
    const project = await backend.admin.collection('projects').create({ name: 'Leer', owner_id: user.id });
    const filter = repo.createFilter().equals('project_id', project.id).build();
    expect(await repo.getAllPages(filter, 'name')).toEqual([]);
    expect(listRequests('buildings')).toHaveLength(1);
    // The server said empty a moment ago: the next read answers at once.
    expect(await repo.getAllPages(filter, 'name')).toEqual([]);
    expect(listRequests('buildings')).toHaveLength(1);
    // Reads at the same time share one listing.
    const other = repo.createFilter().equals('project_id', projectId).build();
    // Both reads find no local rows. The first starts the refresh, and the second finds it running
    // and waits for the same promise, although it comes from another repository object.
    const both = await Promise.all([repo.getAllPages(other, 'name'), mirrored().getAllPages(other, 'name')]);
    expect(both[0].length).toBeGreaterThanOrEqual(160);
    expect(both[1]).toHaveLength(both[0].length);
    // One listing: a page of 200 for every 200 records, the last one short.
    expect(listRequests('buildings')).toHaveLength(1 + Math.floor(both[0].length / 200) + 1);
  });

  it('a repository that holds the refresh back answers the device rows and refreshes later; an empty device still waits for the server', async () => {
    await store.applyServer('buildings', {
      id: 'heldconfirmed01',
      project_id: projectId,
      name: 'Held',
      updated: pbNow(),
    });
    const repo = new HeldBackRepository(pb, store, (l) => lines.push(l));
    const filter = filterFor(repo);
    expect((await repo.getAllPages(filter, 'name')).map((b) => b.id)).toEqual(['heldconfirmed01']);
    // Gives a refresh that ignored the gate time to show up in the request list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listRequests('buildings')).toHaveLength(0);
    repo.release();
    // The refresh begins only in a callback after the gate opens. Waiting for its request makes
    // sure that the one carrying the held row as shown is under way; if the next call started its
    // own, without shown rows, the stale row would not be removed.
    await vi.waitFor(() => expect(listRequests('buildings').length).toBeGreaterThan(0));
    await repo.refreshListing(store, 'buildings', filter);
    const all = await repo.getAllPages(filter, 'name');
    expect(all.length).toBeGreaterThanOrEqual(160);
    expect(all.some((b) => b.id === 'heldconfirmed01')).toBe(false);
    // Nothing held: the server's listing is waited for at once.
    const empty = await backend.admin.collection('projects').create({ name: 'Leer 2', owner_id: user.id });
    const waiting = new HeldBackRepository(pb, store, (l) => lines.push(l));
    const before = listRequests('buildings').length;
    expect(await waiting.getAllPages(waiting.createFilter().equals('project_id', empty.id).build(), 'name')).toEqual(
      [],
    );
    expect(listRequests('buildings')).toHaveLength(before + 1);
  });

  it('pages a refresh by id, so records deleted on the server meanwhile cost no other record its place', async () => {
    const project = await backend.admin.collection('projects').create({ name: 'Paging', owner_id: user.id });
    const created: string[] = [];
    for (let i = 0; i < 230; i++) {
      const b = await backend.admin.collection('buildings').create({ project_id: project.id, name: `P${i}` });
      created.push(b.id);
    }
    // Sorted as the refresh lists them, so the first ten ids belong to page one.
    const ids = [...created].sort();
    const repo = mirrored();
    const filter = repo.createFilter().equals('project_id', project.id).build();
    await repo.getAllPages(filter, 'name');
    expect((await store.query('buildings', { filter })).length).toBe(230);
    // Between the first and the second page the server deletes ten records of the first page.
    let lists = 0;
    // Lets page one pass and holds back page two while ten records of page one are deleted. By
    // page number, the second page would now begin at the former 211th record and miss ten. Asking
    // for ids after the last one seen still yields the remaining 30.
    proxy.policy = (req) => {
      if (!req.path.startsWith(listPath('buildings')) || ++lists !== 2) return { kind: 'pass' };
      void Promise.all(ids.slice(0, 10).map((id) => backend.admin.collection('buildings').delete(id)));
      return { kind: 'delay', ms: 400 };
    };
    BaseRepository.listingFreshMs = 0;
    try {
      // The first page was read before the deletes: nothing the server still has is lost.
      await repo.refreshListing(store, 'buildings', filter);
      // This read may still contain the ten deleted records, because the refresh before it was
      // given no shown rows and so removed nothing. It also starts another refresh behind itself,
      // this time with all its rows, which does the removal.
      const after = new Set((await repo.getAllPages(filter, 'name')).map((b) => b.id as string));
      expect(ids.slice(10).filter((id) => !after.has(id))).toEqual([]);
      proxy.policy = null;
      // Waits for the refresh started by the read above, so that the exact comparison below sees
      // the ten rows gone.
      await repo.refreshListing(store, 'buildings', filter);
    } finally {
      BaseRepository.listingFreshMs = 60_000;
    }
    expect((await store.query('buildings', { filter })).map((b) => b.id).sort()).toEqual(ids.slice(10));
    expect(listRequests('buildings').every((r) => decodeURIComponent(r.path).includes('sort=id'))).toBe(true);
  });

  it('sends no request at all while the store says the device is offline', async () => {
    // Set on this test's store object only; the next test gets a new one, so nothing has to be
    // restored.
    store.isOnline = () => false;
    const repo = mirrored();
    expect(await repo.getAllPages(filterFor(repo))).toEqual([]);
    await expect(repo.getById('nosuchrecord123')).rejects.toThrow(
      new StateError('buildings/nosuchrecord123 is not available offline'),
    );
    // An update of a record the device lacks tries to fetch it first, so it fails in that lookup
    // and no change is written.
    await expect(repo.updateRecord('nosuchrecord123', { name: 'x' })).rejects.toThrow('is not available offline');
    expect(proxy.requests).toHaveLength(0);
  });

  it('a 404 removes a confirmed unchanged row and throws; a pending row survives and is answered, an unsent one locally', async () => {
    const repo = mirrored();
    await store.applyServer('buildings', { id: 'confirmed000001', project_id: projectId, name: 'C', updated: pbNow() });
    // The row came from the server and has no local change, so a 404 means it is gone there: it is
    // removed and the error is passed on.
    await expect(repo.getById('confirmed000001')).rejects.toMatchObject({ status: 404 });
    expect(await store.get('buildings', 'confirmed000001')).toBeNull();

    await store.applyServer('buildings', { id: 'changedlocally1', project_id: projectId, name: 'C', updated: pbNow() });
    await store.update('buildings', 'changedlocally1', { name: 'Local' });
    // The server answers 404 here too, but the row carries an unsent change. Removing it would
    // lose that edit, so the local data is returned and the error is dropped.
    expect((await repo.getById('changedlocally1')).name).toBe('Local');

    // Made here and not sent yet: answered locally without asking the server (which would answer 404).
    const made = await store.create('buildings', { project_id: projectId, name: 'Made here' });
    proxy.requests.length = 0;
    expect((await repo.getById(made.id as string)).name).toBe('Made here');
    expect(proxy.requests.filter((r) => r.path.includes(made.id as string))).toEqual([]);
  });

  it('a row marked deleted with the server unreachable throws the server error', async () => {
    const repo = mirrored();
    await store.applyServer('buildings', { id: 'deletedlocally1', project_id: projectId, name: 'D', updated: pbNow() });
    // The row stays in the store marked as deleted, so the lookup may not answer with it. As the
    // server was asked and failed, that failure is thrown instead of the "not available offline"
    // error.
    await store.delete('buildings', 'deletedlocally1');
    proxy.policy = () => ({ kind: 'drop' });
    const error = await repo.getById('deletedlocally1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientResponseError);
    expect((error as ClientResponseError).status).toBe(0);
  });

  it('writes through the store: create, update fetches a missing record first, delete', async () => {
    const repo = mirrored();
    const created = await repo.createRecord({ project_id: projectId, name: 'Offline' });
    const server = await backend.admin.collection('buildings').create({ project_id: projectId, name: 'Server' });
    // The store does not have this record yet, so it is fetched and merged first, and the change
    // is then applied to the local copy.
    const updated = await repo.updateRecord(server.id, { name: 'Server edited' });
    expect(updated.name).toBe('Server edited');
    await repo.deleteRecord(created.id as string);
    expect(await store.get('buildings', created.id as string)).toBeNull();
    const queue = await db.database.db.select().from(db.database.tables.syncQueue);
    // The record created and deleted on the device leaves no entry behind, since the server never
    // had it. The exact match also relies on the reset before each test clearing what earlier
    // tests queued.
    expect(queue.map((q) => [q.operation, q.entityId])).toEqual([['update', server.id]]);
  });
});

describe('buildBody and isDeviceOffline', () => {
  it('drops entries without a value, keeps order and sets synced_at in local time without zone in its place', () => {
    const repo = online();
    // Only null and undefined are dropped, so the empty string stays. The old `synced_at` is
    // copied first and then overwritten, and a key that is assigned again keeps its place; without
    // it in the input, the key would come last.
    const body = repo.buildBody({ a: 1, b: null, synced_at: 'old', c: undefined, d: '' });
    expect(Object.keys(body)).toEqual(['a', 'synced_at', 'd']);
    expect(body.synced_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // A date and time without a zone is parsed as local time, so the difference is close to zero
    // in any time zone. UTC digits would be off by the zone's offset.
    const local = new Date(body.synced_at as string);
    expect(Math.abs(local.getTime() - Date.now())).toBeLessThan(5000);
  });

  // Status 0 alone is not enough: the cause must also be a failed fetch, so the same status with
  // an aborted request as its cause counts as an ordinary error.
  it.each([
    [
      'a refused connection',
      new ClientResponseError({ status: 0, originalError: new TypeError('Failed to fetch') }),
      true,
    ],
    ['status 0 with another cause', new ClientResponseError({ status: 0, originalError: new Error('aborted') }), false],
    ['a 503', new ClientResponseError({ status: 503 }), false],
    ['not a client error', new Error('Failed to fetch'), false],
  ])('isDeviceOffline: %s', (_n, error, expected) => {
    expect(BuildingRepository.isDeviceOffline(error)).toBe(expected);
  });
});
