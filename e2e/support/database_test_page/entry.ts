// A page that drives the browser database through its real worker, for the
// Chromium tests: the app's own bundles expose nothing.
import { openWebConnection } from '../../../src/core/database/connection/browser_driver';
import type { DatabaseConnection } from '../../../src/core/database/connection/database_connection';
import { databaseOwnership } from '../../../src/core/database/connection/database_ownership';
import type { SqlValue } from '../../../src/core/database/connection/engine';
import { readPoolFile } from '../../../src/core/database/connection/opfs_pool';
import { databaseKeyStorageKey } from '../../../src/core/database/key_manager';
import { createWebSecureStorage } from '../../../src/platform/secure_storage/web';

const storage = createWebSecureStorage();
let connection: DatabaseConnection | null = null;
const logs: string[] = [];
const statuses: string[] = [databaseOwnership().state.status];
databaseOwnership().subscribe((state) => statuses.push(state.status));

function plain(rows: SqlValue[][]): unknown[][] {
  return rows.map((row) =>
    row.map((value) =>
      value instanceof Uint8Array ? { blob: [...value] } : typeof value === 'bigint' ? String(value) : value,
    ),
  );
}

function current(): DatabaseConnection {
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
  /** Twenty notes and one queue entry in one transaction, as the app's writes come. */
  async transaction(round: number, filler: string) {
    await current().transaction(async (scope) => {
      for (let i = 0; i < 20; i++) {
        scope.run({ sql: 'INSERT INTO notes (text) VALUES (?)', params: [`${round}-${i} ${filler}`], method: 'run' });
      }
      scope.run({ sql: 'INSERT INTO queue (op) VALUES (?)', params: [`change ${round}`], method: 'run' });
    });
  },
  async close() {
    await connection?.close();
    connection = null;
  },
  async rawFile(): Promise<number[] | null> {
    const bytes = await readPoolFile('tessaldo.db');
    return bytes ? [...bytes] : null;
  },
  key: () => storage.hardened.read(databaseKeyStorageKey),
  /** Puts a plaintext file of `rows` notes where the database belongs (before any connection opens). */
  plantPlaintext(rows: number): Promise<void> {
    const worker = new Worker(new URL('./plant_worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ ok: boolean; message?: string }>) => {
        worker.terminate();
        if (event.data.ok) resolve();
        else reject(new Error(event.data.message));
      };
      worker.postMessage({ rows });
    });
  },
  /** Whether the pool holds a file of this path (read straight from OPFS, with no worker holding it). */
  async hasFile(path: string): Promise<boolean> {
    return (await readPoolFile(path)) !== null;
  },
  /** The first 16 bytes of a pool file as text, or null. */
  async fileHead(path: string): Promise<string | null> {
    const bytes = await readPoolFile(path);
    return bytes ? String.fromCharCode(...bytes.subarray(0, 16)) : null;
  },
  /** Figures for the benchmark, in milliseconds (medians of `rounds`). */
  async bench(rows: number, reads: number, rounds: number) {
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const time = async (body: () => Promise<unknown>) => {
      const started = performance.now();
      await body();
      return performance.now() - started;
    };
    await api.close();
    const open = await time(() => current().query({ sql: 'SELECT 1' }));
    const db = current();
    await db.exec('CREATE TABLE IF NOT EXISTS bench (id TEXT PRIMARY KEY, data TEXT)');
    const insert = 'INSERT INTO bench VALUES (?, ?)';
    const make = (tag: string) =>
      Array.from({ length: rows }, (_, i): SqlValue[] => [
        `${tag}${i}`,
        JSON.stringify({ title: `Mangel ${i}`, n: i }),
      ]);
    const ours: number[] = [];
    const direct: number[] = [];
    const layer: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const a = make(`a${round}-`);
      const b = make(`b${round}-`);
      ours.push(await time(() => db.batch([{ sql: insert, paramRows: a, method: 'run' }])));
      direct.push(await time(() => db.direct(insert, b)));
      const read = (through: { query: DatabaseConnection['query'] }) =>
        time(async () => {
          for (let i = 0; i < reads; i++)
            await through.query({
              sql: 'SELECT id, data FROM bench WHERE id = ?',
              params: [`a${round}-${i}`],
              method: 'get',
            });
        });
      const driver = await db.ready();
      // Each goes first in every other round: the one right after the inserts meets the worker still busy with them.
      if (round % 2 === 0) {
        layer.push(await read(db));
        bare.push(await read(driver));
      } else {
        bare.push(await read(driver));
        layer.push(await read(db));
      }
    }
    return { open, ours: median(ours), direct: median(direct), layer: median(layer), bare: median(bare) };
  },
};

declare global {
  interface Window {
    TessaldoDatabase: typeof api;
  }
}
window.TessaldoDatabase = api;
