/*
 * Opens devices for an owner, an admin and invited members of one backend and compares what each
 * holds after syncing. In most tests `site` builds and pushes a project on one device, a second
 * device pulls it, something is changed or deleted on one side, and further `syncAll` calls carry
 * the effect across. Results are read from the device stores, the engine's state, the server
 * through its admin client and the proxy's list of requests. Each test opens its own devices, but
 * owner, admin and their organisation are made once, so projects of earlier tests stay visible to
 * both of them.
 */
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Backend, statusOf, type TestUser } from '@/testing/backend_fixture';
import type { ChaosProxy } from '@/testing/chaos_proxy';
import type { Device } from '@/testing/device';
import { DeviceClock } from '@/testing/device_clock';
import { deviceWorld } from '@/testing/device_world';

// Several devices against one real PocketBase: what one device or the
// server does reaches the others at their next sync: deletions with their
// cascades, lost access, edits made meanwhile; and the order of a device's
// own queue.

const world = deviceWorld();
/**
 * Filled in by `beforeAll`, so these are usable inside tests and helpers called from tests, not
 * while the `describe` bodies are being collected.
 */
let backend: Backend;
let proxy: ChaosProxy;
let owner: TestUser;
let admin: TestUser;
/**
 * Gives each project its own name: the first call of `site` makes "Baustelle 1", the next
 * "Baustelle 2".
 */
let sites = 0;

beforeAll(async () => {
  ({ backend, proxy } = world);
  owner = await backend.newUser('Eigentümer');
  admin = await backend.newUser('Admin');
  // The admin reaches the owner's projects through this organisation alone. Tests that open a
  // second device for the admin create no project membership and still expect the owner's records
  // there.
  await backend.newOrganization([
    { user: owner, role: 'owner' },
    { user: admin, role: 'admin' },
  ]);
});

function device(user: TestUser, clock?: DeviceClock): Promise<Device> {
  return world.open({ user, clock: clock?.now });
}

/**
 * Sorted, because the order of a query's rows is not what these tests check. Expected lists must
 * go through the same default `sort()` to match.
 */
async function ids(d: Device, collection: string): Promise<string[]> {
  return (await d.store.query(collection)).map((r) => String(r.id)).sort();
}

/** A project of the owner's organisation with a room, two defects in it (one with a photo) and one outside. */
async function site(d: Device) {
  sites += 1;
  // Parents come first because each child stores its parent's id. Those ids are known as soon as
  // the local create returns, so the whole tree can be built before anything is sent.
  const project = await d.store.create('projects', { name: `Baustelle ${sites}`, owner_id: owner.id });
  const building = await d.store.create('buildings', { project_id: project.id, name: 'Haus' });
  const floor = await d.store.create('floors', { building_id: building.id, name: 'EG', level: 0 });
  const room = await d.store.create('rooms', { floor_id: floor.id, name: 'Bad' });
  // A defect outside the room has no `room_id` key at all. Deleting the room must therefore leave
  // it alone, while the two inside go with it.
  const defect = (title: string, inRoom: boolean) =>
    d.store.create('defects', {
      project_id: project.id,
      title,
      trade: 'Maler',
      status: 'open',
      ...(inRoom ? { room_id: room.id } : {}),
    });
  // The awaits inside the array literal run one after another, so the defects are queued in this
  // order, not at the same time.
  const [inRoom, second, outside] = [
    await defect('Im Bad', true),
    await defect('Auch im Bad', true),
    await defect('Flur', false),
  ];
  // Hangs on the first defect in the room, which makes a chain of three: deleting the room should
  // take the defect, and the defect its photo.
  const photo = await d.store.create(
    'defect_photos',
    { defect_id: inRoom.id, caption: 'Riss', is_blurred: false },
    {
      files: [{ field: 'photo', filename: 'riss.jpg', data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])]) }],
    },
  );
  // Pushes everything before returning, so a caller can let another device sync next or delete
  // records through the server's admin client. A setup that did not get through stops the test
  // here.
  expect(await d.engine.syncAll()).toBe(true);
  const id = (r: { id?: unknown }) => String(r.id);
  return {
    project: id(project),
    building: id(building),
    floor: id(floor),
    room: id(room),
    inRoom: id(inRoom),
    second: id(second),
    outside: id(outside),
    photo: id(photo),
  };
}

