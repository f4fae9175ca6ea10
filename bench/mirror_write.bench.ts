// Mirror write benchmark, from the app's side of the database worker:
// 10,000 LocalRecordStore.create calls, one after another, against 10,000
// bare round trips that each insert the same record row and its queue row in
// one transaction. Budget: at most 1.5 times (one local write should cost
// about one hop). Blocks of both alternate, so that drift of the machine
// falls on both alike.
//
//   npx tsx bench/mirror_write.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { openConnection } from '../src/core/database/connection/database_connection';
import { startNodeDatabaseWorker } from '../src/core/database/connection/node_driver';
import { memorySecureStorage } from '../src/core/database/testing/memory_secure_storage';
import { LocalRecordStore } from '../src/core/mirror/local_record_store';
import { newPbId, pbNow } from '../src/core/mirror/offline_first';
import { SyncQueueManager } from '../src/core/mirror/sync_queue_manager';

/**
 * Has to divide evenly by BLOCKS, because the quotient serves as both loop count and title offset.
 */
const WRITES = 10_000;
const BLOCKS = 10;
const BUDGET = 1.5;

/**
 * The database is a real file in a fresh directory, so each run starts empty and no earlier rows
 * weigh on the inserts.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-bench-'));
const quiet = () => undefined;
const connection = openConnection({
  databasePath: path.join(dir, 'tessaldo.db'),
  storage: memorySecureStorage(),
  startWorker: () => startNodeDatabaseWorker(quiet),
  log: quiet,
});
const database = new AppDatabase(connection, quiet);
const store = new LocalRecordStore(database, new SyncQueueManager(database, undefined, quiet), quiet);

/**
 * Both sides take their fields from here, so they write payloads of the same shape and differ only
 * in the title number.
 */
const data = (i: number) => ({
  project_id: 'prj000000000017',
  room_id: 'room00000000042',
  title: `Mangel ${i}`,
  status: 'open',
  severity: 'minor',
  trade: 'drywall',
  description: 'Riss in der Wandfläche, Nacharbeit erforderlich.',
});

async function viaStore(count: number, offset: number): Promise<void> {
  // Each create is awaited before the next starts, so the figure is the latency of single writes
  // and not the throughput of overlapping ones.
  for (let i = 0; i < count; i++) await store.create('defects', data(offset + i));
}

async function bare(count: number, offset: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The id, the timestamp and both JSON strings are made inside the loop, so the baseline pays
    // for preparing the rows too and not just for the hop.
    const id = newPbId();
    const now = pbNow();
    const fields = data(offset + i);
    const record = { ...fields, id, collectionName: 'defects', created: now, updated: now };
    // Both statements travel in one batch, which makes one round trip to the worker for each
    // record.
    await connection.batch(
      [
        {
          sql: 'INSERT OR REPLACE INTO local_records (collection, id, data, base, local_updated, pending, deleted) VALUES (?, ?, ?, ?, ?, ?, ?)',
          params: ['rooms', id, JSON.stringify(record), null, now, 1, 0],
          method: 'run',
        },
        {
          sql: 'INSERT INTO sync_queue (entity_type, entity_id, operation, payload, priority) VALUES (?, ?, ?, ?, 0)',
          params: ['rooms', id, 'create', JSON.stringify(fields)],
          method: 'run',
        },
      ],
      { transaction: true },
    );
  }
}

try {
  // Warm-up: the open (key derivation), prepared statements, JIT.
  await viaStore(500, 0);
  await bare(500, 0);

  const per = WRITES / BLOCKS;
  let tStore = 0;
  let tBare = 0;
  for (let block = 0; block < BLOCKS; block++) {
    // Even blocks start with the store, odd ones with the bare writes, so neither side always runs
    // second on a table that keeps growing.
    const order = block % 2 === 0 ? [viaStore, bare] : [bare, viaStore];
    for (const run of order) {
      const t = performance.now();
      // With 1,000 writes to a block, block 3 covers titles 3000 to 3999 on both sides.
      await run(per, block * per);
      const elapsed = performance.now() - t;
      // The function's identity tells which total the time belongs to, as the order changes from
      // block to block.
      if (run === viaStore) tStore += elapsed;
      else tBare += elapsed;
    }
  }
  const ratio = tStore / tBare;
  // Milliseconds over all writes become microseconds each: 2,000 ms / 10,000 × 1,000 = 200 µs.
  console.log(
    `ℹ️ bench/mirror_write: ${WRITES} LocalRecordStore.create ${tStore.toFixed(0)} ms (${((tStore / WRITES) * 1000).toFixed(0)} µs each)`,
  );
  console.log(
    `ℹ️ bench/mirror_write: ${WRITES} bare round trips (row + queue row in one transaction) ${tBare.toFixed(0)} ms (${((tBare / WRITES) * 1000).toFixed(0)} µs each)`,
  );
  console.log(`ℹ️ bench/mirror_write: ratio ${ratio.toFixed(2)} (budget ${BUDGET})`);
  if (ratio > BUDGET) {
    console.log(`❌ bench/mirror_write: over budget`);
    // Setting the exit code instead of exiting at once lets the finally block still close the
    // database and remove the directory.
    process.exitCode = 1;
  }
} finally {
  // Closing comes first and is awaited, because the directory holds the open database file.
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
