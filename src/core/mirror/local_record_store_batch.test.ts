/*
 * Takes two mirrors through the same local edits and the same server records, one merged record by
 * record and the other by the page, then compares dumps of their tables. One helper brings a
 * mirror to the starting state and another reads it back through SQL. The mirrors are opened once
 * and not cleared in between, so a second test here would start from what the first left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MirrorFixture, openMirror } from '@/testing/mirror_fixture';

// applyServerAll merges a page in one transaction; it must leave exactly the
// mirror, queue and conflict log that applyServer leaves record by record.

let one: MirrorFixture;
let all: MirrorFixture;
beforeAll(() => {
  one = openMirror();
  all = openMirror();
});
afterAll(async () => {
  await one.close();
  await all.close();
});

const t0 = '2025-01-01 10:00:00.000Z';
const t1 = '2030-01-01 10:00:00.000Z';

/**
 * Leaves a defect with a queued title edit, one with a queued delete, one as the server gave it,
 * and a completed acceptance, so that the merges meet each of these row states.
 */
async function prepare(m: MirrorFixture) {
  for (const id of ['changedhere0001', 'deletedhere0001', 'untouched000001']) {
    await m.store.applyServer('defects', { id, title: `T ${id}`, status: 'open', note: 'a', updated: t0 });
  }
  await m.store.applyServer('acceptances', { id: 'completed000001', status: 'completed', note: 'local', updated: t0 });
  await m.store.update('defects', 'changedhere0001', { title: 'Local title' });
  await m.store.delete('defects', 'deletedhere0001');
}

/**
 * Reads only what two runs can share: the local edit time is reduced to whether it is null, and
 * `updated` is taken out of the logged local version. Queue and conflict rows come in id order, so
 * writing them in another order fails the comparison too.
 */
async function snapshot(m: MirrorFixture) {
  const q = async (sql: string) => (await m.database.connection.query({ sql, method: 'all' })).rows;
  return {
    records: await q(
      'SELECT collection, id, data, base, local_updated IS NULL, pending, deleted FROM local_records ORDER BY collection, id',
    ),
    queue: await q('SELECT entity_type, entity_id, operation, payload, retry_count FROM sync_queue ORDER BY id'),
    conflicts: await q(
      "SELECT entity_type, local_id, json_remove(local_version, '$.updated'), server_version FROM conflict_logs ORDER BY id",
    ),
  };
}

describe('applyServerAll', () => {
  it('gives the same mirror as applyServer record by record', async () => {
    await prepare(one);
    await prepare(all);
    // The new id comes twice, so its second copy has to merge over a row written earlier in the
    // same page.
    const page = [
      { id: 'changedhere0001', title: 'Server title', status: 'in_progress', note: 'a', updated: t1, expand: { x: 1 } },
      { id: 'deletedhere0001', title: 'Server', status: 'open', note: 'b', updated: t1 },
      { id: 'untouched000001', title: 'T untouched000001', status: 'resolved', note: 'a', updated: t1 },
      { id: 'brandnew0000001', title: 'New', status: 'open', updated: t1 },
      { id: 'brandnew0000001', title: 'New again', status: 'open', updated: t1 },
    ];
    for (const record of page) await one.store.applyServer('defects', record);
    await all.store.applyServerAll('defects', page);
    await one.store.applyServer('acceptances', {
      id: 'completed000001',
      status: 'completed',
      note: 'server',
      updated: t1,
    });
    await all.store.applyServerAll('acceptances', [
      { id: 'completed000001', status: 'completed', note: 'server', updated: t1 },
    ]);
    const a = await snapshot(one);
    const b = await snapshot(all);
    expect(b).toEqual(a);
    // Three prepared defects, one acceptance and one new defect make 5; the defect deleted on the
    // device still has its row.
    expect(a.records.length).toBe(5);
    // the server's newer title over the local one, and the completed acceptance
    expect(a.conflicts.length).toBe(2);
    await expect(all.store.applyServerAll('defects', [{ title: 'no id' }])).rejects.toThrow(TypeError);
  });
});
