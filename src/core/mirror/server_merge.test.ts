/*
 * Checks how a device's mirror brings server copies, push answers and listings together with edits
 * that are still queued. A typical test pulls or creates a record, edits it locally, perhaps marks
 * the operation as sent or failed, and then lets the server's side arrive; afterwards it reads
 * back the row, the queue, the stored files and the conflict count. One fixture serves the whole
 * file and is emptied before each test. The device clock is shared as well, but nothing resets it
 * between tests, so a test that shifts it has to set it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceClock } from '@/testing/device_clock';
import { type MirrorFixture, markSent, openMirror } from '@/testing/mirror_fixture';
import type { UploadPart } from '../backend/pocketbase_service';
import { isAlreadyOnServer, matchesPbRenamed, unsentPayloadDelta } from './local_record_store';
import { newPbId, pbTime } from './offline_first';
import type { SyncQueueEntity } from './sync_queue_manager';

let m: MirrorFixture;
/**
 * The fixture is given the clock's own time function, so a test can shift the device's time while
 * the store is open.
 */
const clock = new DeviceClock();
beforeAll(() => {
  m = openMirror(clock.now);
});
afterAll(() => m.close());
// Empties the tables and keeps the connection open. The log array is cut to length 0 in place,
// because some tests look for a line in it or for its absence, and a line from an earlier test
// would mislead them.
beforeEach(async () => {
  await m.store.clearAll();
  m.logs.length = 0;
});

/**
 * `t0` is the version a record is pulled with. The other two lie far on either side of any edit
 * made during a run, so a merge that compared server times with device times would give different
 * results for them.
 */
const t0 = '2025-01-01 10:00:00.000Z';
const later = '2099-01-01 10:00:00.000Z';
const earlier = '2000-01-01 10:00:00.000Z';

const part = (field: string, filename: string, bytes: number[]): UploadPart => ({
  field,
  filename,
  data: new Blob([new Uint8Array(bytes)]),
});

/**
 * Keeps the queue's order, which the comparisons rely on, but leaves out ids, priorities and
 * attempt counts; a test that cares about those reads the operations directly.
 */
async function queueRows() {
  return (await m.queue.getPendingOperations()).map((row) => ({
    operation: row.operation,
    payload: JSON.parse(row.payload),
  }));
}

/**
 * Rows come back as arrays of columns, so the name is element 0. Sorting in SQL makes the result
 * independent of the order in which files were stored.
 */
async function fileNames() {
  const result = await m.database.connection.query({
    sql: 'SELECT name FROM local_files ORDER BY name',
    method: 'all',
  });
  return result.rows.map((row) => row[0]);
}

/**
 * Brings in a record without local edits, so its data and base start out equal. `data` is spread
 * last and may replace the id or the times. The returned record is what tests spread again to
 * build the server's next version.
 */
async function pulled(collection: string, data: Record<string, unknown>) {
  const record = { id: newPbId(), created: t0, updated: t0, ...data };
  await m.store.applyServer(collection, record);
  return record;
}

/** What the backend answers for a pushed operation: the body as sent, the upload renamed. */
function serverAnswer(
  operation: SyncQueueEntity,
  current: Record<string, unknown>,
  extra: Record<string, unknown> = {},
) {
  // `_files` names uploads and is no field of the record, so it is split off. A renamed upload
  // shows up only if the caller passes it in `extra`, which is spread last. With an empty
  // `current` the answer holds just the pushed fields, which for a create is the record as sent.
  const { _files, ...body } = JSON.parse(operation.payload) as Record<string, unknown>;
  return { ...current, ...body, id: operation.entityId, updated: later, ...extra };
}

