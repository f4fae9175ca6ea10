import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inThreadWorkerDriver } from '../testing/in_thread_worker';
import { tempFolder } from '../testing/node_fixture';
import type { FileOps } from './engine';
import { diskFiles, nativeEngines } from './native_engine';
import { migratePlaintextDatabase } from './plaintext_migration';

// A conversion cut short at every write of the file layer (a copy, a marker
// write, a deletion), and in the middle of every copy, on a file layer that,
// like OPFS, has no rename. Every next start must end with all rows and no
// plaintext copy beside the verified encrypted file.

const key = `${'c0ffee'.repeat(10).slice(0, 60)}beef`;
const rows = 300;
let folder: ReturnType<typeof tempFolder>;
let dbPath: string;

beforeEach(() => {
  folder = tempFolder();
  dbPath = path.join(folder.dir, 'tessaldo.db');
});
afterEach(() => folder.cleanup());

class Cut extends Error {
  constructor() {
    super('cut short');
  }
}

/** The cut, also when a step wrapped it or it came back from the worker. */
const wasCut = (error: unknown) => error instanceof Error && error.message.includes('cut short');

/**
 * Disk files whose `limit`-th write stops everything for good. A copy that
 * is stopped has written the first half of its source over the target.
 */
function cutAt(limit: number): { files: FileOps; writes: () => number } {
  let count = 0;
  let stopped = false;
  const step = (): boolean => {
    if (stopped) throw new Cut();
    count += 1;
    if (count === limit) stopped = true;
    return stopped;
  };
  const files: FileOps = {
    exists: diskFiles.exists,
    size: diskFiles.size,
    readHead: diskFiles.readHead,
    async copy(from, to) {
      if (step()) {
        const half = fs.readFileSync(from).subarray(0, Math.floor(fs.statSync(from).size / 2));
        const handle = fs.openSync(to, fs.existsSync(to) ? 'r+' : 'w');
        fs.writeSync(handle, half, 0, half.length, 0);
        fs.closeSync(handle);
        throw new Cut();
      }
      await diskFiles.copy(from, to);
    },
    async write(file, offset, bytes) {
      if (step()) throw new Cut();
      await diskFiles.write(file, offset, bytes);
    },
    async remove(file) {
      if (!fs.existsSync(file)) return;
      if (step()) throw new Cut();
      await diskFiles.remove(file);
    },
  };
  return { files, writes: () => count };
}

function writePlaintext(): void {
  const db = new Database(dbPath);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
  db.exec('BEGIN');
  for (let i = 0; i < rows; i++) insert.run(`Notiz ${i} ${'x'.repeat(200)}`);
  db.exec('COMMIT');
  db.close();
}

/** A start of the app on these files: repair, conversion, opening; answers the row count. */
async function start(files: FileOps = diskFiles): Promise<number> {
  const driver = inThreadWorkerDriver(files, nativeEngines);
  try {
    await driver.open(dbPath, key);
    return Number((await driver.query({ sql: 'SELECT count(*) FROM notes', method: 'all' })).rows[0][0]);
  } finally {
    await driver.close();
  }
}

const leftovers = () => fs.readdirSync(folder.dir).sort();
const isPlaintext = (file: string) => fs.readFileSync(file).subarray(0, 16).toString('latin1') === 'SQLite format 3\0';

describe('a conversion cut short', () => {
  it('ends with all rows at the next start, wherever it stopped', async () => {
    let total = 0;
    for (let limit = 1; ; limit++) {
      folder.cleanup();
      fs.mkdirSync(folder.dir);
      writePlaintext();
      const cut = cutAt(limit);
      const outcome = await migratePlaintextDatabase(cut.files, nativeEngines, dbPath, key, () => undefined).then(
        () => 'done',
        (error: unknown) => (wasCut(error) ? 'cut' : error),
      );
      if (outcome === 'done') {
        total = limit - 1;
        break;
      }
      expect(outcome, `cut at write ${limit}`).toBe('cut');
      expect(await start(), `start after the cut at write ${limit}`).toBe(rows);
      expect(leftovers(), `after the cut at write ${limit}`).toEqual(['tessaldo.db']);
      expect(isPlaintext(dbPath)).toBe(false);
    }
    // Export marker, swap marker, swap copy, cleanup marker, two deletions.
    expect(total).toBeGreaterThanOrEqual(6);
  });

  it('ends with all rows when the repair at the next start is cut short as well', async () => {
    for (const first of [3, 4, 5, 6]) {
      for (const second of [1, 2, 3]) {
        folder.cleanup();
        fs.mkdirSync(folder.dir);
        writePlaintext();
        await expect(
          migratePlaintextDatabase(cutAt(first).files, nativeEngines, dbPath, key, () => undefined),
        ).rejects.toThrow('cut short');
        await start(cutAt(second).files).catch((error: unknown) => {
          if (!wasCut(error)) throw error;
        });
        expect(await start(), `cut at write ${first}, then the repair at write ${second}`).toBe(rows);
        expect(leftovers()).toEqual(['tessaldo.db']);
        expect(isPlaintext(dbPath)).toBe(false);
      }
    }
  });
});
