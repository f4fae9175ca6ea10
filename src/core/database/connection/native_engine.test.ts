/*
 * Checks that inserting many rows per statement stores what one insert per row would. One test
 * feeds SQL texts to multiRowInsert and expects a width or null; the other sends rows through
 * runMany and reads them back with all. Each test gets its own engine on a file in a fresh
 * temporary folder, and the engine is closed before the folder is deleted.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/node_fixture';
import { multiRowInsert, type SqlValue } from './engine';
import { NativeEngine } from './native_engine';

let folder: ReturnType<typeof tempFolder>;
let engine: NativeEngine;
beforeEach(() => {
  folder = tempFolder();
  engine = NativeEngine.open(path.join(folder.dir, 'n.db'));
});
afterEach(async () => {
  await engine.close();
  folder.cleanup();
});

describe('many rows of one statement', () => {
  it.each([
    ['INSERT INTO t (a, b) VALUES (?, ?)', 2],
    ['insert or ignore into "odd ""t""" ("a") values (?);', 1],
    ['INSERT INTO t (a, b) VALUES (?, 1)', null],
    ['INSERT INTO t (a) VALUES (?) RETURNING a', null],
    ['INSERT INTO t (a) SELECT ?', null],
    ['UPDATE t SET a = ? WHERE b = ?', null],
  ])('%s is run many rows at a time: %s values a row', (sql, width) => {
    expect(multiRowInsert(sql)?.width ?? null).toBe(width);
  });

  it('inserts every row in order with its values, counting what each statement changed', async () => {
    await engine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT UNIQUE, b BLOB, c INTEGER)');
    const rows: SqlValue[][] = Array.from({ length: 250 }, (_, i) => [
      `r${i}`,
      i % 3 === 0 ? new Uint8Array() : i % 3 === 1 ? new Uint8Array([i % 256]) : null,
      i === 7 ? 2 ** 40 : i,
    ]);
    // A repeated row that OR IGNORE leaves out, in a full part and in the rest.
    rows.splice(120, 0, ['r5', null, 0]);
    rows.push(['r249', null, 0]);
    // Three values a row give 233 rows per statement. The first statement takes 233 of the 252
    // rows and changes 232, as the second r5 is ignored; the other 19 go one by one and change 18.
    // The ignored r249 at the end leaves the last row id at 250.
    const result = await engine.runMany('INSERT OR IGNORE INTO t (a, b, c) VALUES (?, ?, ?)', rows);
    expect(result).toEqual({ changes: 250, lastInsertRowid: 250 });
    const stored = await engine.all('SELECT id, a, typeof(b), length(b), c FROM t ORDER BY id');
    expect(stored.rows.length).toBe(250);
    expect(stored.rows[0]).toEqual([1, 'r0', 'blob', 0, 0]);
    expect(stored.rows[1]).toEqual([2, 'r1', 'blob', 1, 1]);
    expect(stored.rows[2]).toEqual([3, 'r2', 'null', null, 2]);
    expect(stored.rows[7]).toEqual([8, 'r7', 'blob', 1, 2 ** 40]);
    expect(stored.rows.map((row) => row[1])).toEqual(Array.from({ length: 250 }, (_, i) => `r${i}`));
  });
});