describe('applyServer', () => {
  it('stores a new record as data and base, not pending, without "expand"', async () => {
    await m.store.applyServer('rooms', { id: 'r1', name: 'Küche', updated: t0, expand: { floor: {} } });
    expect(await m.store.get('rooms', 'r1')).toEqual({
      id: 'r1',
      data: { id: 'r1', name: 'Küche', updated: t0 },
      base: { id: 'r1', name: 'Küche', updated: t0 },
      localUpdated: null,
      pending: false,
      deleted: false,
    });
  });

  it('refuses a record without a text id before writing anything', async () => {
    // A numeric id is refused, not turned into the text "7", and the check has to come before the
    // write, or the query below would find a row.
    await expect(m.store.applyServer('rooms', { id: 7 })).rejects.toBeInstanceOf(TypeError);
    expect(await m.store.query('rooms')).toEqual([]);
  });

  it('leaves a row deleted on the device alone, even for a newer server copy', async () => {
    const srv = await pulled('rooms', { name: 'A' });
    await m.store.delete('rooms', srv.id);
    // The whole row is compared, so not even its base may take the newer copy while the delete is
    // waiting in the queue.
    const before = await m.store.get('rooms', srv.id);
    await m.store.applyServer('rooms', { ...srv, name: 'B', updated: later });
    expect(await m.store.get('rooms', srv.id)).toEqual(before);
    expect(await queueRows()).toEqual([{ operation: 'delete', payload: {} }]);
  });

  // In each case the title is pulled as 'base' and 'L' is queued. 'S' equals neither, so the
  // queued value is dropped and one conflict is logged. 'L' has already landed, so the payload
  // empties without a conflict. 'base' shows that nobody else touched the field, so 'L' stays
  // queued. 'S' and 'base' come with both times, and the outcome is the same.
  it.each([
    // [label, server's A, server's "updated", A shown, still queued, conflicts logged]
    ['someone else changed A: the server wins and the local A is logged', 'S', later, 'S', false, 1],
    ['someone else changed A, server time long before the edit: the same', 'S', earlier, 'S', false, 1],
    ['the server holds the local A (an answer lost): settled, no conflict', 'L', earlier, 'L', false, 0],
    ['the server kept A: the local A wins whatever the times', 'base', later, 'L', true, 0],
    ['the server kept A, its time before the edit: the local A wins', 'base', earlier, 'L', true, 0],
  ])('a queued update of A: %s', async (_label, serverA, updated, shown, stillQueued, conflicts) => {
    const srv = await pulled('defects', { title: 'base', status: 'open' });
    await m.store.update('defects', srv.id, { title: 'L' });
    // `status` has no queued value, so the server's 'resolved' has to show in every case, whoever
    // wins the title.
    await m.store.applyServer('defects', { ...srv, title: serverA, status: 'resolved', updated });
    const row = await m.store.get('defects', srv.id);
    expect(row?.data).toMatchObject({ title: shown, status: 'resolved', updated });
    // The base follows the server even where the local title is shown, because the next merge
    // tells someone else's change by comparing with it.
    expect(row?.base).toMatchObject({ title: serverA });
    expect(row?.pending).toBe(stillQueued);
    expect(await queueRows()).toEqual(stillQueued ? [{ operation: 'update', payload: { title: 'L' } }] : []);
    expect(await m.store.openConflictCount()).toBe(conflicts);
  });

  it.each([
    ['two days behind', -2 * 86_400_000],
    ['two days ahead', 2 * 86_400_000],
  ])('decides by server versions alone with the device clock %s', async (_label, skew) => {
    // Taken from the real clock before the shift, so the server versions below carry the true time
    // while the store's clock is 172,800,000 ms off.
    const now = Date.now();
    clock.setOffset(skew);
    try {
      // The user's later edit of a field nobody else touched stands.
      const mine = await pulled('defects', { title: 'base' });
      await m.store.update('defects', mine.id, { title: 'mine' });
      // With the clock two days behind, the edit looks older than this server version, and a
      // comparison of times would put 'base' back over it.
      await m.store.applyServer('defects', { ...mine, status: 'x', updated: pbTime(new Date(now)) });
      expect((await m.store.get('defects', mine.id))?.data.title).toBe('mine');
      // Another user's change since this device's copy stands, and the local edit is logged.
      const theirs = await pulled('defects', { title: 'base' });
      await m.store.update('defects', theirs.id, { title: 'mine' });
      // With the clock two days ahead, the edit looks newer than this version. 'theirs' still
      // stands, as it equals neither the base nor the queued 'mine'.
      await m.store.applyServer('defects', { ...theirs, title: 'theirs', updated: pbTime(new Date(now)) });
      expect((await m.store.get('defects', theirs.id))?.data.title).toBe('theirs');
      expect(await m.store.openConflictCount()).toBe(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the shifted clock to the tests
      // that follow.
      clock.setOffset(0);
    }
  });

  it('keeps a newer queued value over an older one that the server already holds', async () => {
    const srv = await pulled('defects', { title: 'base' });
    await m.store.update('defects', srv.id, { title: 'first' });
    const [first] = await m.queue.getPendingOperations();
    // sent, its answer lost: the next change becomes an operation of its own
    await markSent(m, first.id);
    await m.store.update('defects', srv.id, { title: 'second' });
    expect((await queueRows()).map((r) => r.payload)).toEqual([{ title: 'first' }, { title: 'second' }]);
    // The server's 'first' equals only the older payload, so that one is emptied and its row goes,
    // while 'second' stays queued. Were 'first' taken for someone else's change because it differs
    // from 'base', both edits would be dropped and a conflict logged.
    await m.store.applyServer('defects', { ...srv, title: 'first', updated: later });
    expect(await queueRows()).toEqual([{ operation: 'update', payload: { title: 'second' } }]);
    expect((await m.store.get('defects', srv.id))?.data.title).toBe('second');
    expect(await m.store.openConflictCount()).toBe(0);
  });

  it('keeps the local file names of a queued update with "_files" and stays pending', async () => {
    const created = await m.store.create('defect_photos', { caption: 'x' }, { files: [part('photo', 'a.jpg', [1])] });
    const id = created.id as string;
    const [create] = await m.queue.getPendingOperations();
    // After five failures the create takes no more edits, so the caption 'y' is queued as an
    // update of its own, which is still there once the create's row is deleted below.
    for (let i = 0; i < 5; i++) await m.queue.markFailed(create.id, 'HTTP 400');
    await m.store.update('defect_photos', id, { caption: 'y' });
    // The server has the record without the photo (made elsewhere, say); the base is set.
    await m.database.connection.query({
      sql: 'UPDATE local_records SET base = ? WHERE id = ?',
      params: [JSON.stringify({ id, caption: 'x', photo: '', updated: t0 }), id],
      method: 'run',
    });
    await m.database.connection.query({
      sql: 'DELETE FROM sync_queue WHERE id = ?',
      params: [create.id],
      method: 'run',
    });
    // 'z' is neither the base's 'x' nor the queued 'y', so the caption leaves the payload.
    // `_files` is not merged as a field: it stays, keeps the operation and the row pending, and
    // the photo still shows 'a.jpg' although the server sends an empty one.
    await m.store.applyServer('defect_photos', { id, caption: 'z', photo: '', updated: later });
    const row = await m.store.get('defect_photos', id);
    expect(row?.data).toMatchObject({ caption: 'z', photo: 'a.jpg' });
    expect(row?.pending).toBe(true);
    expect(await queueRows()).toEqual([{ operation: 'update', payload: { _files: { photo: ['a.jpg'] } } }]);
  });

  it('replays every queued update of the record over the server copy, not only the first', async () => {
    const srv = await pulled('defects', { title: 'A', status: 'open', severity: 'minor', trade: 'other' });
    await m.store.update('defects', srv.id, { title: 'B' });
    const [first] = await m.queue.getPendingOperations();
    for (let i = 0; i < 5; i++) await m.queue.markFailed(first.id, 'HTTP 500');
    // A failed update is no merge target: this one gets its own row.
    await m.store.update('defects', srv.id, { status: 'resolved' });
    // Makes the first update pending again, so that two separate updates are waiting when the
    // server copy arrives. That copy changes only severity and trade; title and status still equal
    // the base, so both queued values are laid over it.
    await m.queue.retryFailed();
    await m.store.applyServer('defects', { ...srv, severity: 'major', trade: 'electrical', updated: later });
    const row = await m.store.get('defects', srv.id);
    expect(row?.data).toMatchObject({ title: 'B', status: 'resolved', severity: 'major', trade: 'electrical' });
    expect(row?.pending).toBe(true);
    expect(await queueRows()).toEqual([
      { operation: 'update', payload: { title: 'B' } },
      { operation: 'update', payload: { status: 'resolved' } },
    ]);
  });

  it('logs a differing server version of a completed record once per version and keeps the local values', async () => {
    // A signature is final from the start, which bars changes to filled fields only. `signed_at`
    // is pulled empty so that the local edit may fill it.
    const srv = await pulled('signatures', { signer_name: 'Maier', signed_at: '', note: 'x' });
    await m.store.update('signatures', srv.id, { signed_at: '2025-02-02' });
    const differing = { ...srv, signer_name: 'Huber', signed_at: '2025-03-03', note: 'y', updated: later };
    await m.store.applyServer('signatures', differing);
    // The same version arrives a second time, as it does when a listing is pulled again, and must
    // not add a second entry.
    await m.store.applyServer('signatures', differing);
    const row = await m.store.get('signatures', srv.id);
    // The fields keep their local values, but `updated` is bookkeeping and follows the server's
    // version.
    expect(row?.data).toMatchObject({ signer_name: 'Maier', signed_at: '2025-02-02', note: 'x', updated: later });
    expect(row?.pending).toBe(true);
    expect(await m.store.openConflictCount()).toBe(1);
    expect(m.logs).toContain(`⚠️ LocalRecordStore: conflict on completed signatures/${srv.id} — kept the local version`);
    // This copy has the same `updated` as the one before and differs only in its note, so it is
    // the content that makes it a new version to log.
    await m.store.applyServer('signatures', { ...differing, note: 'z' });
    expect(await m.store.openConflictCount()).toBe(2);
    expect(await m.store.openConflictKinds()).toEqual({ kept: 2, overridden: 0, deleted: 0 });
  });

  it.each([
    ['the server still holds the draft the device completed: its own change on the way', {}, 0],
    ['someone else changed a field the device completed', { outcome: 'refused' }, 1],
  ])(
    'a record completed here with the completion queued meets a server version where %s',
    async (_, change, conflicts) => {
      // The server copy below has 52.6 from the earlier edit but still 'draft' and an empty
      // outcome. Both equal the base, so they are no one else's change: the completion simply has
      // not arrived. An outcome of 'refused' equals neither the base's empty text nor the queued
      // 'accepted', and that makes it a conflict.
      const srv = await pulled('acceptances', { status: 'draft', outcome: '', joint_record: false, site_lat: 52.5 });
      await m.store.update('acceptances', srv.id, { site_lat: 52.6 });
      await m.store.update('acceptances', srv.id, { status: 'completed', outcome: 'accepted', joint_record: true });
      // the older change's log entry comes back before the completion was sent
      await m.store.applyServer('acceptances', { ...srv, site_lat: 52.6, updated: later, ...change });
      const row = await m.store.get('acceptances', srv.id);
      // 'accepted' is shown even when the server says 'refused': on a record completed here a
      // conflict is logged but the local values stand, unlike on an open defect, where the
      // server's value wins.
      expect(row?.data).toMatchObject({ status: 'completed', outcome: 'accepted', joint_record: true });
      expect(row?.pending).toBe(true);
      expect(await m.store.openConflictCount()).toBe(conflicts);
      expect(m.logs.some((line) => line.includes('conflict on completed'))).toBe(conflicts > 0);
    },
  );
});

describe('a create whose answer was lost', () => {
  it('takes the server copy as confirmation and re-queues the edit made during the push', async () => {
    const created = await m.store.create(
      'defect_photos',
      { defect_id: 'd1', caption: 'Riss' },
      { files: [part('photo', 'a.jpg', [1, 2])] },
    );
    const id = created.id as string;
    // Read before the edit, so it keeps the payload with 'Riss' as it was sent. The server copy
    // built from it further down therefore knows nothing of 'Riss, breit'.
    const [pushed] = await m.queue.getPendingOperations();
    // The push is under way; the user edits the record meanwhile.
    await m.store.update('defect_photos', id, { caption: 'Riss, breit' });
    // The create reached the server but its answer was lost; the next pull brings it.
    const server = serverAnswer(pushed, {}, { photo: 'a_x7k2m9q1w3.jpg', created: t0 });
    await m.store.applyServer('defect_photos', server);

    const row = await m.store.get('defect_photos', id);
    expect(row?.base).toEqual(server);
    expect(row?.pending).toBe(true);
    expect(row?.data).toMatchObject({ caption: 'Riss, breit', photo: 'a_x7k2m9q1w3.jpg', defect_id: 'd1' });
    // The file is on the server already: only the edit is queued, and its bytes are released.
    expect(await queueRows()).toEqual([{ operation: 'update', payload: { caption: 'Riss, breit' } }]);
    expect(await fileNames()).toEqual([]);
  });

  it('re-queues files that the server copy does not hold', async () => {
    const created = await m.store.create('defect_photos', { caption: 'x' }, { files: [part('photo', 'a.jpg', [1])] });
    const [pushed] = await m.queue.getPendingOperations();
    // An empty photo means that the upload did not arrive. The create has landed, so what remains
    // is an update that carries only the file list, and the bytes have to stay because that update
    // still has to read them.
    await m.store.applyServer('defect_photos', serverAnswer(pushed, {}, { photo: '' }));
    const row = await m.store.get('defect_photos', created.id as string);
    expect(row?.data).toMatchObject({ photo: 'a.jpg' });
    expect(await queueRows()).toEqual([{ operation: 'update', payload: { _files: { photo: ['a.jpg'] } } }]);
    expect(await fileNames()).toEqual(['a.jpg']);
    const [update] = await m.queue.getPendingOperations();
    expect((await m.store.filesFor(update)).map((p) => p.filename)).toEqual(['a.jpg']);
  });

  it('leaves the edits made after the create went out in their place, before what was queued after them', async () => {
    const created = await m.store.create('rooms', { name: 'Küche' });
    const id = created.id as string;
    const [pushed] = await m.queue.getPendingOperations();
    // Once marked as sent, the create takes no more edits, so the new name becomes an operation of
    // its own, queued before the floor. When the create is settled that operation has to keep its
    // place; queued afresh, it would come after 'EG'.
    await markSent(m, pushed.id);
    await m.store.update('rooms', id, { name: 'Wohnküche' });
    await m.store.create('floors', { name: 'EG' });
    await m.store.applyServer('rooms', serverAnswer(pushed, {}));
    expect(await queueRows()).toEqual([
      { operation: 'update', payload: { name: 'Wohnküche' } },
      { operation: 'create', payload: { name: 'EG' } },
    ]);
    expect(await m.store.get('rooms', id)).toMatchObject({
      pending: true,
      data: { name: 'Wohnküche' },
      base: { name: 'Küche' },
    });
  });

  it('settles the record when the server copy already holds everything', async () => {
    const created = await m.store.create('rooms', { name: 'Küche' });
    const [pushed] = await m.queue.getPendingOperations();
    const server = serverAnswer(pushed, {});
    await m.store.applyServer('rooms', server);
    // With nothing local left to send, the edit time goes back to null together with the pending
    // mark.
    expect(await m.store.get('rooms', created.id as string)).toMatchObject({
      data: server,
      base: server,
      pending: false,
      localUpdated: null,
    });
    expect(await queueRows()).toEqual([]);
  });
});

describe('removeMissing', () => {
  it('drops matching records that are not kept and not pending, with their files, and tells of them', async () => {
    const told: string[] = [];
    const stop = m.store.listenDropped((records) => told.push(...records.map((r) => `${r.collection}/${r.id}`)));
    const keep = await pulled('rooms', { floor_id: 'f1' });
    const drop = await pulled('rooms', { floor_id: 'f1' });
    const other = await pulled('rooms', { floor_id: 'f2' });
    const changed = await pulled('rooms', { floor_id: 'f1' });
    await m.store.update('rooms', changed.id, { name: 'neu' });
    const local = await m.store.create('rooms', { floor_id: 'f1' });
    // Of the five rooms only one meets every condition for removal: it matches the filter, is not
    // in the kept set and is not pending. `other` lies on another floor, `changed` has a queued
    // edit, and `local` was never pushed, so its absence from a server listing proves nothing.
    await m.store.removeMissing('rooms', 'floor_id = "f1"', new Set([keep.id]));
    expect((await m.store.query('rooms')).map((r) => r.id).sort()).toEqual(
      [keep.id, other.id, changed.id, local.id as string].sort(),
    );
    expect(await m.store.get('rooms', drop.id)).toBeNull();
    // what keeps files beside the mirror (a photo's) lets them go too
    expect(told).toEqual([`rooms/${drop.id}`]);
    stop();
  });

  it('keeps records that a search reads otherwise on the server ("äpfel" never lists "Äpfelhof" there)', async () => {
    const upper = await pulled('projects', { name: 'Äpfelhof' });
    const lower = await pulled('projects', { name: 'äpfelhof' });
    const tagged = await pulled('projects', { name: 'x', tags: ['äpfel'] });
    // The kept set is empty, so whatever remains is spared because of the search itself.
    // 'äpfelhof' contains the term letter for letter and goes. 'Äpfelhof' would match only if the
    // case of "Ä" were ignored, and a match through `?~` on the tags is no ground for removal
    // either.
    await m.store.removeMissing('projects', 'name ~ "äpfel" || tags ?~ "äpfel"', new Set());
    expect((await m.store.query('projects')).map((r) => r.id).sort()).toEqual([upper.id, tagged.id].sort());
    expect(await m.store.get('projects', lower.id)).toBeNull();
  });
});

describe('filesFor', () => {
  it('answers no parts for an operation without files, and the bytes in order otherwise', async () => {
    await m.store.create('rooms', { name: 'x' });
    // 'b.jpg' is attached before 'a.jpg' on purpose: the parts have to follow the order of the
    // payload's list, not the order of the names.
    await m.store.create('defect_photos', {}, { files: [part('photo', 'b.jpg', [2]), part('photo', 'a.jpg', [1])] });
    const [plain, photo] = await m.queue.getPendingOperations();
    expect(await m.store.filesFor(plain)).toEqual([]);
    const parts = await m.store.filesFor(photo);
    expect(parts.map((p) => [p.field, p.filename, p.data.size])).toEqual([
      ['photo', 'b.jpg', 1],
      ['photo', 'a.jpg', 1],
    ]);
    // Both parts are one byte long, so only the content, 2, shows that 'b.jpg' came with its own
    // bytes.
    expect([...new Uint8Array(await parts[0].data.arrayBuffer())]).toEqual([2]);
  });

  it('skips a stale entry of an update whose file the server holds renamed; a create fails on it', async () => {
    const srv = await pulled('defect_photos', { photo: 'a_k2j4h5g6f7.jpg' });
    // Written straight into the queue, so no stored bytes belong to 'a.jpg', and the two
    // operations differ in kind alone. The pulled record holds 'a_k2j4h5g6f7.jpg', which fits
    // 'a.jpg' with a suffix added.
    await m.database.connection.query({
      sql: "INSERT INTO sync_queue (entity_type, entity_id, operation, payload, priority) VALUES ('defect_photos', ?, 'update', ?, 0), ('defect_photos', ?, 'create', ?, 0)",
      params: [srv.id, '{"_files":{"photo":["a.jpg"]}}', srv.id, '{"_files":{"photo":["a.jpg"]}}'],
      method: 'run',
    });
    const [update, create] = await m.queue.getPendingOperations();
    expect(await m.store.filesFor(update)).toEqual([]);
    expect(m.logs).toContain(
      `⚠️ LocalRecordStore: skipping stale _files entry defect_photos/${srv.id} photo/a.jpg (already on server)`,
    );
    // The create fails although the mirror holds the same renamed file: a name already on the
    // server excuses missing bytes for an update only. The message names record, field and file,
    // so the lost upload can be traced.
    await expect(m.store.filesFor(create)).rejects.toThrow(
      `Pending upload defect_photos/${srv.id} photo/a.jpg is missing locally`,
    );
  });

  // A name fits when it is the local stem, an underscore, a suffix and the same extension. The
  // extension begins at the last dot, so the suffix of 'plan.v2.pdf' belongs before '.pdf'; a
  // leading dot begins none, so '.env_k2j4' fits '.env'. The stem is also compared in the server's
  // spelling, where 'Bad Fliese' becomes 'bad_fliese', and the case of the extension does not
  // matter. A stem such as '-', of which that spelling leaves nothing, fits no name.
  it.each([
    ['a_k2j4.jpg', 'a.jpg', true],
    ['a_k2j4.png', 'a.jpg', false],
    ['ab_k2j4.jpg', 'a.jpg', false],
    ['README_k2j4', 'README', true],
    ['.env_k2j4', '.env', true],
    ['.env', '.env', false],
    ['plan.v2_k2j4.pdf', 'plan.v2.pdf', true],
    ['plan_k2j4.v2.pdf', 'plan.v2.pdf', false],
    // the backend's own spelling of the stem
    ['1b4e28ba_2fa1_11d2_883f_0016d3cca427_k2j4x7m9q1.png', '1b4e28ba-2fa1-11d2-883f-0016d3cca427.png', true],
    ['1b4e28ba_2fa1_11d2_883f_0016d3cca428_k2j4x7m9q1.png', '1b4e28ba-2fa1-11d2-883f-0016d3cca427.png', false],
    ['bad_fliese_k2j4.JPG', 'Bad Fliese.jpg', true],
    ['bad_fliese_k2j4.png', 'Bad Fliese.jpg', false],
    ['k2j4.png', '-.png', false],
  ])('matchesPbRenamed(%s, %s) is %s', (serverName, localName, expected) => {
    expect(matchesPbRenamed(serverName, localName)).toBe(expected);
  });

  // Without a base nothing counts as uploaded. The true cases are a base and data that name the
  // same file, a base that names 'a.jpg' itself, and a base whose list contains a renamed copy
  // such as 'a_k2j4.jpg'. An unrelated 'z.jpg' in the base does not count.
  it.each([
    [null, {}, false],
    [{ photo: '' }, { photo: 'a.jpg' }, false],
    [{ photo: 'x.jpg' }, { photo: 'x.jpg' }, true],
    [{ photo: 'a.jpg' }, { photo: 'b.jpg' }, true],
    [{ photo: ['z.jpg', 'a_k2j4.jpg'] }, { photo: ['a.jpg'] }, true],
    [{ photo: ['z.jpg'] }, { photo: ['a.jpg'] }, false],
  ])('isAlreadyOnServer(base %j, data %j, photo, a.jpg) is %s', (base, data, expected) => {
    expect(isAlreadyOnServer(base, data, 'photo', 'a.jpg')).toBe(expected);
  });
});

describe('confirmPush', () => {
  it('makes an unchanged pushed update the server copy and releases its uploaded bytes', async () => {
    const created = await m.store.create('defect_photos', { caption: 'x' }, { files: [part('photo', 'a.jpg', [1])] });
    const [create] = await m.queue.getPendingOperations();
    const answer = serverAnswer(create, created, { photo: 'a_k2j4.jpg' });
    await m.store.confirmPush(create, { ...answer, expand: { defect: {} } });
    expect(await m.store.get('defect_photos', created.id as string)).toMatchObject({
      data: answer,
      base: answer,
      pending: false,
      localUpdated: null,
    });
    expect(await fileNames()).toEqual([]);
    // The confirmation takes the finished operation off the queue by itself; `markCompleted` has
    // not been called here.
    expect(await queueRows()).toEqual([]);
  });

  it("keeps what was merged into a create during its push queued in the create's place, with its priority, and the row pending", async () => {
    const created = await m.store.create('defects', { title: 'A', status: 'open' });
    const id = created.id as string;
    // Set by hand, so that the 3 expected below can only come from the create's own row.
    await m.database.connection.query({ sql: 'UPDATE sync_queue SET priority = 3', method: 'run' });
    const [pushed] = await m.queue.getPendingOperations();
    await m.store.update('defects', id, { status: 'resolved', severity: 'major' });
    const after = await m.store.create('buildings', { name: 'queued after' });
    // Gives the later create the same priority, so that only the place in the queue decides which
    // of the two comes first.
    await m.database.connection.query({ sql: 'UPDATE sync_queue SET priority = 3', method: 'run' });
    // The attempts are written only after the edit, because an operation already sent would not
    // have taken the edit into its payload.
    await m.database.connection.query({
      sql: 'UPDATE sync_queue SET last_attempt_at = 1, retry_count = 2 WHERE id = ?',
      params: [pushed.id],
      method: 'run',
    });
    const answer = serverAnswer(pushed, created);
    await m.store.confirmPush(pushed, answer);
    // The create's row lives on under its id as an update. Title 'A' and status 'open' were
    // pushed; the status has changed since and the severity is new, so only these two remain in
    // the payload.
    const [delta, next] = await m.queue.getPendingOperations();
    expect([delta.id, delta.operation, JSON.parse(delta.payload), delta.priority]).toEqual([
      pushed.id,
      'update',
      { status: 'resolved', severity: 'major' },
      3,
    ]);
    // Not sent yet: no attempts, and a further edit merges into it.
    expect([delta.retryCount, delta.lastAttemptAt]).toEqual([0, null]);
    expect(next.entityId).toBe(after.id);
    expect(await m.store.get('defects', id)).toMatchObject({
      data: { title: 'A', status: 'resolved', severity: 'major' },
      base: answer,
      pending: true,
    });
  });

  it('keeps an edit made after the confirmation and before the engine completes the operation', async () => {
    const srv = await pulled('defects', { title: 'A', status: 'open' });
    await m.store.update('defects', srv.id, { title: 'B' });
    const [pushed] = await m.queue.getPendingOperations();
    const answer = serverAnswer(pushed, srv);
    await m.store.confirmPush(pushed, answer);
    // Between confirmPush and markCompleted, the user edits again.
    await m.store.update('defects', srv.id, { status: 'resolved' });
    // The confirmation has already settled the pushed operation, so completing its id now must not
    // reach the status edit, which was queued after that.
    await m.queue.markCompleted(pushed.id);
    expect(await queueRows()).toEqual([{ operation: 'update', payload: { status: 'resolved' } }]);
    expect(await m.store.get('defects', srv.id)).toMatchObject({
      data: { title: 'B', status: 'resolved' },
      base: answer,
      pending: true,
    });
  });

  it('keeps the deleted mark of a record deleted while its update was pushed', async () => {
    const srv = await pulled('defects', { title: 'A' });
    await m.store.update('defects', srv.id, { title: 'B' });
    const [pushed] = await m.queue.getPendingOperations();
    await m.store.delete('defects', srv.id);
    // The answer describes a live record. If it cleared the deleted mark, the defect would show up
    // in queries again until the delete itself was pushed.
    await m.store.confirmPush(pushed, serverAnswer(pushed, srv));
    await m.queue.markCompleted(pushed.id);
    expect(await m.store.get('defects', srv.id)).toMatchObject({ deleted: true, pending: true });
    expect(await m.store.query('defects')).toEqual([]);
    const [deletion] = await m.queue.getPendingOperations();
    expect(deletion.operation).toBe('delete');
    // A delete has no record to answer with, hence null. Until this confirmation the row has to
    // stay, since it carries the deleted mark.
    await m.store.confirmPush(deletion, null);
    expect(await m.store.get('defects', srv.id)).toBeNull();
  });

  it('drops the row and its files when a delete is confirmed', async () => {
    const srv = await pulled('signatures', { signer_name: 'M' });
    // The signature was pulled and so has no stored bytes; the file is put in by SQL to show that
    // a confirmed delete removes it along with the row.
    await m.database.connection.query({
      sql: "INSERT INTO local_files VALUES ('signatures', ?, 'signature_data', 's.png', x'01')",
      params: [srv.id],
      method: 'run',
    });
    await m.store.delete('signatures', srv.id);
    const [deletion] = await m.queue.getPendingOperations();
    await m.store.confirmPush(deletion, null);
    expect(await m.store.get('signatures', srv.id)).toBeNull();
    expect(await fileNames()).toEqual([]);
    expect(await queueRows()).toEqual([]);
  });

  it('settles a group in one go as it would one by one, and one bad confirmation costs the others nothing', async () => {
    const a = await m.store.create('defects', { title: 'A' });
    const srv = await pulled('rooms', { name: 'R1' });
    await m.store.update('rooms', srv.id, { name: 'R2' });
    const b = await m.store.create('buildings', { name: 'B' });
    const [createA, updateRoom, createB] = await m.queue.getPendingOperations();
    // An edit merged into A's create while it was on the way stays queued.
    await m.store.update('defects', a.id as string, { status: 'resolved' });
    // An object that contains itself cannot be turned into JSON, so this confirmation throws while
    // the group is being settled.
    const circular: Record<string, unknown> = { ...serverAnswer(createB, b) };
    circular.self = circular;
    const outcomes = await m.store.confirmPushAll([
      { operation: createA, server: serverAnswer(createA, a) },
      { operation: updateRoom, server: serverAnswer(updateRoom, srv) },
      { operation: createB, server: circular },
    ]);
    // Outcomes come in the order of the confirmations, null for a settled one and the error for a
    // failed one, so a caller can tell by position which operation to try again.
    expect(outcomes.map((o) => (o === null ? null : String(o)))).toEqual([
      null,
      null,
      expect.stringMatching(/circular/i),
    ]);
    expect(await m.store.get('defects', a.id as string)).toMatchObject({
      data: { title: 'A', status: 'resolved' },
      pending: true,
    });
    expect(await m.store.get('rooms', srv.id)).toMatchObject({ data: { name: 'R2' }, pending: false });
    // The room's update is gone, A's create has shrunk to the edit made meanwhile, and B's create
    // is still queued whole, so it can be pushed again.
    expect(await queueRows()).toEqual([
      { operation: 'update', payload: { status: 'resolved' } },
      { operation: 'create', payload: expect.objectContaining({ name: 'B' }) },
    ]);
  });

  // The delta keeps the current payload's keys that are new or unequal to the pushed ones; a key
  // found only in the pushed payload adds nothing. `_files` is compared field by field, so a
  // changed photo list is sent again while the unchanged plan is left out.
  it.each([
    ['a changed and a new key', { a: 2, b: 1 }, { a: 1 }, { a: 2, b: 1 }],
    ['an equal value in another number form', { a: 1.0 }, { a: 1 }, {}],
    ['a key only in the pushed payload', { a: 1 }, { a: 1, gone: true }, {}],
    [
      'changed file lists only',
      { _files: { photo: ['b.jpg'], plan: ['p.pdf'] } },
      { _files: { photo: ['a.jpg'], plan: ['p.pdf'] } },
      { _files: { photo: ['b.jpg'] } },
    ],
    ['files new since the push', { _files: { photo: ['a.jpg'] } }, {}, { _files: { photo: ['a.jpg'] } }],
  ])('the unsent delta of %s', (_label, current, pushed, delta) => {
    expect(unsentPayloadDelta(current, pushed)).toEqual(delta);
  });
});

describe('conflict log and account change', () => {
  it('counts no conflicts in an empty log, and clearAll empties all five tables', async () => {
    expect(await m.store.openConflictCount()).toBe(0);
    // The next steps put rows into all the tables, as counts of 0 would otherwise prove nothing.
    // The differing signature fills the records and the conflict log, the photo fills the files
    // and the queue, and the sync metadata gets its row by SQL.
    const srv = await pulled('signatures', { signer_name: 'M' });
    await m.store.applyServer('signatures', { ...srv, signer_name: 'N' });
    await m.store.create('defect_photos', {}, { files: [part('photo', 'a.jpg', [1])] });
    await m.database.connection.query({
      sql: "INSERT INTO sync_metadata (entity_type) VALUES ('defects')",
      method: 'run',
    });
    await m.store.clearAll();
    for (const table of ['local_records', 'local_files', 'sync_queue', 'sync_metadata', 'conflict_logs']) {
      const result = await m.database.connection.query({ sql: `SELECT count(*) FROM ${table}`, method: 'all' });
      // The table's name is part of the compared pair, so a failure tells which table still had
      // rows.
      expect([table, result.rows[0][0]]).toEqual([table, 0]);
    }
  });
});
