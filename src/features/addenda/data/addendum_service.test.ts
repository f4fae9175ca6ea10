// Addenda against a real PocketBase with two devices: written offline on one,
// numbered by the server when they arrive, pulled by the other; the server
// keeps them as they arrived and never touches the locked protocol.

import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuditRepository } from '@/core/audit/audit_repository';
import { AuditService } from '@/core/audit/audit_service';
import { AddendumStore } from '@/core/data/addendum_store';
import { tempFolder } from '@/core/database/testing/node_fixture';
import { fetchLogPage, fetchSnapshotPage, type SnapshotKey } from '@/core/sync/change_feed';
import { type Backend, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type Device, openDevice } from '@/testing/device';
import { Addendum } from '../domain/addendum';
import { AddendumRepository } from './addendum_repository';
import { AddendumService } from './addendum_service';

/**
 * Set once in beforeAll and shared by the tests that talk to the server, so records of earlier
 * tests are still there; each of those tests makes its own project and filters by it.
 */
let backend: Backend;
let folder: { dir: string; cleanup: () => void };
let user: TestUser;
/**
 * Counts up for database files and project names alike, so both stay unique within the run but are
 * not consecutive.
 */
let files = 0;
const opened: Device[] = [];

beforeAll(async () => {
  backend = await startBackend();
  folder = tempFolder();
  user = await backend.newUser('Nora Nachtrag');
});

// Devices close before their folder is deleted and the server stops, since they hold open
// databases there and talk to that server. The optional calls cover a beforeAll that failed before
// assigning them.
afterAll(async () => {
  for (const device of opened) await device.close();
  folder?.cleanup();
  await backend?.stop();
});

/**
 * Each call opens a new database file, so a device starts without local data. By default two
 * devices belong to the same user, which is how the tests imitate one person with two devices.
 */
async function device(who: TestUser = user): Promise<Device> {
  const d = await openDevice({ file: join(folder.dir, `addenda-${++files}.db`), url: backend.server.url, user: who });
  opened.push(d);
  return d;
}

/**
 * Built anew on each call; what lasts between calls is the device's database and store, so
 * repeated service(a) calls see the same addenda. The stub for captureException drops error
 * reports.
 */
function service(d: Device): AddendumService {
  const audit = new AuditService(new AuditRepository(d.database, d.store, { captureException: async () => undefined }));
  return new AddendumService(new AddendumRepository(d.pb, d.store), new AddendumStore(d.database), audit);
}

/**
 * setImmediate gives timers and I/O a turn between checks; a loop over resolved promises alone
 * would starve them and the condition could never change. There is no limit here, so a condition
 * that never holds runs into the test's timeout.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((r) => setImmediate(r));
}

/**
 * Resolves only after a syncAll that returned true. A false result while the status is "syncing"
 * means a cycle is under way, so the loop waits for it and tries again; false in any other state
 * throws with the last five log lines.
 */
async function synced(d: Device): Promise<void> {
  for (;;) {
    await until(() => d.engine.state.status !== 'syncing');
    if (await d.engine.syncAll()) return;
    if (d.engine.state.status !== 'syncing') throw new Error(`sync failed: ${d.lines.slice(-5).join(' | ')}`);
  }
}

/**
 * Waits until the store itself reports the new state, because the next write or read in a test
 * relies on it. A store without isOnline would yield undefined, which equals neither boolean, and
 * the wait would not end.
 */
async function offline(d: Device, value: boolean): Promise<void> {
  if (value) d.monitor.goOffline();
  else d.monitor.goOnline();
  await until(() => d.store.isOnline?.() === !value);
}

/** A locked project of the user on the server. */
async function lockedProject(owner: TestUser = user): Promise<string> {
  // Created as admin and locked from the start. The recognisable 64-character hash is compared
  // again later to show that addenda leave the project record alone.
  const project = await backend.admin.collection('projects').create({
    name: `Nachträge ${++files}`,
    owner_id: owner.id,
    is_locked: true,
    pdf_hash: 'ab'.repeat(32),
    status: 'completed',
  });
  return project.id;
}

