/*
 * Exercises the offline record store against an SQL database: creating, updating, deleting and
 * reading records, and the providers that build the store. A local write is followed into the
 * record row, the queued operation and the stored file bytes, the last two read back through small
 * helpers. Update and delete cases mostly start from a record applied as the server's copy, which
 * has a base and nothing queued. The database is shared by the tests and cleared before each one,
 * so they can compare whole tables and exact counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MirrorFixture, openMirror } from '@/testing/mirror_fixture';
import { FilterFormatError } from '../backend/pb_filter';
import type { UploadPart } from '../backend/pocketbase_service';
import { ProviderContainer } from '../di/container';
import { appDatabaseProvider } from '../di/providers';
import {
  localRecordStoreProvider,
  offlineFirstProvider,
  offlineStoreProvider,
  valuesEqual,
} from './local_record_store';
import { ImmutableRecordException, newPbId, OfflineFirst, pbTime } from './offline_first';
import { syncQueueManagerProvider } from './sync_queue_manager';

let m: MirrorFixture;
beforeAll(() => {
  m = openMirror();
});
afterAll(() => m.close());
beforeEach(async () => {
  await m.store.clearAll();
  m.logs.length = 0;
});

/**
 * Takes the content as plain byte values, so that a test can compare them with what the file table
 * gives back.
 */
const part = (field: string, filename: string, bytes: number[]): UploadPart => ({
  field,
  filename,
  data: new Blob([new Uint8Array(bytes)]),
});

/**
 * Leaves out the queue's other columns. The payload is stored as JSON text and parsed here, so the
 * order of its keys does not matter to `toEqual`.
 */
async function queueRows() {
  return (await m.database.db.select().from(m.database.tables.syncQueue)).map((row) => ({
    operation: row.operation,
    entityId: row.entityId,
    payload: JSON.parse(row.payload),
  }));
}

async function fileRows() {
  // Ordered by field and name, so the comparison does not depend on the order in which the files
  // were written.
  const result = await m.database.connection.query({
    sql: 'SELECT collection, id, field, name, bytes FROM local_files ORDER BY field, name',
    method: 'all',
  });
  // The blob is spread into plain numbers, so it can be compared with an array literal such as [1,
  // 2].
  return result.rows.map(([collection, id, field, name, bytes]) => ({
    collection,
    id,
    field,
    name,
    bytes: [...(bytes as Uint8Array)],
  }));
}

/** A record as a pull leaves it: equal to the server copy. */
async function serverRecord(collection: string, data: Record<string, unknown>) {
  // `data` is spread last, so a test may replace the id or the times. The same object is returned,
  // and tests compare it with the row's `base` later.
  const record = { id: newPbId(), created: '2025-01-01 10:00:00.000Z', updated: '2025-01-01 10:00:00.000Z', ...data };
  await m.store.applyServer(collection, record);
  return record;
}

