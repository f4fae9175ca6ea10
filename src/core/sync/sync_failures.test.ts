/*
 * Each test opens a simulated device, edits records through its local store, runs the sync engine
 * and then compares the device's queue, its own copy and the server's record read as admin. Many
 * failures are written straight into the queue with `markFailed`, so a test can choose how often
 * an operation has failed without disturbing the network. The users, the organisation and the
 * proxy are shared by all tests, so each test works on records of its own and looks them up by id.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setResolvedAppLocale } from '@/l10n/app_localizations';
import { localeDe, localeEn } from '@/l10n/locale';
import { type Backend, signedInService, type TestUser } from '@/testing/backend_fixture';
import type { ChaosProxy } from '@/testing/chaos_proxy';
import type { Device } from '@/testing/device';
import { DeviceClock } from '@/testing/device_clock';
import { deviceWorld } from '@/testing/device_world';
import { SyncEngineStatus } from './sync_engine';

// Failed, refused and rejected operations, and device clocks that are off,
// against a real PocketBase.

const world = deviceWorld();
/**
 * Assigned in `beforeAll`, so only test bodies and the functions they call may read these.
 */
let backend: Backend;
let proxy: ChaosProxy;
let owner: TestUser;
let viewer: TestUser;
let org: string;
/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), the unit of the clock offsets below.
 */
const day = 86_400_000;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ backend, proxy } = world);
  owner = await backend.newUser('Eigentümer');
  viewer = await backend.newUser('Betrachter');
  // The viewer belongs to the organisation without the owner's rights, so a project carrying this
  // `org` reaches the viewer's device while its changes are refused.
  org = await backend.newOrganization([
    { user: owner, role: 'owner' },
    { user: viewer, role: 'viewer' },
  ]);
});

afterEach(() => {
  // The resolved locale outlives a test. Resetting it here, even after a failed assertion, keeps
  // the test that switches to English from changing the messages of the ones after it.
  setResolvedAppLocale(localeDe);
});

/**
 * `clock.now` is handed over as a bare function, so it has to work without its object. Without a
 * clock the option stays undefined.
 */
function device(user = owner, clock?: DeviceClock): Promise<Device> {
  return world.open({ user, clock: clock?.now });
}

/** Parks the record's live operations as failed, as five failed pushes would. */
async function parkAsFailed(d: Device): Promise<void> {
  // Takes every pending operation on the device, so call it while only the edits meant to fail are
  // queued.
  for (const op of await d.queue.getPendingOperations()) {
    // Counting starts at the failures already recorded: an operation with two behind it gets three
    // more calls, not five.
    for (let i = op.retryCount; i < 5; i++) await d.queue.markFailed(op.id, 'ClientResponseError 503: Injected');
  }
}

/**
 * Reads the table itself, so parked operations show up beside waiting ones. The threshold of 5
 * must match the one in `parkAsFailed`.
 */
async function queue(d: Device) {
  const rows = await d.database.connection.query({
    sql: 'SELECT operation, payload, retry_count >= 5 FROM sync_queue ORDER BY id',
    method: 'all',
  });
  // Rows arrive as arrays in the order of the SELECT. SQLite yields a comparison as 1 or 0, hence
  // the test against 1, and the payload is stored as JSON text.
  return rows.rows.map(([operation, payload, failed]) => ({
    operation,
    payload: JSON.parse(String(payload)),
    failed: failed === 1,
  }));
}