describe('deletions reach every device', () => {
  // Compares unfiltered lists, so it needs owner and admin to have no other projects yet. Later
  // tests with these two users filter by project or look at single records.
  it('a defect deleted on A, one deleted on the server and a room with its defects: gone on B, and on A its cascade', async () => {
    const a = await device(owner);
    const b = await device(admin);
    const s = await site(a);
    expect(await b.engine.syncAll()).toBe(true);
    expect(await ids(b, 'defects')).toEqual([s.inRoom, s.second, s.outside].sort());
    expect(await ids(b, 'defect_photos')).toEqual([s.photo]);

    // Three kinds of deletion follow: one made on A, one made on the server behind A's back, and a
    // room whose contents nobody deletes by name. A's second sync has to push the room's deletion
    // and also learn of the server's.
    await a.store.delete('defects', s.outside);
    expect(await a.engine.syncAll()).toBe(true);
    await backend.admin.collection('defects').delete(s.second);
    await a.store.delete('rooms', s.room);
    expect(await a.engine.syncAll()).toBe(true);
    // No one deleted this defect directly. The 404 shows that the deletion of its room took it
    // along on the server too.
    expect(await statusOf(backend.admin.collection('defects').getOne(s.inRoom))).toBe(404);

    expect(await b.engine.syncAll()).toBe(true);
    // A is checked as well as B, since A must drop the photo and defects below the room it
    // deleted. The floor stays on both: a cascade runs down to children, not up to the parent.
    for (const d of [a, b]) {
      expect(await ids(d, 'defects')).toEqual([]);
      expect(await ids(d, 'defect_photos')).toEqual([]);
      expect(await ids(d, 'rooms')).toEqual([]);
      expect(await ids(d, 'floors')).toEqual([s.floor]);
    }
    // B had changed nothing itself, so records vanishing under it are neither failures nor
    // conflicts.
    expect(b.engine.state).toMatchObject({ failedCount: 0, conflictCount: 0 });
  });

  it('an offline edit of a record deleted meanwhile is a visible conflict, never a resurrection', async () => {
    const a = await device(owner);
    const b = await device(admin);
    const s = await site(a);
    expect(await b.engine.syncAll()).toBe(true);
    // Stays in B's queue while A's deletion reaches the server, so B's next sync meets a record
    // that is already gone.
    await b.store.update('defects', s.outside, { title: 'Von B bearbeitet' });
    await a.store.delete('defects', s.outside);
    expect(await a.engine.syncAll()).toBe(true);
    // The proxy's list keeps growing through the test. Remembering its length lets the check below
    // look only at what B's next sync sends.
    const before = proxy.requests.length;
    expect(await b.engine.syncAll()).toBe(false);
    // A POST would be a create, the one way the edit could bring the record back under its old id.
    expect(proxy.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);
    expect(await statusOf(backend.admin.collection('defects').getOne(s.outside))).toBe(404);
    expect(await b.store.get('defects', s.outside)).toBeNull();
    // The deleted and overridden counts split the conflict count by kind: here 1 in all, 1
    // deleted, 0 overridden. The user sees different wording for each, so a deletion must not be
    // counted as an overridden field.
    expect(b.engine.state).toMatchObject({ conflictCount: 1, deletedConflictCount: 1, overriddenConflictCount: 0 });
    expect(b.engine.state.failures).toEqual([
      expect.objectContaining({ recordId: s.outside, operation: 'update', deleted: true, refused: false }),
    ]);
    expect(b.lines.filter((line) => line.includes(s.outside) && line.startsWith('⚠️'))).toEqual([
      `⚠️ LocalRecordStore: defects/${s.outside} was deleted on the server — its local version waits in the conflict log for the user's decision`,
    ]);
    // An edit that meets a deletion is an expected outcome for the user to settle, so it must not
    // reach error reporting.
    expect(b.reports).toEqual([]);
  });
});

