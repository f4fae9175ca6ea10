/*
 * Exercises the sync queue against a mirror fixture that is opened anew for each test and closed
 * after it. Most tests drive the queue through its enqueue and mark methods, then read the result
 * back from the table, from the queue's own queries or from the captured log lines. Operation ids
 * are taken from the pending list, so a test has to read one before it fails the row often enough
 * to drop out of that list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MirrorFixture, openMirror } from '@/testing/mirror_fixture';

let m: MirrorFixture;
beforeEach(() => {
  m = openMirror();
});
afterEach(() => m.close());

/**
 * Reads the table directly, so failed rows show up too, which the pending list would hide.
 * Payloads are parsed, so the comparisons don't depend on key order in the stored JSON.
 */
const rows = async () =>
  (await m.database.db.select().from(m.database.tables.syncQueue)).map((row) => ({
    operation: row.operation,
    entityId: row.entityId,
    payload: JSON.parse(row.payload),
    retryCount: row.retryCount,
  }));

/**
 * Runs one call after another because markFailed reads the retry count and writes it back plus
 * one; overlapping calls could lose a step. Messages count from 1, so four failures leave "Fehler
 * 4" on the row.
 */
async function failTimes(id: number, times: number) {
  for (let i = 0; i < times; i++) await m.queue.markFailed(id, `Fehler ${i + 1}`);
}

describe('enqueue and merge', () => {
  it('merges two changes into a queued create, the later value winning, with the log lines', async () => {
    await m.queue.enqueueCreate('defects', 'd1', { title: 'A', status: 'open' });
    await m.queue.enqueueUpdate('defects', 'd1', { title: 'B' });
    await m.queue.enqueueUpdate('defects', 'd1', { title: 'C', severity: 'major' });
    expect(await rows()).toEqual([
      {
        operation: 'create',
        entityId: 'd1',
        payload: { title: 'C', status: 'open', severity: 'major' },
        retryCount: 0,
      },
    ]);
    // Comparing the whole list also proves that neither update logged an "Enqueued" line, meaning
    // neither inserted a row.
    expect(m.logs.filter((line) => line.includes('SyncQueue'))).toEqual([
      '📥 SyncQueue: Enqueued create for defects/d1',
      '🔄 SyncQueue: Merged update into pending create for defects/d1',
      '🔄 SyncQueue: Merged update into pending create for defects/d1',
    ]);
  });

  it('merges changes of a known record into one update row', async () => {
    await m.queue.enqueueUpdate('rooms', 'r1', { name: 'Küche' });
    await m.queue.enqueueUpdate('rooms', 'r1', { description: 'Nord' });
    expect(await rows()).toEqual([
      { operation: 'update', entityId: 'r1', payload: { name: 'Küche', description: 'Nord' }, retryCount: 0 },
    ]);
    expect(m.logs).toContain('🔄 SyncQueue: Merged into existing update for rooms/r1');
  });

  it.each([
    ['replaces a field list', { photo: ['b.jpg'] }, { photo: ['b.jpg'] }],
    ['adds a field', { plan: ['c.pdf'] }, { photo: ['a.jpg'], plan: ['c.pdf'] }],
    ['keeps the files when the change has none', undefined, { photo: ['a.jpg'] }],
  ])('merging "_files" %s', async (_label, files, expected) => {
    // The merge goes one level into "_files": a field present on both sides takes the newer list
    // whole, so a.jpg is dropped rather than joined with b.jpg.
    await m.queue.enqueueCreate('defect_photos', 'p1', { caption: 'x', _files: { photo: ['a.jpg'] } });
    // The key is left out when there are no files. An explicit undefined would be copied over the
    // old value and then dropped from the JSON, losing a.jpg.
    await m.queue.enqueueUpdate('defect_photos', 'p1', files ? { caption: 'y', _files: files } : { caption: 'y' });
    const [row] = await rows();
    expect(row.payload).toEqual({ caption: 'y', _files: expected });
  });

  it('never merges into a failed create: the update becomes its own row', async () => {
    await m.queue.enqueueCreate('defects', 'd1', { title: 'A' });
    const [create] = await m.queue.getPendingOperations();
    // Five failures reach the limit, which the failed count below needs. The first one already
    // rules out merging, because it sets the attempt time and the look-up takes only rows never
    // attempted.
    await failTimes(create.id, 5);
    await m.queue.enqueueUpdate('defects', 'd1', { title: 'B' });
    expect((await rows()).map((row) => [row.operation, row.retryCount])).toEqual([
      ['create', 5],
      ['update', 0],
    ]);
    expect(await m.queue.getFailedCount()).toBe(1);
    expect(await m.queue.getPendingCount()).toBe(1);
  });

  it('a delete replaces every operation of the record, failed ones too, and leaves others alone', async () => {
    await m.queue.enqueueCreate('defects', 'd1', { title: 'A' });
    const [create] = await m.queue.getPendingOperations();
    await failTimes(create.id, 5);
    await m.queue.enqueueUpdate('defects', 'd1', { title: 'B' });
    await m.queue.enqueueUpdate('defects', 'd2', { title: 'X' });
    await m.queue.enqueueDelete('defects', 'd1');
    // The delete comes last because it is a newly inserted row, while d2 keeps its earlier place.
    expect((await rows()).map((row) => [row.operation, row.entityId, row.payload])).toEqual([
      ['update', 'd2', { title: 'X' }],
      ['delete', 'd1', {}],
    ]);
  });
});