describe('a failed operation and a newer edit of the same record', () => {
  it('the newer edit wins on the server, in the mirror after the next pull and after Retry', async () => {
    const d = await device();
    const p = await d.store.create('projects', { name: 'Alt', description: 'eins', owner_id: owner.id });
    const id = p.id as string;
    expect(await d.engine.syncAll()).toBe(true);
    // Both fields go into one operation, so that the next edit overlaps it only in part: the name
    // is replaced, the description is not.
    await d.store.update('projects', id, { name: 'Mittel', description: 'zwei' });
    await parkAsFailed(d);
    await d.store.update('projects', id, { name: 'Neu' });
    // False although the new name was pushed, because the parked description is still unsent.
    expect(await d.engine.syncAll()).toBe(false);
    expect((await backend.admin.collection('projects').getOne(id)).name).toBe('Neu');
    // the failed update no longer speaks for the name; its description still waits
    expect(await queue(d)).toEqual([{ operation: 'update', payload: { description: 'zwei' }, failed: true }]);
    // This pull brings the server's row, whose description is still "eins". The mirror must keep
    // showing "zwei" from the parked operation on top of it.
    await d.engine.syncAll();
    expect((await d.store.get('projects', id))?.data).toMatchObject({ name: 'Neu', description: 'zwei' });
    // Retry sends what is left in the parked payload. Had the name stayed in it, "Mittel" would
    // now overwrite "Neu" on the server.
    expect(await d.engine.retryFailed()).toBe(true);
    expect(await backend.admin.collection('projects').getOne(id)).toMatchObject({ name: 'Neu', description: 'zwei' });
    expect(await d.store.openConflictCount()).toBe(0);
  });

  it('a failed update whose fields were all edited again is settled by the newer push', async () => {
    const d = await device();
    const p = await d.store.create('projects', { name: 'A', owner_id: owner.id });
    const id = p.id as string;
    expect(await d.engine.syncAll()).toBe(true);
    await d.store.update('projects', id, { name: 'B' });
    await parkAsFailed(d);
    await d.store.update('projects', id, { name: 'C' });
    // The parked payload held only the name, and the newer edit covers it. Nothing is left to wait
    // for, so this sync counts as a full success, unlike the partial overlap above.
    expect(await d.engine.syncAll()).toBe(true);
    expect(await queue(d)).toEqual([]);
    expect(d.engine.state.status).toBe(SyncEngineStatus.success);
  });
});

describe('an edit that completes a record', () => {
  it('carries the older edits still queued for it, failed or waiting, since the server refuses them afterwards', async () => {
    const d = await device();
    const p = await d.store.create('projects', { name: 'Abnahme', owner_id: owner.id, org });
    const a = await d.store.create('acceptances', {
      project_id: p.id,
      acceptance_type: 'final',
      status: 'draft',
      open_defects_count: 1,
      resolved_defects_count: 0,
    });
    const id = a.id as string;
    // The draft has to be on the server first, so that the three edits below are queued as updates
    // and not as part of the create.
    expect(await d.engine.syncAll()).toBe(true);
    await d.store.update('acceptances', id, { open_defects_count: 6 });
    await parkAsFailed(d);
    await d.store.update('acceptances', id, { resolved_defects_count: 2 });
    const [waiting] = await d.queue.getPendingOperations();
    // One failure instead of five: this edit still waits for its retry, while the one before it is
    // parked. The completing edit thus finds an older edit in each state.
    await d.queue.markFailed(waiting.id, 'ClientResponseError 503: Injected');
    // The completing push has to take both counts along. Sent alone, it would close the record on
    // the server and leave 6 and 2 with no way in.
    await d.store.update('acceptances', id, { status: 'completed' });
    await d.engine.syncAll();
    expect(await backend.admin.collection('acceptances').getOne(id)).toMatchObject({
      status: 'completed',
      open_defects_count: 6,
      resolved_defects_count: 2,
    });
    expect(await queue(d)).toEqual([]);
    expect(await d.store.get('acceptances', id)).toMatchObject({ pending: false });
  });
});