/** The addenda a user's device receives of a project: its snapshot and the change log from the start. */
async function syncedAddenda(pb: PocketBase, project: string): Promise<string[]> {
  // A set, because the same addendum can turn up both in the snapshot and in the change log.
  const ids = new Set<string>();
  let key: SnapshotKey | null = null;
  // A null key asks for the first page; each page hands over the key of the next, and an empty one
  // ends the loop.
  do {
    const page = await fetchSnapshotPage(pb, project, key, 500);
    for (const [collection, records] of page.records) {
      if (collection === 'addenda') for (const record of records) ids.add(record.id);
    }
    key = page.next;
  } while (key);
  // Reads the log from position 0, moving on to page.next until the server says there is no more.
  // Only ids are collected, so a change of any kind to an addendum counts as received.
  for (let after = 0, more = true; more; ) {
    const page = await fetchLogPage(pb, after, 500);
    for (const change of page.changes) if (change.collection === 'addenda') ids.add(change.id);
    after = page.next;
    more = page.more;
  }
  return [...ids];
}

describe('addenda through the mirror and the server', () => {
  it('written offline they wait for their number; the server numbers them on arrival and a second device sees them', async () => {
    const a = await device();
    const b = await device();
    const project = await lockedProject();
    await synced(a);
    await offline(a, true);
    const first = await service(a).createAddendum(project, 'Mängel bei Nachbegehung', null);
    const second = await service(a).createAddendum(project, 'Zweite Begehung', 'Fenster prüfen');
    // Creating does not wait for the server: both calls return at once, with an id but no number.
    expect([first.number, second.number]).toEqual([null, null]);
    expect(first.displayTitle('wird nummeriert')).toBe('Nachtrag (wird nummeriert)');
    const pending = await service(a).getAddendumsByProject(project);
    expect(pending.map((x) => [x.id, x.number])).toEqual([
      [first.id, null],
      [second.id, null],
    ]);

    await offline(a, false);
    await synced(a);
    const onServer = await backend.admin
      .collection('addenda')
      .getFullList({ filter: backend.admin.filter('project_id = {:p}', { p: project }), sort: 'number' });
    // The ids match those given on the device, so the record keeps its identity on arrival. Absent
    // notes are an empty string on the server and become null again when an Addendum is built from
    // the record.
    expect(onServer.map((r) => [r.id, r.number, r.reason, r.notes, r.created_by])).toEqual([
      [first.id, 1, 'Mängel bei Nachbegehung', '', user.id],
      [second.id, 2, 'Zweite Begehung', 'Fenster prüfen', user.id],
    ]);
    const numbered = await service(a).getAddendumsByProject(project);
    expect(numbered.map((x) => x.displayTitle('wird nummeriert'))).toEqual(['Nachtrag Nr. 1', 'Nachtrag Nr. 2']);

    await synced(b);
    // Device b goes offline before reading, so the list has to come from what its sync pulled.
    await offline(b, true);
    const seen = await service(b).getAddendumsByProject(project);
    expect(seen.map((x) => [x.id, x.number, x.reason, x.notes])).toEqual([
      [first.id, 1, 'Mängel bei Nachbegehung', null],
      [second.id, 2, 'Zweite Begehung', 'Fenster prüfen'],
    ]);
    await offline(b, false);
    // The locked protocol stays as it was.
    const locked = await backend.admin.collection('projects').getOne(project);
    expect([locked.is_locked, locked.pdf_hash]).toEqual([true, 'ab'.repeat(32)]);
    // The audit entries went with them.
    await expect
      .poll(
        async () =>
          (
            await backend.admin.collection('audit_entries').getFullList({
              filter: backend.admin.filter('project_id = {:p} && action = "addendumCreated"', { p: project }),
            })
          ).length,
        { timeout: 15_000 },
      )
      .toBe(2);
  });

  it('two devices offline at once get distinct numbers, in the order the server received them', async () => {
    const a = await device();
    const b = await device();
    const project = await lockedProject();
    await Promise.all([synced(a), synced(b)]);
    await Promise.all([offline(a, true), offline(b, true)]);
    const fromA = await service(a).createAddendum(project, 'Von A', null);
    const fromB = await service(b).createAddendum(project, 'Von B', null);
    // B connects first although A wrote first. B's addendum therefore gets 1 and A's gets 2, which
    // shows that arrival counts and not the time of writing.
    await offline(b, false);
    await synced(b);
    await offline(a, false);
    await synced(a);
    // B synced before A's addendum reached the server, so it needs a second cycle to receive
    // number 2.
    await synced(b);
    for (const d of [a, b]) {
      const listed = await service(d).getAddendumsByProject(project);
      expect(listed.map((x) => [x.id, x.number])).toEqual([
        [fromB.id, 1],
        [fromA.id, 2],
      ]);
    }
  });

  it('nobody changes or deletes an addendum, a sent number is not taken, a subcontractor neither reads nor adds', async () => {
    const project = await lockedProject();
    const owner = new PocketBase(backend.server.url);
    await owner.collection('users').authWithPassword(user.email, user.password);
    const made = await owner
      .collection('addenda')
      .create({ project_id: project, reason: 'Direkt', number: 99, created_by: (await backend.newUser()).id });
    // The request carried number 99 and another user's id; the server replaced both with the next
    // free number and the signed-in user.
    expect([made.number, made.created_by]).toEqual([1, user.id]);
    // A reason as long as the form takes is kept whole.
    const long = await owner.collection('addenda').create({ project_id: project, reason: 'x'.repeat(20_000) });
    expect([long.number, long.reason.length]).toEqual([2, 20_000]);
    await expect(owner.collection('addenda').update(made.id, { reason: 'Anders' })).rejects.toMatchObject({
      status: 403,
    });
    await expect(owner.collection('addenda').delete(made.id)).rejects.toMatchObject({ status: 403 });
    // Even the admin cannot create a second record under an existing id, so sending an addendum
    // again cannot overwrite the first.
    await expect(
      backend.admin.collection('addenda').create({ id: made.id, project_id: project, reason: 'x' }),
    ).rejects.toMatchObject({ status: 400 });

    const subUser = await backend.newUser('Sub');
    await backend.admin
      .collection('project_members')
      .create({ project, user: subUser.id, role: 'subcontractor', trade: 'Elektro' });
    const sub = new PocketBase(backend.server.url);
    await sub.collection('users').authWithPassword(subUser.email, subUser.password);
    // Reading gives the subcontractor an empty list rather than an error, while adding is refused
    // with status 400.
    expect(await sub.collection('addenda').getFullList()).toEqual([]);
    await expect(sub.collection('addenda').create({ project_id: project, reason: 'Sub' })).rejects.toMatchObject({
      status: 400,
    });
    // Nor through the sync: neither the project's snapshot nor the change log gives it to them.
    expect(await syncedAddenda(sub, project)).toEqual([]);
    // The same helper does find the addendum for the owner, so the empty result above comes from
    // access and not from a helper that finds nothing.
    expect(await syncedAddenda(owner, project)).toContain(made.id);
  });

  it('moves the addenda an older version kept on this device only into the mirror, with their defects', async () => {
    const a = await device();
    const project = await lockedProject();
    const store = new AddendumStore(a.database);
    await store.insertNext({ id: 'old-uuid-1', projectId: project, reason: 'Alt eins', notes: null });
    await store.insertNext({ id: 'old-uuid-2', projectId: project, reason: 'Alt zwei', notes: 'Notiz' });
    // The defect points at the old id 'old-uuid-2'. It can only show up in the list below if the
    // move carries it over to the new id.
    await a.database.connection.query({
      sql: `INSERT INTO addendum_defects (id, addendum_id, title, description, position, trade, severity, status, created_at, updated_at)
            VALUES ('d1', 'old-uuid-2', 'Riss', 'Riss im Putz', 'Flur', 'other', 'minor', 'open', 1700000000, 1700000000)`,
      method: 'run',
    });
    // Reading the list is what triggers the move. The old ids come back as localId, and the open
    // defect is counted on the second addendum alone.
    const listed = await service(a).getAddendumsByProject(project);
    expect(listed.map((x) => [x.reason, x.localId, x.openDefectsCount])).toEqual([
      ['Alt eins', 'old-uuid-1', 0],
      ['Alt zwei', 'old-uuid-2', 1],
    ]);
    expect(await store.byProject(project)).toEqual([]);
    // Read again, nothing moves twice.
    expect(await service(a).getAddendumsByProject(project)).toHaveLength(2);
    await synced(a);
    const onServer = await backend.admin
      .collection('addenda')
      .getFullList({ filter: backend.admin.filter('project_id = {:p}', { p: project }), sort: 'number' });
    expect(onServer.map((r) => [r.reason, r.number])).toEqual([
      ['Alt eins', 1],
      ['Alt zwei', 2],
    ]);
  });
});

describe('Addendum', () => {
  it('shows the date as dd.MM.yyyy and the title in German, and counts the open defects', () => {
    // Month index 2 is March. At 23:30 local time, a date formatted in UTC would already read
    // 06.03. in time zones behind UTC.
    const addendum = new Addendum('x', 1, 'Grund', new Date(2024, 2, 5, 23, 30), false);
    expect(addendum.formattedCreatedAt).toBe('05.03.2024');
    expect(addendum.displayTitle('numbering pending')).toBe('Nachtrag Nr. 1');
    expect(new Addendum('y', null, 'Grund', new Date(), false).displayTitle('numbering pending')).toBe(
      'Nachtrag (numbering pending)',
    );
  });
});