describe('a record deleted on the server while another device changed it: the user decides', () => {
  it('accepting the deletion drops the change and settles the conflict; restoring makes it again from the device’s copy', async () => {
    const a = await device(owner);
    const b = await device(admin);
    const s = await site(a);
    expect(await b.engine.syncAll()).toBe(true);
    // One edit will be given up and the other restored. The second defect lies in the room and
    // gets a new title and status, so the restored record can be checked for both changed and
    // untouched fields.
    await b.store.update('defects', s.outside, { title: 'Flur, von B' });
    await b.store.update('defects', s.second, { title: 'Bad, von B', status: 'in_progress' });
    await a.store.delete('defects', s.outside);
    await a.store.delete('defects', s.second);
    expect(await a.engine.syncAll()).toBe(true);
    // What keeps files beside the mirror (the photos) hears which drops wait for a decision, and the decision.
    const drops: string[] = [];
    const decisions: [string, string | null][] = [];
    // Both listeners must be in place before B syncs, because the drops are announced during that
    // cycle and would otherwise be missed.
    b.store.listenDropped((records) => {
      for (const r of records) drops.push(`${r.id}${r.awaitsDecision ? ' waits' : ''}`);
    });
    b.store.listenResolved((_, id, restoredAs) => decisions.push([id, restoredAs]));
    expect(await b.engine.syncAll()).toBe(false);
    // Each drop must carry the waiting mark. A listener that removes files at once would leave
    // nothing to restore from.
    expect(drops.sort()).toEqual([`${s.outside} waits`, `${s.second} waits`].sort());
    expect(b.engine.state.conflictCount).toBe(2);
    expect(b.engine.state.failures).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ recordId: s.outside, deleted: true, restorable: true }),
        expect.objectContaining({ recordId: s.second, deleted: true, restorable: true }),
      ]),
    );

    // Settles just this record: the conflict count falls from 2 to 1, and the other record's
    // failure stays in the list.
    await b.engine.resolveDeletedOnServer('defects', s.outside, 'accept');
    expect(b.engine.state).toMatchObject({ conflictCount: 1, failedCount: 1 });
    expect(b.engine.state.failures.map((f) => f.recordId)).toEqual([s.second]);

    // Restoring only queues work: the conflict is settled and one operation is pending, but the
    // server gets the record with the next sync.
    await b.engine.resolveDeletedOnServer('defects', s.second, 'restore');
    expect(b.engine.state).toMatchObject({ conflictCount: 0, failedCount: 0, pendingCount: 1 });
    expect(await b.engine.syncAll()).toBe(true);
    const onServer = await backend.admin.collection('defects').getFullList({ filter: `project_id = "${s.project}"` });
    const restored = onServer.find((d) => d.title === 'Bad, von B');
    // Title and status come from B's edit, while room, trade and project were never part of it.
    // Finding all of them shows that the whole record is sent, not just the changed fields.
    expect(restored).toMatchObject({ status: 'in_progress', room_id: s.room, trade: 'Maler', project_id: s.project });
    // The restored record gets a new id, and the old one stays deleted. Anything that keeps data
    // under the old id has to follow the pair passed to `listenResolved`.
    expect(restored?.id).not.toBe(s.second);
    // An accepted deletion is announced with null, a restoration with the new id.
    expect(decisions).toEqual([
      [s.outside, null],
      [s.second, restored?.id],
    ]);
    // Three defects at the start, two deleted and one made anew leave two.
    expect(onServer.map((d) => d.id).sort()).toEqual([s.inRoom, restored?.id].sort());
    expect(b.engine.state).toMatchObject({ failedCount: 0, conflictCount: 0, pendingCount: 0 });
    // and A gets it like any new record; the accepted deletion stays
    expect(await a.engine.syncAll()).toBe(true);
    const here = async (d: Device) =>
      (await d.store.query('defects', { filter: `project_id = "${s.project}"` })).map((r) => String(r.id)).sort();
    expect(await here(a)).toEqual([s.inRoom, String(restored?.id)].sort());
    expect(await here(b)).toEqual([s.inRoom, String(restored?.id)].sort());
    expect(b.reports).toEqual([]);
  });
});

