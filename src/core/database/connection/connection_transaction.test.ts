/*
 * Runs transactions on a real database file in a temporary folder and checks what they send,
 * commit, roll back and keep apart. Inside a transaction, `run` only holds a write, while `query`
 * sends the held writes together with its own statement and waits for the answer. What is still
 * held when the body ends goes out with the commit. Each case starts from a new file with an empty
 * table `t`.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../testing/memory_secure_storage';
import { nodeConnection, tempFolder } from '../testing/node_fixture';
import type { DatabaseConnection } from './database_connection';
import type { DatabaseDriver } from './driver';

let folder: ReturnType<typeof tempFolder>;
let connection: DatabaseConnection;

/**
 * Rowid order is insertion order here. This is a request of its own, so the cases read the trip
 * counter before calling it.
 */
const values = async () =>
  (await connection.query({ sql: 'SELECT v FROM t ORDER BY rowid', method: 'all' })).rows.map((row) => row[0]);

/** Counts the requests that reach the worker. */
async function countTrips(): Promise<{ trips: () => number }> {
  // The methods are replaced on the driver object the connection itself uses, after it is ready,
  // so opening and the table's creation are not counted.
  const driver: DatabaseDriver = await connection.ready();
  let trips = 0;
  for (const name of ['exec', 'query', 'batch'] as const) {
    // The original is taken before it is replaced, or the wrapper would call itself, and bound so
    // that it keeps its `this`.
    const original = driver[name].bind(driver) as (...args: unknown[]) => Promise<unknown>;
    (driver as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      trips++;
      return original(...args);
    };
  }
  return { trips: () => trips };
}

beforeEach(async () => {
  folder = tempFolder();
  connection = nodeConnection(path.join(folder.dir, 'tessaldo.db'), memorySecureStorage());
  await connection.exec('CREATE TABLE t (v TEXT NOT NULL)');
});
afterEach(async () => {
  // The connection is closed first, because the folder holds its open database file.
  await connection.close();
  folder.cleanup();
});

describe('exclusive transactions', () => {
  it('sends a transaction of writes only as one request, committed', async () => {
    const counter = await countTrips();
    const seen: string[][] = [];
    connection.onChanges((tables) => seen.push(tables));
    await connection.transaction(async (scope) => {
      scope.run({ sql: "INSERT INTO t VALUES ('a')", method: 'run' });
      scope.run({ sql: "INSERT INTO t VALUES ('b')", method: 'run' });
    });
    expect(counter.trips()).toBe(1);
    // Two inserts into one table give one notification that names the table once.
    expect(seen).toEqual([['t']]);
    expect(await values()).toEqual(['a', 'b']);
  });

  it('sends held writes with the next read, which sees them, and commits with the last request', async () => {
    const counter = await countTrips();
    const count = await connection.transaction(async (scope) => {
      scope.run({ sql: "INSERT INTO t VALUES ('a')", method: 'run' });
      const result = await scope.query({ sql: 'SELECT count(*) FROM t', method: 'all' });
      scope.run({ sql: "INSERT INTO t VALUES ('b')", method: 'run' });
      return result.rows[0][0];
    });
    // The count is 1 because 'a' travelled with the SELECT while 'b' was not yet issued. The two
    // trips are 'a' with the read, then 'b' with the commit.
    expect(count).toBe(1);
    expect(counter.trips()).toBe(2);
    expect(await values()).toEqual(['a', 'b']);
  });

  it.each([
    ['the body throws after a read', true, 'boom'],
    ['a held write fails at the commit', false, 'NOT NULL constraint failed'],
  ])('rolls everything back when %s', async (_label, throwInBody, message) => {
    const seen: string[][] = [];
    connection.onChanges((tables) => seen.push(tables));
    const outcome = connection.transaction(async (scope) => {
      scope.run({ sql: "INSERT INTO t VALUES ('a')", method: 'run' });
      // This read pushes 'a' to the database, so the rollback has to undo a write that was really
      // made, not just drop a held one.
      await scope.query({ sql: 'SELECT 1', method: 'all' });
      if (throwInBody) throw new Error('boom');
      // Holding the NULL doesn't fail; the constraint is checked when the write is sent at the
      // commit, so the error rejects the transaction as a whole.
      scope.run({ sql: 'INSERT INTO t VALUES (NULL)', method: 'run' });
    });
    await expect(outcome).rejects.toThrow(message);
    expect(await values()).toEqual([]);
    expect(seen).toEqual([]);
    // The connection is usable and not left inside a transaction.
    await connection.query({ sql: "INSERT INTO t VALUES ('c')", method: 'run' });
    expect(await values()).toEqual(['c']);
  });

  it('keeps statements from outside out of an open transaction until it ends', async () => {
    let outsideDone = false;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let opened = () => {};
    const open = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const transaction = connection.transaction(async (scope) => {
      // `query` is awaited so that the row is in the database before `opened` is signalled; with
      // `run` it would still be held.
      await scope.query({ sql: "INSERT INTO t VALUES ('in')", method: 'run' });
      opened();
      await held;
      throw new Error('undo');
    });
    await open;
    // Issued while the transaction is open: must not become part of it.
    const outside = connection.query({ sql: "INSERT INTO t VALUES ('out')", method: 'run' }).then(() => {
      outsideDone = true;
    });
    // Gives the outside insert time to finish if nothing holds it back; without the pause the next
    // check would prove little.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(outsideDone).toBe(false);
    release();
    await expect(transaction).rejects.toThrow('undo');
    await outside;
    // Had 'out' joined the transaction, the rollback would have removed it along with 'in'.
    expect(await values()).toEqual(['out']);
  });

  it('runs transactions one after another, each reading what the previous one committed', async () => {
    const increment = () =>
      connection.transaction(async (scope) => {
        const result = await scope.query({ sql: 'SELECT count(*) FROM t', method: 'all' });
        // The pause between read and write lets overlapping transactions show: two of them would
        // both read 0 rows and store '0' twice, instead of '0', '1', '2'.
        await new Promise((resolve) => setTimeout(resolve, 5));
        scope.run({ sql: 'INSERT INTO t VALUES (?)', params: [String(result.rows[0][0])], method: 'run' });
      });
    await Promise.all([increment(), increment(), increment()]);
    expect(await values()).toEqual(['0', '1', '2']);
  });
});
