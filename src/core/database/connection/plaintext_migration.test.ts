/*
 * Tests how a plaintext database becomes an encrypted one, and what happens to the files when that
 * is interrupted or fails. Most tests lay out files in a temporary folder, open them through
 * openAndCount as the app would, and compare the row count, the log lines and the files left
 * behind. The tests of failing steps call migratePlaintextDatabase directly with engines that
 * misbehave at one point. Three names matter throughout: the database itself, its `.enc-tmp` copy
 * and its `.plain-bak` backup.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlaintextMigrationException } from '../exceptions';
import { databaseKeyStorageKey } from '../key_manager';
import { memorySecureStorage } from '../testing/memory_secure_storage';
import { nodeConnection, sha256, tempFolder } from '../testing/node_fixture';
import { oracleRead } from '../testing/schema_fixtures';
import type { EngineFactory, SqlEngine } from './engine';
import { diskFiles, nativeEngines } from './native_engine';
import { migratePlaintextDatabase, quoteIdentifier } from './plaintext_migration';

const key = '5eed'.repeat(16);
let folder: ReturnType<typeof tempFolder>;
let dbPath: string;

beforeEach(() => {
  folder = tempFolder();
  dbPath = path.join(folder.dir, 'tessaldo.db');
});
afterEach(() => folder.cleanup());

/**
 * Makes two tables, one with a quote in its name so that unescaped identifiers would break the
 * conversion. WAL mode is recorded in the file, and closing the last connection moves the WAL's
 * pages into the main file.
 */
function writePlaintext(file: string, rows = 3): void {
  const db = new Database(file);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); CREATE TABLE "odd""name" (v)');
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
  for (let i = 0; i < rows; i++) insert.run(`Notiz ${i}`);
  db.close();
}

/**
 * The encrypted file has the notes table but no rows, while a plaintext one has three by default.
 * The count read later therefore tells which of the two files was used.
 */
function encryptWithOracle(file: string): void {
  oracleRead(file, key, (db) => db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)'));
}

/**
 * A plaintext SQLite file starts with the 16 bytes "SQLite format 3" and a zero byte; an encrypted
 * one is expected not to.
 */
const header = (file: string) => fs.readFileSync(file).subarray(0, 16).toString('latin1');
const sideFiles = () => fs.readdirSync(folder.dir).sort();

/**
 * With a null key the storage starts empty, and the key returned is the one found there after
 * opening, so a test can read the file with it. The connection is closed even when the query
 * fails, before the caller lists the folder.
 */
async function openAndCount(storedKey: string | null): Promise<{ logs: string[]; notes: unknown; key: string }> {
  const storage = memorySecureStorage();
  if (storedKey) storage.hardened.values.set(databaseKeyStorageKey, storedKey);
  const logs: string[] = [];
  const connection = nodeConnection(dbPath, storage, logs);
  try {
    const notes = (await connection.query({ sql: 'SELECT count(*) FROM notes' })).rows[0][0];
    return { logs, notes, key: storage.hardened.values.get(databaseKeyStorageKey) ?? '' };
  } finally {
    await connection.close();
  }
}