describe('a device away longer than the log keeps deletions', () => {
  it('pulls everything afresh and drops what the server no longer has', async () => {
    const a = await device(owner);
    const s = await site(a);
    // A does not sync after this, so it still holds the defect and the log row would be its only
    // news of the deletion.
    await backend.admin.collection('defects').delete(s.outside);
    // the nightly pruning forgot that deletion, and the floor rose above the device's watermark
    const db = new Database(path.join(backend.server.dataDir, 'data.db'));
    try {
      // The running server has the same file open. The timeout makes a statement wait up to 5
      // seconds for a lock instead of failing at once.
      db.pragma('busy_timeout = 5000');
      // Matches by record, so whatever rows name this defect go, not just the one for its
      // deletion.
      db.prepare('DELETE FROM _sync_log WHERE record = ?').run(s.outside);
      db.prepare('UPDATE _sync_log_floor SET seq = (SELECT max(seq) FROM _sync_log) WHERE id = 1').run();
    } finally {
      // Runs even if a statement throws, so no handle stays open on the server's database.
      db.close();
    }
    expect(await a.engine.syncAll()).toBe(true);
    const defectsOf = async () =>
      (await a.store.query('defects', { filter: `project_id = "${s.project}"` })).map((r) => String(r.id)).sort();
    // No log row names the missing defect any more, so the device can only have found out by
    // comparing its records with the full pull.
    expect(await defectsOf()).toEqual([s.inRoom, s.second].sort());
    expect(a.lines.some((line) => line.includes('pulling everything'))).toBe(true);
    // and from there on by the log again
    await backend.admin.collection('defects').delete(s.second);
    expect(await a.engine.syncAll()).toBe(true);
    expect(await defectsOf()).toEqual([s.inRoom]);
  });
});

describe('what a device made below a record deleted on the server', () => {
  it('goes with it: a photo still waiting for upload fails as deleted on the server and leaves no file', async () => {
    const a = await device(owner);
    const s = await site(a);
    // Offline, the new photo can only wait in the queue with its file stored locally, while its
    // defect is deleted on the server.
    a.monitor.goOffline();
    const photo = await a.store.create(
      'defect_photos',
      { defect_id: s.outside, caption: 'Offline', is_blurred: false },
      { files: [{ field: 'photo', filename: 'offline.jpg', data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 7])]) }] },
    );
    await backend.admin.collection('defects').delete(s.outside);
    a.monitor.goOnline();
    // Coming back online starts a cycle by itself, and a `syncAll` called during it would be
    // refused. This waits up to 200 times 10 ms, about 2 seconds, for that cycle to end.
    for (let t = 0; t < 200 && a.engine.state.status === 'syncing'; t++) await new Promise((r) => setTimeout(r, 10));
    // The result is not checked, because either this cycle or the one before may be the one that
    // meets the deletion.
    await a.engine.syncAll();
    expect(await a.store.get('defect_photos', String(photo.id))).toBeNull();
    const files = await a.database.connection.query({ sql: 'SELECT count(*) FROM local_files', method: 'all' });
    // Counts the whole table, so it also shows that the file of the photo `site` uploaded is no
    // longer kept there.
    expect(files.rows[0]?.[0]).toBe(0);
    expect(a.engine.state.failures).toEqual([
      expect.objectContaining({ recordId: photo.id, operation: 'create', deleted: true }),
    ]);
    expect(a.reports).toEqual([]);
  });
});