describe('a create the server rejects for good', () => {
  it('keeps the field messages, never reports plain success, and is settled once the corrected record is on the server', async () => {
    // The summary message is compared word for word below, so the language has to be fixed.
    setResolvedAppLocale(localeEn);
    const d = await device();
    const p = await d.store.create('projects', { name: 'Haus', owner_id: owner.id });
    expect(await d.engine.syncAll()).toBe(true);
    // The empty name is what the server objects to, and `name` is therefore the key expected under
    // `fields`.
    const b = await d.store.create('buildings', { project_id: p.id, name: '' });
    const [create] = await d.queue.getPendingOperations();
    // Four failures are recorded by hand, so the real rejection in the next sync is the fifth and
    // parks the create.
    for (let i = 0; i < 4; i++) await d.queue.markFailed(create.id, 'earlier');
    // Moves the last attempt far into the past. Otherwise the pause after a failure could keep the
    // create from being tried in this sync.
    await d.database.connection.query({ sql: 'UPDATE sync_queue SET last_attempt_at = 1', method: 'run' });
    expect(await d.engine.syncAll()).toBe(false);
    const state = d.engine.state;
    expect(state.status).toBe(SyncEngineStatus.error);
    expect(state.errorMessage).toBe('1 change could not be synchronized.');
    expect(state.failedCount).toBe(1);
    expect(state.failures).toEqual([
      {
        collection: 'buildings',
        recordId: b.id,
        operation: 'create',
        refused: false,
        message: expect.stringMatching(/^ClientResponseError 400/),
        fields: { name: expect.any(String) },
      },
    ]);
    // The user corrects the record: the update carries it to the server and settles the failed create.
    await d.store.update('buildings', b.id as string, { name: 'Haus A' });
    expect(await d.engine.syncAll()).toBe(true);
    expect(await queue(d)).toEqual([]);
    // Looked up by the id the device gave the record, which shows that the correction created that
    // same record and not a second one.
    expect((await backend.admin.collection('buildings').getOne(b.id as string)).name).toBe('Haus A');
    expect(d.engine.state).toMatchObject({ status: SyncEngineStatus.success, failedCount: 0, failures: [] });
  });
});

describe('operations the server refuses', () => {
  it('a viewer’s delete and update are failed as not allowed, and the record stays on both sides', async () => {
    // Created as admin, so the viewer's device knows the project only through its first pull.
    const made = await backend.admin
      .collection('projects')
      .create({ name: 'Fremd', owner_id: owner.id, org, status: 'active' });
    const d = await device(viewer);
    // The proxy's request list is shared by all tests. Remembering its length lets the last check
    // look at this test's traffic alone.
    const before = proxy.requests.length;
    expect(await d.engine.syncAll()).toBe(true);
    expect((await d.store.get('projects', made.id))?.data.name).toBe('Fremd');

    await d.store.delete('projects', made.id);
    expect(await d.engine.syncAll()).toBe(false);
    // `getOne` rejects when the record does not exist, so reaching a value at all is the proof.
    expect(await backend.admin.collection('projects').getOne(made.id)).toBeTruthy();
    // The local delete must be undone after the refusal: the row is no longer marked as deleted
    // and appears in queries again.
    const row = await d.store.get('projects', made.id);
    expect(row?.deleted).toBe(false);
    expect((await d.store.query('projects')).map((r) => r.id)).toContain(made.id);
    expect(d.engine.state.failures).toEqual([
      expect.objectContaining({ recordId: made.id, operation: 'delete', refused: true }),
    ]);

    await d.store.update('projects', made.id, { name: 'Umbenannt' });
    await d.engine.syncAll();
    expect((await backend.admin.collection('projects').getOne(made.id)).name).toBe('Fremd');
    const failures = d.engine.state.failures;
    // The refused delete is still listed when the update is refused, so both appear, the older one
    // first.
    expect(failures.map((f) => [f.operation, f.refused])).toEqual([
      ['delete', true],
      ['update', true],
    ]);
    // refusals are not reported as faults, and no create was tried for the refused update
    expect(d.reports).toEqual([]);
    // A POST to the records path is a create. Falling back to one after a refused update would try
    // to make a record that already exists.
    expect(
      proxy.requests.slice(before).filter((r) => r.method === 'POST' && r.path.includes('/projects/records')),
    ).toEqual([]);
  });

  it('a delete of a record that is really gone still completes', async () => {
    const d = await device();
    const p = await d.store.create('projects', { name: 'Weg', owner_id: owner.id });
    expect(await d.engine.syncAll()).toBe(true);
    // Removed behind the device's back. PocketBase can answer 404 both for a missing record and
    // for one the rules protect, so this case has to be told apart from the viewer's refused
    // delete.
    await backend.admin.collection('projects').delete(p.id as string);
    await d.store.delete('projects', p.id as string);
    expect(await d.engine.syncAll()).toBe(true);
    expect(await queue(d)).toEqual([]);
  });
});