describe('rules, ids and times', () => {
  it('makes ids of 15 lower-case letters and digits', () => {
    // With 36 characters in 15 places, a chance repeat among 200 ids is practically impossible; a
    // smaller set means that the generator repeats itself.
    const ids = Array.from({ length: 200 }, newPbId);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{15}$/);
    expect(new Set(ids).size).toBe(200);
  });

  // Months count from 0 in `Date.UTC`, so 2 is March. Microseconds follow the milliseconds: 120 ms
  // and 345 µs give ".120345", while 0 µs leaves three digits. In the last row 01:05:09 at +02:00
  // is 23:05:09 UTC on the day before.
  it.each([
    [new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 120)), 0, '2025-03-07 14:05:09.120Z'],
    [new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 120)), 345, '2025-03-07 14:05:09.120345Z'],
    [new Date('2025-03-08T01:05:09.000+02:00'), 0, '2025-03-07 23:05:09.000Z'],
  ])('writes %s (+%i µs) as %s', (time, micro, text) => {
    expect(pbTime(time, micro)).toBe(text);
  });

  // Null and undefined count as equal to an empty text. Otherwise type and letter case matter, so
  // 1 differs from "1". Arrays are compared by content, but two objects with the same entries in
  // another key order count as different.
  it.each([
    [null, '', true],
    [undefined, '', true],
    [2, 2.0, true],
    [1, '1', false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [['a'], ['a'], true],
    [true, true, true],
    ['x', 'X', false],
  ])('valuesEqual(%j, %j) is %s', (a, b, expected) => {
    expect(valuesEqual(a, b)).toBe(expected);
  });

  it('names mirrored collections only while the switch is on, bookkeeping keys and completed records', () => {
    expect(OfflineFirst.isBookkeeping('_files')).toBe(true);
    expect(OfflineFirst.isBookkeeping('synced_at')).toBe(true);
    expect(OfflineFirst.isBookkeeping('title')).toBe(false);
    // An acceptance becomes immutable through its status, whereas a record of `pdf_documents` is
    // immutable even with no data at all.
    expect(OfflineFirst.isImmutable('acceptances', { status: 'signed' })).toBe(true);
    expect(OfflineFirst.isImmutable('acceptances', { status: 'draft' })).toBe(false);
    expect(OfflineFirst.isImmutable('pdf_documents', {})).toBe(true);
    expect(OfflineFirst.isMirrored('audit_entries')).toBe(false);
  });
});

describe('create', () => {
  it('stores the record with its files; the queued create holds only the caller fields and "_files"', async () => {
    const record = await m.store.create(
      'defect_photos',
      { defect_id: 'd1', caption: 'Riss' },
      { files: [part('photo', 'a.jpg', [1, 2]), part('photo', 'b.jpg', [3]), part('thumb', 't.jpg', [4])] },
    );
    const id = record.id as string;
    // `Object.keys` follows insertion order, so this also fixes the layout: the caller's fields,
    // then the file fields, then the fields the store adds.
    expect(Object.keys(record)).toEqual([
      'defect_id',
      'caption',
      'photo',
      'thumb',
      'id',
      'collectionName',
      'created',
      'updated',
    ]);
    // Two parts for one field become a list of names, a single part becomes a plain name. In the
    // queued "_files" both are lists.
    expect(record).toMatchObject({ photo: ['a.jpg', 'b.jpg'], thumb: 't.jpg', collectionName: 'defect_photos' });
    expect(record.created).toBe(record.updated);
    expect(record.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);

    const row = await m.store.get('defect_photos', id);
    // `base` is null because no server copy exists yet; a record applied from the server has its
    // own data there.
    expect(row).toEqual({ id, data: record, base: null, localUpdated: record.created, pending: true, deleted: false });
    expect(await queueRows()).toEqual([
      {
        operation: 'create',
        entityId: id,
        payload: { defect_id: 'd1', caption: 'Riss', _files: { photo: ['a.jpg', 'b.jpg'], thumb: ['t.jpg'] } },
      },
    ]);
    expect(await fileRows()).toEqual([
      { collection: 'defect_photos', id, field: 'photo', name: 'a.jpg', bytes: [1, 2] },
      { collection: 'defect_photos', id, field: 'photo', name: 'b.jpg', bytes: [3] },
      { collection: 'defect_photos', id, field: 'thumb', name: 't.jpg', bytes: [4] },
    ]);
  });

  it('tells the sync engine only after the commit', async () => {
    const seen: unknown[] = [];
    const stop = m.store.listen(() => {
      // The callback finds the write committed: a read is not held back by an open transaction.
      void m.store.query('defects').then((records) => seen.push(records.map((r) => r.title)));
    });
    await m.store.create('defects', { title: 'A' });
    // The listener does not wait for its query, so the test gives the answer time to arrive.
    // Exactly one entry afterwards also shows that the create told the listener once.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    expect(seen).toEqual([['A']]);
  });

  // Each kind of write has to change the record, its files and the queue together or not at all.
  // The create carries a file, so that leftover bytes would be noticed too.
  it.each([
    ['create', () => m.store.create('defects', { title: 'A' }, { files: [part('photo', 'a.jpg', [1])] })],
    ['update', () => m.store.update('defects', 'known', { title: 'B' })],
    ['delete', () => m.store.delete('defects', 'known')],
  ])('a failing queue write rolls the whole %s back and tells nobody', async (_label, write) => {
    // Applied before the triggers exist, so the update and the delete have a confirmed record to
    // work on and `before` is its untouched state.
    await m.store.applyServer('defects', { id: 'known', title: 'A', updated: '2025-01-01 10:00:00.000Z' });
    const before = await m.store.get('defects', 'known');
    let told = 0;
    const stop = m.store.listen(() => told++);
    // Two triggers, because a queue row can be written by an insert or by a change of an existing
    // row; either one now aborts with "queue full".
    await m.database.connection.exec(
      "CREATE TEMP TRIGGER queue_full BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue full'); END; CREATE TEMP TRIGGER queue_full_u BEFORE UPDATE ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue full'); END;",
    );
    try {
      await expect(write()).rejects.toThrow('queue full');
    } finally {
      // Dropped even when the expectation fails: the connection is shared, and a trigger left
      // behind would break the queue writes of the tests that follow.
      await m.database.connection.exec('DROP TRIGGER queue_full; DROP TRIGGER queue_full_u;');
    }
    stop();
    expect(told).toBe(0);
    // One record in each case: the create left none behind, and the delete did not hide the known
    // one.
    expect(await m.store.query('defects')).toHaveLength(1);
    expect(await m.store.get('defects', 'known')).toEqual(before);
    expect(await fileRows()).toEqual([]);
    expect(await queueRows()).toEqual([]);
  });
});

