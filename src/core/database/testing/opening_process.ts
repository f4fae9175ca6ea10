// A process that opens databases on request, for the tests of two processes
// starting on one new file: each line "<folder>" on stdin opens the database
// of that profile folder (its key in the folder's secure storage), stores one
// row and answers "ack <row>" or "fail <reason>" on stdout.
import path from 'node:path';
import readline from 'node:readline';
import { createFileSecureStorage } from '@/platform/secure_storage/node';
import { startNodeDatabaseWorker } from '../connection/node_driver';
import { openPlatformConnection } from '../connection/platform_connection';

const name = process.argv[2] ?? String(process.pid);
let round = 0;

async function openOnce(folder: string): Promise<string> {
  const row = `${name}-${round++}`;
  // The production opener, as the app's Node wiring calls it.
  const connection = openPlatformConnection({
    databasePath: path.join(folder, 'tessaldo.db'),
    storage: createFileSecureStorage(folder),
    log: () => undefined,
    workers: { node: (onExit) => startNodeDatabaseWorker(() => undefined, onExit) },
  });
  try {
    await connection.exec('CREATE TABLE IF NOT EXISTS acks (row TEXT)');
    await connection.query({ sql: 'INSERT INTO acks VALUES (?)', params: [row], method: 'run' });
    return `ack ${row}`;
  } catch (error) {
    return `fail ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    await connection.close().catch(() => undefined);
  }
}

const lines = readline.createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on('line', (folder) => {
  queue = queue.then(async () => {
    process.stdout.write(`${await openOnce(folder)}\n`);
  });
});
lines.on('close', () => {
  void queue.then(() => process.exit(0));
});