describe('device clocks that are off', () => {
  it('an operation that failed before the clock was set back two days is due at once', async () => {
    const clock = new DeviceClock();
    const d = await device(owner, clock);
    const p = await d.store.create('projects', { name: 'Uhr', owner_id: owner.id });
    const [op] = await d.queue.getPendingOperations();
    await d.queue.markFailed(op.id, 'earlier');
    // The failure now lies two days in this clock's future. A wait measured simply from that time
    // would hold the operation back for two days.
    clock.setOffset(-2 * day);
    expect(await d.engine.syncAll()).toBe(true);
    expect(await queue(d)).toEqual([]);
    expect((await backend.admin.collection('projects').getOne(p.id as string)).name).toBe('Uhr');
  });

  it('a clock eight days ahead: sign-in holds, and sync runs on the server’s judgement of the session', async () => {
    const clock = new DeviceClock();
    const d = await device(owner, clock);
    await d.store.create('projects', { name: 'Zukunft', owner_id: owner.id });
    clock.setOffset(8 * day);
    // Judged by the device clock alone, the session has run out.
    expect(d.pb.isAuthenticated).toBe(false);
    // the server, not the device clock, judges the session of a file download too
    expect(await d.pb.fileUrl('defect_photos', 'x', 'y.jpg')).toContain('?token=');
    expect(await d.engine.syncAll()).toBe(true);
    // The answers received during the sync have revealed the skew, so the same session counts as
    // valid again while the clock is still wrong.
    expect(d.pb.isAuthenticated).toBe(true);
    expect(d.pb.clockSkewMs).toBeGreaterThan(7 * day);
    // A new sign-in under the wrong clock must hold as well, not just a session that was corrected
    // later.
    const fresh = await signedInService(proxy.url, owner, undefined, clock.now);
    expect(fresh.isAuthenticated).toBe(true);
    expect(fresh.latestAuthState?.isValid).toBe(true);
  });

  it('the server shows its clock to a page of another origin', async () => {
    const answer = await fetch(`${backend.server.url}/api/health`, { headers: { Origin: 'http://127.0.0.1:5173' } });
    // A browser hides the Date header from scripts of another origin unless it is listed here.
    // Node's fetch does not enforce that, so the list itself is checked.
    expect(answer.headers.get('access-control-expose-headers')).toContain('Date');
    // A missing header becomes an empty text, which parses to NaN and fails the check too.
    expect(Number.isNaN(Date.parse(answer.headers.get('date') ?? ''))).toBe(false);
  });

  it.each([
    ['two days behind', -2 * day],
    ['two days ahead', 2 * day],
  ])('with the clock %s the user’s later edit wins, and another user’s later edit is kept', async (_label, skew) => {
    const clock = new DeviceClock();
    const d = await device(owner, clock);
    const mine = await d.store.create('projects', { name: 'Basis', owner_id: owner.id, org });
    const theirs = await d.store.create('projects', { name: 'Basis', owner_id: owner.id, org });
    expect(await d.engine.syncAll()).toBe(true);
    // Set only after the first sync, so both copies were taken under the right clock and just the
    // edits carry the skew.
    clock.setOffset(skew);
    // another member changes one project on the server after this device's copy
    await backend.admin.collection('projects').update(theirs.id as string, { name: 'Fremd geändert' });
    await d.store.update('projects', mine.id as string, { name: 'Meins' });
    await d.store.update('projects', theirs.id as string, { name: 'Meins' });
    await d.engine.syncAll();
    await d.engine.syncAll();
    expect((await backend.admin.collection('projects').getOne(mine.id as string)).name).toBe('Meins');
    // Comparing raw timestamps would go wrong here with the clock ahead, where "Meins" would look
    // two days newer, and for the other project with the clock behind.
    expect((await backend.admin.collection('projects').getOne(theirs.id as string)).name).toBe('Fremd geändert');
    expect((await d.store.get('projects', theirs.id as string))?.data.name).toBe('Fremd geändert');
    // Only the project changed on both sides counts as a conflict.
    expect(await d.store.openConflictCount()).toBe(1);
  });
});
