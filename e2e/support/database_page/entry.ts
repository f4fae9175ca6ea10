// A page that drives the browser database through its real worker, for the
// Chromium tests: the app's own bundles expose nothing.
import { openWebConnection } from '../../../src/core/database/connection/browser_driver';
import type { DatabaseConnection } from '../../../src/core/database/connection/database_connection';
import { databaseOwnership } from '../../../src/core/database/connection/database_ownership';
import type { SqlValue } from '../../../src/core/database/connection/engine';
import { readPoolFile } from '../../../src/core/database/connection/opfs_pool';
import { databaseKeyStorageKey } from '../../../src/core/database/key_manager';
import { createWebSecureStorage } from '../../../src/platform/secure_storage/web';

/**
 * Puts a small set of database calls on the window, so that a test can run SQL, close and reopen
 * the database and look at what was stored. The calls that need a connection share one, opened on
 * first use, while log lines and ownership statuses collect in arrays for as long as the page
 * lives.
 */
const storage = createWebSecureStorage();
let connection: DatabaseConnection | null = null;
const logs: string[] = [];
const statuses: string[] = [databaseOwnership().state.status];
databaseOwnership().subscribe((state) => statuses.push(state.status));

function plain(rows: SqlValue[][]): unknown[][] {
  // A bigint becomes its decimal text and a blob an object holding its bytes: the row 5n, bytes 1
  // and 2 comes out as '5' and { blob: [1, 2] }.
  return rows.map((row) =>
    row.map((value) =>
      value instanceof Uint8Array ? { blob: [...value] } : typeof value === 'bigint' ? String(value) : value,
    ),
  );
}

function current(): DatabaseConnection {
  // Assigned without an await, so calls made at the same time share one connection; after close()
  // the next call opens a new one.
  connection ??= openWebConnection(storage, (line) => logs.push(line));
  return connection;
}

const api = {
  logs,
  statuses,
  status: () => databaseOwnership().state.status,
  waitingText: () => databaseOwnership().state.error?.message ?? null,
  async query(sql: string, params: SqlValue[] = []) {
    return plain((await current().query({ sql, params, method: 'all' })).rows);
  },
  async run(sql: string, rows: SqlValue[][]) {
    await current().batch(rows.map((params) => ({ sql, params, method: 'run' as const })));
  },
  async exec(sql: string) {
    await current().exec(sql);
  },
  async close() {
    // Does nothing when no connection is open. If closing fails, the caller gets the error and the
    // old connection stays in place.
    await connection?.close();
    connection = null;
  },
  async rawFile(): Promise<number[] | null> {
    const bytes = await readPoolFile('tessaldo.db');
    return bytes ? [...bytes] : null;
  },
  key: () => storage.hardened.read(databaseKeyStorageKey),
};

declare global {
  interface Window {
    TessaldoDatabase: typeof api;
  }
}
window.TessaldoDatabase = api;