describe('conversion of a plaintext file', () => {
  it.each([
    {
      state: 'plaintext only',
      make: () => writePlaintext(dbPath),
      recovery: [],
    },
    {
      state: 'plaintext and a temporary copy',
      make: () => {
        writePlaintext(dbPath);
        fs.writeFileSync(`${dbPath}.enc-tmp`, 'half a copy');
      },
      recovery: [],
    },
    {
      state: 'backup and a temporary copy (cut short after the first rename)',
      // Nothing lies at the database path itself here: the backup is the only whole copy, so it
      // has to be put back before the conversion can start.
      make: () => {
        writePlaintext(`${dbPath}.plain-bak`);
        fs.writeFileSync(`${dbPath}.enc-tmp`, 'half a copy');
      },
      recovery: ['↩️ restored plaintext database from interrupted migration'],
    },
  ])('recovers from $state and converts', async ({ make, recovery }) => {
    make();
    const { logs, notes, key: made } = await openAndCount(null);
    expect(notes).toBe(3);
    // The first log line is left out of the comparison; the recovery line, if there is one, must
    // come before the conversion's.
    expect(logs.slice(1)).toEqual([...recovery, '🔐 migrated plaintext database to SQLCipher (2 tables, 3 rows)']);
    expect(header(dbPath)).not.toBe('SQLite format 3\0');
    // Neither the temporary copy, the backup nor a journal may remain.
    expect(sideFiles()).toEqual(['tessaldo.db']);
    expect(oracleRead(dbPath, made, (db) => db.prepare('SELECT text FROM notes ORDER BY id').all())).toEqual([
      { text: 'Notiz 0' },
      { text: 'Notiz 1' },
      { text: 'Notiz 2' },
    ]);
  });

  it('deletes a stale plaintext backup beside the encrypted file once the key opens it', async () => {
    encryptWithOracle(dbPath);
    writePlaintext(`${dbPath}.plain-bak`);
    const { logs, notes } = await openAndCount(key);
    // 0 is the encrypted file's count; the backup would have given 3.
    expect(notes).toBe(0);
    expect(logs.slice(1)).toEqual(['↩️ deleted leftover plaintext backup of a completed migration']);
    expect(sideFiles()).toEqual(['tessaldo.db']);
  });

  it('restores the plaintext backup when the stored key does not open the file beside it', async () => {
    // The backup proves a conversion with the stored key was under way: a
    // file that this key does not open is a copy that was cut short.
    encryptWithOracle(dbPath);
    writePlaintext(`${dbPath}.plain-bak`);
    // The stored key differs from the one the file was written with, so the file does not open,
    // and 3 is the backup's count.
    const { logs, notes } = await openAndCount('0'.repeat(64));
    expect(notes).toBe(3);
    expect(logs.slice(1)).toEqual([
      '↩️ restored plaintext database from interrupted migration',
      '🔐 migrated plaintext database to SQLCipher (2 tables, 3 rows)',
    ]);
    expect(sideFiles()).toEqual(['tessaldo.db']);
  });

  it('keeps every file and fails when no copy of an interrupted conversion verifies', async () => {
    encryptWithOracle(dbPath);
    // The backup has the right first bytes but no database behind them, so a look at the header
    // alone would wrongly accept it.
    fs.writeFileSync(`${dbPath}.plain-bak`, 'SQLite format 3\0 but cut short');
    const before = sha256(dbPath);
    await expect(openAndCount('0'.repeat(64))).rejects.toThrow(
      'PlaintextMigrationException: an interrupted conversion left no copy that verifies; every file was kept',
    );
    expect(sideFiles()).toEqual(['tessaldo.db', 'tessaldo.db.plain-bak']);
    expect(sha256(dbPath)).toBe(before);
  });

  it('converts a file with empty tables and logs 0 rows', async () => {
    writePlaintext(dbPath, 0);
    const { logs } = await openAndCount(null);
    expect(logs.at(-1)).toBe('🔐 migrated plaintext database to SQLCipher (2 tables, 0 rows)');
  });

  it('keeps the plaintext file byte-identical and drops the copy when the row counts differ', async () => {
    writePlaintext(dbPath);
    // Checkpoint the WAL first so the file on disk is the whole database.
    new Database(dbPath).close();
    const before = sha256(dbPath);
    // Wraps the real engine for the `.enc-tmp` copy alone, so the plaintext side still counts 3
    // rows and only the copy's count is changed.
    const losing: EngineFactory = {
      async open(file) {
        const engine = await nativeEngines.open(file);
        if (!file.endsWith('.enc-tmp')) return engine;
        // The copy loses a row.
        const wrapped: SqlEngine = Object.create(engine);
        wrapped.all = async (sql, params) => {
          // The text must match the conversion's count query exactly, semicolon included;
          // otherwise the real count of 3 comes back and no difference is found.
          if (sql === `SELECT count(*) AS c FROM ${quoteIdentifier('notes')};`) {
            return { columns: ['c'], rows: [[2]] };
          }
          return engine.all(sql, params);
        };
        return wrapped;
      },
    };
    // The rejection is turned into a value so that both its class and its message can be checked;
    // a conversion that succeeds fails the class check.
    const failure = await migratePlaintextDatabase(diskFiles, losing, dbPath, key, () => undefined).catch((e) => e);
    expect(failure).toBeInstanceOf(PlaintextMigrationException);
    expect(failure.message).toBe(
      'PlaintextMigrationException: row counts differ (plaintext {notes: 3, odd"name: 0} vs encrypted {notes: 2, odd"name: 0}); plaintext kept',
    );
    expect(sha256(dbPath)).toBe(before);
    expect(sideFiles()).toEqual(['tessaldo.db']);
  });

  it('reports a failing export with its message and keeps the plaintext', async () => {
    writePlaintext(dbPath);
    new Database(dbPath).close();
    const before = sha256(dbPath);
    const failing: EngineFactory = {
      async open(file) {
        const engine = await nativeEngines.open(file);
        const wrapped: SqlEngine = Object.create(engine);
        wrapped.exec = async (sql) => {
          // Only the export statement fails; everything else run through exec still reaches the
          // real engine.
          if (sql.startsWith('VACUUM INTO')) throw new Error('disk full');
          return engine.exec(sql);
        };
        return wrapped;
      },
    };
    await expect(migratePlaintextDatabase(diskFiles, failing, dbPath, key, () => undefined)).rejects.toThrow(
      'PlaintextMigrationException: export failed, plaintext kept: disk full',
    );
    // An equal hash shows that the failed export left the source untouched, and the folder listing
    // that no partial copy stayed behind.
    expect(sha256(dbPath)).toBe(before);
    expect(sideFiles()).toEqual(['tessaldo.db']);
  });

  it('refuses a malformed key before touching anything', async () => {
    writePlaintext(dbPath);
    await expect(migratePlaintextDatabase(diskFiles, nativeEngines, dbPath, 'ABC', () => undefined)).rejects.toThrow(
      'InvalidDatabaseKeyException',
    );
    // The plaintext header is still there, so the file was not replaced by an encrypted one.
    expect(header(dbPath)).toBe('SQLite format 3\0');
  });
});