describe('lost access', () => {
  it('a removed member drops the project at the next sync; a queued edit fails as not allowed, with no create and no report', async () => {
    const member = await backend.newUser('Nachunternehmer');
    const a = await device(owner);
    const s = await site(a);
    // The new user is not in the organisation. This row is the only access to the project, so
    // removing it later takes everything away.
    const membership = await backend.admin
      .collection('project_members')
      .create({ project: s.project, user: member.id, role: 'subcontractor', trade: 'Maler' });
    const m = await device(member);
    expect(await m.engine.syncAll()).toBe(true);
    expect(await ids(m, 'defects')).toEqual([s.inRoom, s.second, s.outside].sort());
    expect(await ids(m, 'defect_photos')).toEqual([s.photo]);
    // Two kinds of work are left waiting before access ends: a change to a known record and a new
    // photo with a file.
    await m.store.update('defects', s.outside, { status: 'resolved' });
    await m.store.create(
      'defect_photos',
      { defect_id: s.outside, caption: 'Erledigt', is_blurred: false },
      { files: [{ field: 'photo', filename: 'fertig.jpg', data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 9])]) }] },
    );
    await backend.admin.collection('project_members').delete(membership.id);
    // what keeps files beside the mirror (the photo folder) hears of every dropped record
    const dropped: string[] = [];
    m.store.listenDropped((records) => dropped.push(...records.map((r) => `${r.collection}/${r.id}`)));

    const before = proxy.requests.length;
    expect(await m.engine.syncAll()).toBe(false);
    expect(dropped).toEqual(
      expect.arrayContaining([`defect_photos/${s.photo}`, `defects/${s.outside}`, `projects/${s.project}`]),
    );
    // Two counts in a single row. The member had just this one project, so nothing may remain,
    // including the file of the photo that was never sent.
    const held = await m.database.connection.query({
      sql: 'SELECT (SELECT count(*) FROM local_records), (SELECT count(*) FROM local_files)',
      method: 'all',
    });
    expect(held.rows[0]).toEqual([0, 0]);
    // Failures appear in the order the operations were queued. The photo's id was not kept, so any
    // string is accepted for it.
    expect(m.engine.state.failures.map((f) => [f.recordId, f.operation, f.refused])).toEqual([
      [s.outside, 'update', true],
      [expect.any(String), 'create', true],
    ]);
    // Only reads went out: the pull had shown that access was gone, so both queued operations
    // failed without being tried on the server.
    expect(proxy.requests.slice(before).filter((r) => r.method !== 'GET')).toEqual([]);
    expect(m.reports).toEqual([]);
    expect((await backend.admin.collection('defects').getOne(s.outside)).status).toBe('open');
  });

  it('a refused update that meets the server first is not allowed at once: no create attempt, no report', async () => {
    const member = await backend.newUser('Ehemaliger');
    const a = await device(owner);
    const s = await site(a);
    const membership = await backend.admin
      .collection('project_members')
      .create({ project: s.project, user: member.id, role: 'subcontractor', trade: 'Maler' });
    const m = await device(member);
    expect(await m.engine.syncAll()).toBe(true);
    await m.store.update('defects', s.outside, { status: 'resolved' });
    await backend.admin.collection('project_members').delete(membership.id);
    // the pull does not get through: the push meets the refusal itself
    proxy.policy = (req) =>
      req.path.startsWith('/api/ts/sync/changes') ? { kind: 'status', status: 502 } : { kind: 'pass' };
    const before = proxy.requests.length;
    expect(await m.engine.syncAll()).toBe(false);
    const sent = proxy.requests.slice(before).map((r) => `${r.method} ${r.path.split('?')[0]}`);
    expect(sent.filter((r) => r.startsWith('POST'))).toEqual([]);
    // The single PATCH is the refused one. It is not repeated within the cycle, and no create
    // follows it.
    expect(sent.filter((r) => r.startsWith('PATCH'))).toHaveLength(1);
    expect(m.engine.state.failures.map((f) => [f.recordId, f.refused])).toEqual([[s.outside, true]]);
    // One PATCH went out, yet the count reads 5: a refusal does not climb one step per attempt as
    // an ordinary failure does.
    expect((await m.queue.getFailedOperations(10))[0]?.retryCount).toBe(5);
    expect(m.reports).toEqual([]);
  });
});