describe('push bookkeeping', () => {
  it('lists the 500 oldest of 600 live rows in insertion order and counts all 600', async () => {
    // Rows go in by plain SQL with equal priority, so the id alone decides the order. Sorting by
    // entity id as text would put d10 before d2.
    await m.database.connection.batch([
      {
        sql: "INSERT INTO sync_queue (entity_type, entity_id, operation, payload, priority) VALUES ('defects', ?, 'update', '{}', 0)",
        paramRows: Array.from({ length: 600 }, (_, i) => [`d${i}`]),
      },
    ]);
    const pending = await m.queue.getPendingOperations();
    expect(pending).toHaveLength(500);
    expect(pending[0].entityId).toBe('d0');
    expect(pending[499].entityId).toBe('d499');
    expect(await m.queue.getPendingCount()).toBe(600);
  });

  it('counts failures: four leave the row live, the fifth makes it failed; a retry revives it', async () => {
    await m.queue.enqueueCreate('defects', 'd1', { title: 'A' });
    const [op] = await m.queue.getPendingOperations();
    await failTimes(op.id, 4);
    const afterFour = await m.queue.getById(op.id);
    expect(afterFour).toMatchObject({ retryCount: 4, errorMessage: 'Fehler 4' });
    expect(afterFour?.lastAttemptAt).toBeInstanceOf(Date);
    expect(await m.queue.getPendingCount()).toBe(1);
    await m.queue.markFailed(op.id, 'HTTP 500');
    expect([await m.queue.getPendingCount(), await m.queue.getFailedCount()]).toEqual([0, 1]);
    expect(await m.queue.getPendingOperations()).toEqual([]);
    expect(m.logs).toContain(`❌ SyncQueue: Failed operation ${op.id}: HTTP 500`);

    // Resets the count and message but not the attempt time, so a later update of d1 would get its
    // own row instead of merging into this one.
    await m.queue.retryFailed();
    expect([await m.queue.getPendingCount(), await m.queue.getFailedCount()]).toEqual([1, 0]);
    expect(await m.queue.getById(op.id)).toMatchObject({ retryCount: 0, errorMessage: null });
    expect(m.logs).toContain('🔄 SyncQueue: Reset failed operations for retry');
  });

  it('re-reads an operation as it is now, and answers null once it is gone', async () => {
    await m.queue.enqueueCreate('defects', 'd1', { title: 'A' });
    const [listed] = await m.queue.getPendingOperations();
    // The merge rewrites the payload under the same id, so the copy listed earlier is now stale.
    await m.queue.enqueueUpdate('defects', 'd1', { title: 'B' });
    expect(JSON.parse((await m.queue.getById(listed.id))?.payload ?? '')).toEqual({ title: 'B' });
    await m.queue.enqueueDelete('defects', 'd1');
    // Also requires that the delete's row doesn't reuse the removed id, although the table was
    // empty when it was inserted.
    expect(await m.queue.getById(listed.id)).toBeNull();
  });

  it('completing or failing a missing id changes nothing; completing still logs', async () => {
    // Deletes without looking first, hence the log line even for no row; markFailed looks the row
    // up and returns before writing or logging.
    await m.queue.markCompleted(999);
    await m.queue.markFailed(999, 'x');
    expect(m.logs).toContain('✅ SyncQueue: Completed operation 999');
    expect(m.logs.some((line) => line.startsWith('❌'))).toBe(false);
  });
});

describe('validation of queue rows', () => {
  it('refuses an operation without its record id before writing, and a row read back without a payload', async () => {
    const { InvalidDataException } = await import('../database/exceptions');
    await expect(m.queue.enqueueCreate('defects', null as unknown as string, {})).rejects.toBeInstanceOf(
      InvalidDataException,
    );
    // The replacement table has no NOT NULL on payload, so a row without one can be stored and the
    // check on reading is what gets tested. It needs every column the queue selects by name.
    await m.database.connection.exec(
      'DROP TABLE sync_queue; CREATE TABLE sync_queue (id INTEGER PRIMARY KEY, entity_type TEXT, entity_id TEXT, operation TEXT, payload TEXT, priority INTEGER, retry_count INTEGER, error_message TEXT, created_at INTEGER, last_attempt_at INTEGER)',
    );
    // The second 0 after the NULL payload is the retry count, which keeps the row live so that the
    // pending query picks it up.
    await m.database.connection.exec(
      "INSERT INTO sync_queue VALUES (1, 'defects', 'd1', 'create', NULL, 0, 0, NULL, 0, NULL)",
    );
    await expect(m.queue.getPendingOperations()).rejects.toThrow('sync_queue.payload');
  });
});
