// Local database benchmark, from the app's side of the worker:
//  (a) 10,000 mirror rows inserted in one transaction through the app's API
//      (the typed layer, the driver, the worker), against the same inserts on
//      raw better-sqlite3-multiple-ciphers in this process, on an encrypted
//      file with the same cipher settings (budget: at most 1.5 times); the
//      engine inside the worker is shown beside them;
//  (b) 1,000 sequential reads by primary key through the typed layer, against
//      1,000 bare round trips that run the same statement (budget: 1.5 times);
//  and the time to open the file (key derivation) as a figure.
//
//   npx tsx bench/database.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { and, eq, sql } from 'drizzle-orm';
import { AppDatabase } from '../src/core/database/app_database';
import { cipherSettings } from '../src/core/database/connection/cipher_setup';
import { openConnection } from '../src/core/database/connection/database_connection';
import { startNodeDatabaseWorker } from '../src/core/database/connection/node_driver';
import { rawTableStatements } from '../src/core/database/schema';
import { localRecords } from '../src/core/database/tables/mirror_tables';
import { memorySecureStorage } from '../src/core/database/testing/memory_secure_storage';

const ROWS = 10_000;
const rawTableStatementsForBench = rawTableStatements[0];
const READS = 1_000;
const ROUNDS = 7;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-bench-'));
const quiet = () => undefined;

function open(file: string, storage = memorySecureStorage()): AppDatabase {
  const connection = openConnection({
    databasePath: file,
    storage,
    startWorker: () => startNodeDatabaseWorker(quiet),
    log: quiet,
  });
  return new AppDatabase(connection, quiet);
}

const rowsFor = (round: number, source: string) =>
  Array.from({ length: ROWS }, (_, i) => ({
    collection: `${source}${round}`,
    id: `rec${String(i).padStart(11, '0')}`,
    data: JSON.stringify({ title: `Mangel ${i}`, status: 'open', severity: 'minor', n: i }),
    base: null,
    localUpdated: '2024-05-01 12:00:00.000Z',
    pending: 1,
    deleted: 0,
  }));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const storage = memorySecureStorage();
  const file = path.join(dir, 'tessaldo.db');
  // First open creates the file and the schema.
  const first = open(file, storage);
  await first.db.select().from(localRecords).limit(1);
  await first.close();

  const opens: number[] = [];
  let database = open(file, storage);
  for (let i = 0; i < 3; i++) {
    await database.close();
    database = open(file, storage);
    const start = performance.now();
    await database.connection.query({ sql: 'SELECT 1' });
    opens.push(performance.now() - start);
  }
  const { db, connection } = database;

  // The baseline: the same table on an encrypted file, straight in this process.
  const raw = new Database(path.join(dir, 'raw.db'));
  for (const statement of cipherSettings) raw.prepare(statement.replace(/;$/, '')).all();
  raw.pragma(`key = '${'ab'.repeat(32)}'`);
  raw.pragma('cipher_memory_security = ON');
  raw.exec(rawTableStatementsForBench);
  const rawInsert = raw.prepare(
    'INSERT INTO local_records (collection, id, data, base, local_updated, pending, deleted) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const rawInProcess: number[] = [];

  const ours: number[] = [];
  const direct: number[] = [];
  const insertSql =
    'INSERT INTO local_records (collection, id, data, base, local_updated, pending, deleted) VALUES (?, ?, ?, ?, ?, ?, ?)';
  for (let round = 0; round < ROUNDS; round++) {
    const typedRows = rowsFor(round, 'typed');
    let start = performance.now();
    await database.insertMany(localRecords, typedRows);
    ours.push(performance.now() - start);

    const rawRows = rowsFor(round, 'direct').map((r) => [
      r.collection,
      r.id,
      r.data,
      r.base,
      r.localUpdated,
      r.pending,
      r.deleted,
    ]);
    start = performance.now();
    await connection.direct(insertSql, rawRows);
    direct.push(performance.now() - start);

    // Two sets of rows a round, like the worker's file, so both tables grow alike.
    const rawInsertAll = (source: string) => {
      const inProcess = rowsFor(round, source);
      const begun = performance.now();
      raw.exec('BEGIN IMMEDIATE');
      for (const r of inProcess)
        rawInsert.run(r.collection, r.id, r.data, r.base, r.localUpdated, r.pending, r.deleted);
      raw.exec('COMMIT');
      return performance.now() - begun;
    };
    rawInsertAll('filler');
    rawInProcess.push(rawInsertAll('raw'));
  }
  raw.close();

  const byKey = db
    .select()
    .from(localRecords)
    .where(and(eq(localRecords.collection, sql.placeholder('collection')), eq(localRecords.id, sql.placeholder('id'))))
    .prepare();
  const rawSql = byKey.getQuery().sql;
  const typedReads: number[] = [];
  const bareReads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    for (let i = 0; i < READS; i++) {
      const row = await byKey.get({ collection: 'typed0', id: `rec${String(i * 7).padStart(11, '0')}` });
      if (!row) throw new Error('missing row');
    }
    typedReads.push(performance.now() - start);
    start = performance.now();
    for (let i = 0; i < READS; i++) {
      await connection.query({
        sql: rawSql,
        params: ['typed0', `rec${String(i * 7).padStart(11, '0')}`],
        method: 'get',
      });
    }
    bareReads.push(performance.now() - start);
  }
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const a = median(ours) / median(rawInProcess);
  const b = median(typedReads) / median(bareReads);
  console.log(`open (worker start + key derivation + schema check): ${median(opens).toFixed(0)} ms`);
  console.log(
    `(a) 10,000 inserts in one transaction: app API ${median(ours).toFixed(1)} ms, raw better-sqlite3 in this process ${median(rawInProcess).toFixed(1)} ms, ratio ${a.toFixed(2)} (budget 1.5) ${a <= 1.5 ? '✅' : '❌'}; engine in the worker ${median(direct).toFixed(1)} ms`,
  );
  console.log(
    `(b) 1,000 reads by key: typed layer ${median(typedReads).toFixed(1)} ms, bare round trips ${median(bareReads).toFixed(1)} ms, ratio ${b.toFixed(2)} (budget 1.5) ${b <= 1.5 ? '✅' : '❌'}`,
  );
  if (a > 1.5 || b > 1.5) process.exitCode = 1;
}

await main();