describe('update', () => {
  it('changes the view, keeps the base and merges into the queued operation', async () => {
    const srv = await serverRecord('rooms', { name: 'Küche', description: '' });
    // The two updates touch different fields. The queue must end with one operation holding both,
    // while `base` stays the server's copy from before the first edit.
    const next = await m.store.update('rooms', srv.id, { description: 'Nordseite' });
    expect(next).toMatchObject({ name: 'Küche', description: 'Nordseite' });
    expect(next.updated).not.toBe(srv.updated);
    await m.store.update('rooms', srv.id, { name: 'Bad' });
    const row = await m.store.get('rooms', srv.id);
    expect(row).toMatchObject({
      base: srv,
      pending: true,
      deleted: false,
      data: { name: 'Bad', description: 'Nordseite' },
    });
    expect(await queueRows()).toEqual([
      { operation: 'update', entityId: srv.id, payload: { description: 'Nordseite', name: 'Bad' } },
    ]);
  });

  it('keeps both of two edits started together on one record', async () => {
    const srv = await serverRecord('defects', { title: 'A', status: 'open', severity: 'minor' });
    // Both updates start before either has finished. If each worked from the same old row, the
    // later write would drop the other's field, both from the record and from the queued payload.
    await Promise.all([
      m.store.update('defects', srv.id, { status: 'resolved' }),
      m.store.update('defects', srv.id, { severity: 'major' }),
    ]);
    expect((await m.store.get('defects', srv.id))?.data).toMatchObject({ status: 'resolved', severity: 'major' });
    expect((await queueRows())[0].payload).toEqual({ status: 'resolved', severity: 'major' });
  });

  // Each `prepare` answers the id to update. A row marked deleted is refused with the same message
  // as one that never existed.
  it.each([
    ['a missing record', async () => 'nothing'],
    [
      'a deleted record',
      async () => {
        const srv = await serverRecord('defects', { title: 'A' });
        await m.store.delete('defects', srv.id);
        return srv.id;
      },
    ],
  ])('refuses %s as not available offline', async (_label, prepare) => {
    const id = await prepare();
    await expect(m.store.update('defects', id, { title: 'B' })).rejects.toThrow(
      `defects/${id} is not available offline`,
    );
  });

  // Columns: collection, stored data, changes, refused fields (null means allowed). An empty
  // `signed_at` may still be filled in. Repeating the stored name and setting bookkeeping keys
  // such as "_note" is no change. A "signed" acceptance cannot go back to "draft", but one
  // "in_progress" may still be completed, with its notes changed in the same step.
  it.each([
    ['signatures', { signer_name: 'Maier', signed_at: '' }, { signed_at: '2025-01-01' }, null],
    ['signatures', { signer_name: 'Maier' }, { signer_name: 'Maier', synced_at: 'x', _note: 1 }, null],
    [
      'signatures',
      { signer_name: 'Maier', signed_at: 'a' },
      { signed_at: 'b', signer_name: 'Huber' },
      ['signed_at', 'signer_name'],
    ],
    ['acceptances', { status: 'signed', notes: 'n' }, { status: 'draft' }, ['status']],
    ['acceptances', { status: 'in_progress', notes: 'n' }, { status: 'completed', notes: 'm' }, null],
  ])('%s %j changed by %j refuses %j', async (collection, data, changes, refused) => {
    const srv = await serverRecord(collection, data);
    const outcome = m.store.update(collection, srv.id, changes);
    if (!refused) {
      await expect(outcome).resolves.toMatchObject(changes);
      return;
    }
    // Turns the rejection into a value, so that class, fields and text are checked on one error.
    // If the update went through, the record would land here and fail the class check.
    const error = await outcome.catch((e) => e);
    expect(error).toBeInstanceOf(ImmutableRecordException);
    expect(error.fields).toEqual(refused);
    expect(String(error)).toBe(
      `ImmutableRecordException: ${collection}/${srv.id} is completed; refusing to change ${refused.join(', ')}`,
    );
    // The refusal comes before anything is written: the record is not marked pending and the queue
    // stays empty.
    expect((await m.store.get(collection, srv.id))?.pending).toBe(false);
    expect(await queueRows()).toEqual([]);
  });

  it('takes the stored files of a create that failed five times into the new update', async () => {
    const record = await m.store.create('defect_photos', { caption: 'x' }, { files: [part('photo', 'a.jpg', [1])] });
    const [create] = await m.queue.getPendingOperations();
    // After five failures the create no longer takes in later changes, so the next update is
    // queued as an operation of its own.
    for (let i = 0; i < 5; i++) await m.queue.markFailed(create.id, 'HTTP 400');
    await m.store.update('defect_photos', record.id as string, { caption: 'y' });
    // The update names the photo again although the caller changed only the caption; otherwise the
    // file would hang on the failed create alone.
    expect((await queueRows()).map((row) => [row.operation, row.payload])).toEqual([
      ['create', { caption: 'x', _files: { photo: ['a.jpg'] } }],
      ['update', { caption: 'y', _files: { photo: ['a.jpg'] } }],
    ]);
    // Both operations name the file, but its bytes are stored once.
    expect(await fileRows()).toHaveLength(1);
  });
});