describe('no edit is overwritten unseen', () => {
  it("A's push lands between B's pull and B's push: A's value stands, B's own is in its conflict log, B's other field lands", async () => {
    const a = await device(owner);
    const b = await device(admin);
    const s = await site(a);
    expect(await b.engine.syncAll()).toBe(true);
    await a.store.update('defects', s.outside, { title: 'Von A' });
    await b.store.update('defects', s.outside, { title: 'Von B', description: 'Nur B' });
    // The hook runs in every cycle of B. The flag lets A push only in the first, which puts A's
    // change exactly between B's pull and B's push.
    let once = true;
    b.engine.afterPull = async () => {
      if (!once) return;
      once = false;
      expect(await a.engine.syncAll()).toBe(true);
    };
    await b.engine.syncAll();
    const server = await backend.admin.collection('defects').getOne(s.outside);
    // The two edits are settled field by field. Both changed the title, so the one already on the
    // server stands; only B set the description, so it is stored.
    expect([server.title, server.description]).toEqual(['Von A', 'Nur B']);
    const mirrored = await b.store.get('defects', s.outside);
    expect([mirrored?.data.title, mirrored?.data.description, mirrored?.pending]).toEqual(['Von A', 'Nur B', false]);
    const conflicts = await b.database.connection.query({
      sql: 'SELECT local_version FROM conflict_logs WHERE local_id = ?',
      params: [s.outside],
      method: 'all',
    });
    // The losing title is kept in B's conflict log, so the user can still find what was given up.
    expect(conflicts.rows.map(([v]) => JSON.parse(String(v)).title)).toEqual(['Von B']);
    // The sync sheet tells B that its change of the title gave way, not that B's version was kept.
    expect(b.engine.state).toMatchObject({ conflictCount: 1, overriddenConflictCount: 1, deletedConflictCount: 0 });
    // The overridden title must not stay queued, or a later cycle would write it over A's after
    // all.
    expect(await b.queue.getPendingCount()).toBe(0);
    expect(b.reports).toEqual([]);
    expect(await a.engine.syncAll()).toBe(true);
    expect((await a.store.get('defects', s.outside))?.data.description).toBe('Nur B');
  });
});

describe('the queue', () => {
  it('pushes in the order the device queued, whatever its clock did between the writes', async () => {
    const clock = new DeviceClock();
    const d = await device(owner, clock);
    // Built by hand instead of with `site`, because that helper syncs at the end and would empty
    // the queue this test is about.
    const project = await d.store.create('projects', { name: 'Uhr', owner_id: owner.id });
    const building = await d.store.create('buildings', { project_id: project.id, name: 'Haus' });
    // One hour back, in milliseconds. The floor and room are written after the building but with
    // earlier times.
    clock.setOffset(-3_600_000);
    const floor = await d.store.create('floors', { building_id: building.id, name: 'EG', level: 0 });
    await d.store.create('rooms', { floor_id: floor.id, name: 'Küche' });
    // the database stamps rows with the system's clock, which went back with the device's
    await d.database.connection.query({
      sql: "UPDATE sync_queue SET created_at = created_at - 3600 WHERE entity_type IN ('floors', 'rooms')",
      method: 'run',
    });
    expect(await d.engine.syncAll()).toBe(true);
    expect(d.engine.state.failedCount).toBe(0);
    expect(
      (await backend.admin.collection('rooms').getFullList({ filter: `floor_id = "${floor.id}"` })).map((r) => r.name),
    ).toEqual(['Küche']);
  });
});