describe('delete', () => {
  it('removes a record never pushed with its files and queues nothing', async () => {
    const record = await m.store.create('defect_photos', { caption: 'x' }, { files: [part('photo', 'a.jpg', [1])] });
    // The update in between makes sure that a create with merged changes is dropped as well. The
    // server never heard of the record, so there is nothing to delete there.
    await m.store.update('defect_photos', record.id as string, { caption: 'y' });
    await m.store.delete('defect_photos', record.id as string);
    expect(await m.store.get('defect_photos', record.id as string)).toBeNull();
    expect(await fileRows()).toEqual([]);
    expect(await queueRows()).toEqual([]);
  });

  it('marks a confirmed record deleted and queues one delete; an unknown id still queues a delete', async () => {
    const srv = await serverRecord('defects', { title: 'A' });
    // Leaves an update in the queue, which the delete has to replace: title "B" is never sent, and
    // one delete with an empty payload remains.
    await m.store.update('defects', srv.id, { title: 'B' });
    await m.store.delete('defects', srv.id);
    await m.store.delete('defects', 'unknown');
    // The row stays with its base and is only marked deleted, so `get` still finds it while
    // `query` leaves it out.
    expect(await m.store.get('defects', srv.id)).toMatchObject({ pending: true, deleted: true, base: srv });
    expect(await m.store.query('defects')).toEqual([]);
    expect(await queueRows()).toEqual([
      { operation: 'delete', entityId: srv.id, payload: {} },
      { operation: 'delete', entityId: 'unknown', payload: {} },
    ]);
  });
});

describe('reads', () => {
  it('queries with filter and sort, pending rows in, deleted rows out', async () => {
    const a = await serverRecord('defects', { title: 'B', status: 'open', project_id: 'p1' });
    const b = await serverRecord('defects', { title: 'A', status: 'open', project_id: 'p1' });
    const gone = await serverRecord('defects', { title: 'C', status: 'open', project_id: 'p1' });
    await serverRecord('defects', { title: 'D', status: 'resolved', project_id: 'p1' });
    await m.store.delete('defects', gone.id);
    const local = await m.store.create('defects', { title: 'E', status: 'open', project_id: 'p1' });
    // Of the five records "C" is deleted and "D" is resolved. "E" was created locally and is still
    // pending, yet it is found like the confirmed ones.
    const titles = (
      await m.store.query('defects', { filter: 'project_id = "p1" && status != "resolved"', sort: 'title' })
    ).map((r) => r.title);
    expect(titles).toEqual(['A', 'B', 'E']);
    // Descending by title gives E, D, B, A. The id of "D" was not kept, so any text is accepted in
    // its place.
    expect((await m.store.query('defects', { sort: '-title' })).map((r) => r.id)).toEqual([
      local.id,
      expect.any(String),
      a.id,
      b.id,
    ]);
    // An unfinished filter rejects the query instead of matching nothing or everything.
    await expect(m.store.query('defects', { filter: 'title = ' })).rejects.toBeInstanceOf(FilterFormatError);
  });

  it('reads chosen fields of the rows whose fields are set, as query would read them', async () => {
    const due = '2030-01-02 09:00:00.000Z';
    // Seven records in all. One belongs to "p2" and one is deleted, which leaves five for the
    // filter alone. Asking for a set `due_date` also drops the empty text, the null and the number
    // 3, so two remain.
    const kept = await serverRecord('defects', { title: 'A', project_id: 'p1', due_date: due, tags: ['x', 1], n: 2.5 });
    await serverRecord('defects', { title: 'no date', project_id: 'p1', due_date: '' });
    await serverRecord('defects', { title: 'null date', project_id: 'p1', due_date: null });
    await serverRecord('defects', { title: 'number date', project_id: 'p1', due_date: 3 });
    await serverRecord('defects', { title: 'other', project_id: 'p2', due_date: due });
    const gone = await serverRecord('defects', { title: 'gone', project_id: 'p1', due_date: due });
    await m.store.delete('defects', gone.id);
    const local = await m.store.create('defects', { title: 'E "q"', project_id: 'p1', due_date: due });
    // No record has a field "none". A chosen field that a row lacks is answered as null, not left
    // out, which is why the local record shows null for `tags`, `n` and `none`.
    const read = await m.store.queryFields('defects', ['id', 'title', 'project_id', 'due_date', 'tags', 'n', 'none'], {
      filter: 'project_id = "p1"',
      present: ['due_date'],
    });
    // The call asks for no sort order, so the test sorts by title before comparing.
    const byTitle = (rows: readonly Record<string, unknown>[]) =>
      [...rows].sort((x, y) => String(x.title).localeCompare(String(y.title)));
    expect(byTitle(read)).toEqual([
      { id: kept.id, title: 'A', project_id: 'p1', due_date: due, tags: ['x', 1], n: 2.5, none: null },
      { id: local.id, title: 'E "q"', project_id: 'p1', due_date: due, tags: null, n: null, none: null },
    ]);
    // without a field that must be set, every row the filter takes
    expect(
      (await m.store.queryFields('defects', ['title', 'project_id'], { filter: 'project_id = "p1"' })).length,
    ).toBe(5);
    // A text that is no plain field name is refused with a TypeError, not answered as a missing
    // field.
    await expect(m.store.queryFields('defects', ["title') --"])).rejects.toBeInstanceOf(TypeError);
  });

  it('counts pending records by filter and answers the bytes of a waiting file', async () => {
    expect((await m.store.get('defect_photos', 'nothing'))?.pending ?? false).toBe(false);
    // The value is d"1\ and holds the two characters that need escaping inside a quoted filter
    // text.
    const defectId = 'd"1\\';
    const photo = await m.store.create(
      'defect_photos',
      { defect_id: defectId },
      { files: [part('photo', 'a.jpg', [9])] },
    );
    await m.store.create('defect_photos', { defect_id: 'other' });
    // Same defect but confirmed by the server, while the record before it is pending but belongs
    // to another defect. Each would raise the count if one of the two conditions were ignored.
    await serverRecord('defect_photos', { defect_id: defectId });
    expect((await m.store.get('defect_photos', photo.id as string))?.pending).toBe(true);
    // After the escapes of the TypeScript literal the filter reads defect_id = "d\"1\\", which
    // stands for d"1\ again.
    expect(await m.store.pendingCount('defect_photos', 'defect_id = "d\\"1\\\\"')).toBe(1);
    const signature = await m.store.create(
      'signatures',
      { signer_name: 'M' },
      { files: [part('signature_data', 's.png', [7, 8])] },
    );
    // A null answer would become an empty list here and fail the comparison.
    expect([
      ...((await m.store.pendingFileBytes('signatures', signature.id as string, 'signature_data')) ?? []),
    ]).toEqual([7, 8]);
    expect(await m.store.pendingFileBytes('signatures', 'none', 'signature_data')).toBeNull();
  });
});

describe('providers', () => {
  it('builds the store over the database and queue, rebuilds it with a new database, and offers it once switched on', () => {
    const other = openMirror();
    let current = m.database;
    // The override reads `current` each time it runs, so a later assignment followed by an
    // invalidation hands out the other database.
    const container = new ProviderContainer({ overrides: [appDatabaseProvider.overrideWith(() => current)] });
    const switchedOn = new ProviderContainer({
      overrides: [appDatabaseProvider.overrideWith(() => current), offlineFirstProvider.overrideWithValue(true)],
    });
    try {
      // With the switch off no store is offered, yet the store's own provider still builds one.
      expect(container.read(offlineStoreProvider)).toBeNull();
      const store = container.read(localRecordStoreProvider);
      expect(store.database).toBe(m.database);
      // It must be the same queue object, not an equal one, so that the store and other readers of
      // the provider work with one manager.
      expect(store.queue).toBe(container.read(syncQueueManagerProvider));
      expect(store.listenerCount).toBe(0);

      const offered = switchedOn.read(offlineStoreProvider);
      expect(offered?.database).toBe(m.database);
      expect(offered?.queue).toBe(switchedOn.read(syncQueueManagerProvider));
      // Asked after the container with the switch on has built its store; "users" is not mirrored
      // even then.
      expect(OfflineFirst.isMirrored('defects')).toBe(true);
      expect(OfflineFirst.isMirrored('users')).toBe(false);

      current = other.database;
      // The assignment alone does not reach the container. Invalidating the database provider
      // makes the next read build a new store over the new database.
      switchedOn.invalidate(appDatabaseProvider);
      const rebuilt = switchedOn.read(offlineStoreProvider);
      expect(rebuilt).not.toBe(offered);
      expect(rebuilt?.database).toBe(other.database);
    } finally {
      container.dispose();
      switchedOn.dispose();
      // The test is synchronous, so the closing is not waited for. The shared mirror stays open
      // for `afterAll`.
      void other.close();
    }
  });
});
