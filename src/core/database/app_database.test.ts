/*
 * Runs AppDatabase on real encrypted files in a temporary folder: creation, upgrades from older
 * versions, refusal of newer ones, wiping, live queries and typed rows. The file tests let
 * AppDatabase do its work, close it, and then look at the file through oracleRead, which opens it
 * with the same key but without AppDatabase. A freshly created file is the yardstick for every
 * upgraded one. The other tests stay on the open database and compare what its typed tables, raw
 * statements and change notices report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { DatabaseVersionTooNewException, InvalidDataException } from './exceptions';
import { databaseKeyStorageKey } from './key_manager';
import { rawTableStatements } from './schema';
import { memorySecureStorage } from './testing/memory_secure_storage';
import { nodeConnection, sha256, tempFolder } from './testing/node_fixture';
import { oracleRead, writeFixture } from './testing/schema_fixtures';

/**
 * Eight characters repeated eight times give 64 hex digits. Fixtures, oracleRead and the database
 * under test must share this key, or they could not read each other's files.
 */
const key = 'c0ffee00'.repeat(8);
let folder: ReturnType<typeof tempFolder>;
const opened: AppDatabase[] = [];

/**
 * Puts the key into storage before the database exists, so the file opens with the key the
 * fixtures use. Connection and database write to the same log list. Tests that compare it skip
 * entry 0 and start at entry 1.
 */
function openDatabase(file: string, logs: string[] = []): AppDatabase {
  const storage = memorySecureStorage();
  storage.hardened.values.set(databaseKeyStorageKey, key);
  const database = new AppDatabase(nodeConnection(file, storage, logs), (line) => logs.push(line));
  opened.push(database);
  return database;
}

type MasterRow = { type: string; name: string; sql: string | null };
/**
 * Sorting by type and name takes creation order out of the comparison, so an upgraded file can
 * equal a new one although its tables were made in another sequence.
 */
const masterOf = (file: string): MasterRow[] =>
  oracleRead(file, key, (db) =>
    db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all<MasterRow>(),
  );

beforeEach(() => {
  folder = tempFolder();
});
// splice(0) empties the list while handing over its content, so no database is carried into the
// next test. Some tests have already closed theirs, so close() must bear a second call. The folder
// goes last, when no connection holds a file in it any more.
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
  folder.cleanup();
});

/**
 * Awaiting a select makes sure the schema has been created before the connection is closed and the
 * file is read from outside.
 */
async function freshSchema(): Promise<MasterRow[]> {
  const file = path.join(folder.dir, 'fresh.db');
  const database = openDatabase(file);
  await database.db.select().from(database.tables.auditEntries);
  await database.close();
  return masterOf(file);
}

describe('creation', () => {
  it("creates the device's own tables in order, then the raw tables, and marks version 8", async () => {
    const file = path.join(folder.dir, 'tessaldo.db');
    const logs: string[] = [];
    const database = openDatabase(file, logs);
    await database.db.select().from(database.tables.auditEntries);
    await database.close();
    expect(logs.slice(1)).toEqual([
      '✅ Database created',
      '✅ Database opened (version: 8) [FK disabled: local DB is an eventually-consistent cache, Pocketbase is authoritative]',
    ]);
    // In sqlite_master the rowid order is the order of creation. The name filter leaves out
    // SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT brings with it.
    const names = oracleRead(file, key, (db) =>
      db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
        .all<{ name: string; sql: string }>(),
    );
    expect(names.map((row) => row.name)).toEqual([
      'sync_queue',
      'sync_metadata',
      'conflict_logs',
      'audit_entries',
      'addendums',
      'addendum_defects',
      'photo_blur_jobs',
      'local_records',
      'local_files',
    ]);
    expect(names.find((row) => row.name === 'addendums')?.sql).toContain(
      '"is_locked" INTEGER NOT NULL DEFAULT 0 CHECK ("is_locked" IN (0, 1))',
    );
    expect(names.find((row) => row.name === 'sync_queue')?.sql).toBe(
      'CREATE TABLE "sync_queue" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "entity_type" TEXT NOT NULL, "entity_id" TEXT NOT NULL, "operation" TEXT NOT NULL, "payload" TEXT NOT NULL, "priority" INTEGER NOT NULL DEFAULT 0, "retry_count" INTEGER NOT NULL DEFAULT 0, "error_message" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "last_attempt_at" INTEGER NULL)',
    );
    // SQLite keeps the text of a CREATE TABLE without its IF NOT EXISTS, so the expected text has
    // to lose it too.
    expect(names.find((row) => row.name === 'local_records')?.sql).toBe(
      rawTableStatements[0].replace(' IF NOT EXISTS', ''),
    );
    expect(oracleRead(file, key, (db) => db.pragma('user_version', { simple: true }))).toBe(8);
  });
});

// Rows of an older file: server records in their typed tables (no version
// wrote them, but the tables were there), and the device's own data.
const serverRecordRows = (version: number) => [
  "INSERT INTO projects (id, company_id, owner_id, name, address, city, status) VALUES ('p1', 'c1', 'u1', 'Neubau', 'Hauptstr. 1', 'Kassel', 'active')",
  "INSERT INTO rooms (id, floor_id, name, room_type) VALUES ('r1', 'f1', 'Küche', 'kitchen')",
  version >= 7
    ? "INSERT INTO defects (id, project_id, room_id, created_by_id, title, severity, status, trade, created_at) VALUES ('d1', 'p1', 'r1', 'u1', 'Riss', 'major', 'open', 'Elektro', 1700000000)"
    : "INSERT INTO defects (id, room_id, created_by_id, title, severity, status, trade, created_at) VALUES ('d1', 'r1', 'u1', 'Riss', 'major', 'open', 'Elektro', 1700000000)",
];
/**
 * Times are whole seconds, as the columns store them. Entry a2 names a project p9 that no fixture
 * row creates and leaves details and user NULL, so an upgrade must keep rows whose project is
 * unknown.
 */
const deviceRows = [
  "INSERT INTO audit_entries (id, project_id, action, details, user_id, timestamp) VALUES ('a1', 'p1', 'created', '{\"n\":1}', 'u1', 1700000100), ('a2', 'p9', 'locked', NULL, NULL, 1700000200)",
  "INSERT INTO addendums (id, project_id, addendum_number, reason, notes, created_at, is_locked) VALUES ('n1', 'p1', 1, 'Nachtrag', 'Notiz', 1700000300, 1)",
  "INSERT INTO addendum_defects (id, addendum_id, title, description, position, trade, severity, status, created_at, updated_at) VALUES ('nd1', 'n1', 'Fuge', 'offen', 'EG', 'maler', 'minor', 'open', 1700000400, 1700000400)",
  "INSERT INTO conflict_logs (entity_type, local_id, local_version, server_version, detected_at) VALUES ('defects', 'd1', '{}', '{}', 1700000500)",
];
/**
 * Inserted only from version 4 on. The columns left out take their defaults, which the
 * before-and-after comparison then covers as well.
 */
const version4Rows = [
  "INSERT INTO sync_queue (entity_type, entity_id, operation, payload) VALUES ('defects', 'd1', 'update', '{\"title\":\"Riss\"}')",
  "INSERT INTO sync_metadata (entity_type, last_sync_at) VALUES ('defects', 1700000600)",
];
const keptTables = ['audit_entries', 'addendums', 'addendum_defects', 'conflict_logs', 'sync_queue', 'sync_metadata'];

/**
 * SELECT * brings the column names into the comparison, so a renamed, lost or added column shows
 * up like a changed value. Ordering by rowid also demands that a rebuilt table keeps its rows in
 * their old sequence.
 */
function rowsOf(file: string, tables: readonly string[]): Record<string, unknown[]> {
  return oracleRead(file, key, (db) =>
    Object.fromEntries(tables.map((name) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()])),
  );
}

describe('upgrades', () => {
  // The versions cover both differences between the fixtures: 1 and 3 get no sync rows, 4 and 6
  // do, and only 7 has project_id on defects.
  it.each([1, 3, 4, 6, 7])(
    "brings a version %i file to the exact schema of a new one, keeping the device's own rows",
    async (version) => {
      const fresh = await freshSchema();
      const file = path.join(folder.dir, `v${version}.db`);
      writeFixture(file, key, version, [
        ...serverRecordRows(version),
        ...deviceRows,
        ...(version >= 4 ? version4Rows : []),
      ]);
      // For version 3 this leaves four tables, for version 4 all six.
      const kept = keptTables.filter((name) => version >= 4 || !name.startsWith('sync_'));
      const before = rowsOf(file, kept);
      // The local mirror of this version already holds the server records.
      oracleRead(file, key, (db) => {
        // The upgrade thus meets raw tables that exist and hold a row. It must leave them alone,
        // which the count of one local_records row checks at the end.
        for (const statement of rawTableStatements) db.exec(statement);
        db.exec("INSERT INTO local_records (collection, id, data) VALUES ('defects', 'd1', '{\"title\":\"Riss\"}')");
      });
      const logs: string[] = [];
      const database = openDatabase(file, logs);
      const entries = await database.db.select().from(database.tables.auditEntries);
      await database.close();

      // Compares the stored SQL texts too, so even a differently worded column definition in an
      // upgraded table fails here.
      expect(masterOf(file)).toEqual(fresh);
      expect(oracleRead(file, key, (db) => db.pragma('user_version', { simple: true }))).toBe(8);
      // The pages of the dropped and rebuilt tables were given back.
      expect(oracleRead(file, key, (db) => db.pragma('freelist_count', { simple: true }))).toBe(0);
      // Entry 1 names the starting version, and the last entry, cut off by the slice, is the line
      // about opening. Between them the same two steps are expected whichever version the file
      // came from.
      expect(logs[1]).toBe(`📦 Migrating database from ${version} to 8`);
      expect(logs.slice(2, -1)).toEqual([
        '✅ Removed the tables of server records, kept in the offline mirror (v8)',
        '✅ Created the photo blur queue (v8)',
      ]);
      expect(rowsOf(file, kept)).toEqual(before);
      expect(rowsOf(file, ['local_records']).local_records).toHaveLength(1);
      // The typed read turns stored seconds into dates: 1700000100 in the fixture comes back as
      // 1,700,000,100,000 milliseconds.
      expect(entries.map((entry) => [entry.id, entry.projectId, entry.action, entry.timestamp.getTime()])).toEqual([
        ['a1', 'p1', 'created', 1_700_000_100_000],
        ['a2', 'p9', 'locked', 1_700_000_200_000],
      ]);
    },
  );

  it('leaves the file as it was when an upgrade step fails half-way, and upgrades on a later start', async () => {
    const file = path.join(folder.dir, 'broken.db');
    // The tables of server records are dropped and audit_entries rebuilt
    // before addendums, whose rebuild then meets a table in its way.
    writeFixture(file, key, 7, [...serverRecordRows(7), ...deviceRows, 'CREATE TABLE addendums__upgrade (x)']);
    const before = masterOf(file);
    const database = openDatabase(file);
    // The failing upgrade surfaces as the rejection of the first statement. The catch turns it
    // into a value, and the original error is found in its cause.
    const failure = await database.db
      .select()
      .from(database.tables.addendums)
      .catch((error) => error);
    // The table in the way has a single column x, so copying the addendum columns into it cannot
    // work.
    expect(failure.cause.message).toMatch(/has no column named/);
    await database.close();
    // The earlier steps had already dropped and rebuilt tables, so equality here means they were
    // rolled back together with the failed one. The version must still be 7, or the next start
    // would skip the upgrade.
    expect(masterOf(file)).toEqual(before);
    expect(oracleRead(file, key, (db) => db.pragma('user_version', { simple: true }))).toBe(7);

    // With the obstacle gone, the same file upgrades and still has the one addendum and the two
    // audit entries from the fixture.
    oracleRead(file, key, (db) => db.exec('DROP TABLE addendums__upgrade'));
    const again = openDatabase(file);
    expect(await again.db.select().from(again.tables.addendums)).toHaveLength(1);
    expect(await again.db.select().from(again.tables.auditEntries)).toHaveLength(2);
  });

  it('refuses a file of a newer version and leaves it untouched', async () => {
    const file = path.join(folder.dir, 'v9.db');
    writeFixture(file, key, 7);
    // Only the version number is raised; the tables remain those of version 7. The refusal
    // therefore has to rest on the number alone.
    oracleRead(file, key, (db) => db.exec('PRAGMA user_version = 9'));
    // A hash of the whole file catches any write, even one that would leave schema and rows the
    // same.
    const before = sha256(file);
    const database = openDatabase(file);
    const failure = await database.db
      .select()
      .from(database.tables.auditEntries)
      .catch((error) => error);
    expect(failure.cause).toBeInstanceOf(DatabaseVersionTooNewException);
    expect(failure.cause.message).toBe(
      'DatabaseVersionTooNewException: the database file has schema version 9, newer than version 8 that this app understands; the file was left untouched. Update the app to open it.',
    );
    await database.close();
    expect(sha256(file)).toBe(before);
  });

  it('opens a version-8 file with only the open step', async () => {
    const file = path.join(folder.dir, 'v8.db');
    const first = openDatabase(file);
    await first.db.insert(first.tables.auditEntries).values({ projectId: 'p1', action: 'created' });
    await first.close();
    // A list of its own keeps the first database's creation lines out, so a single expected line
    // proves that neither creation nor migration ran again.
    const logs: string[] = [];
    const second = openDatabase(file, logs);
    expect(await second.db.select().from(second.tables.auditEntries)).toHaveLength(1);
    expect(logs.slice(1)).toEqual([
      '✅ Database opened (version: 8) [FK disabled: local DB is an eventually-consistent cache, Pocketbase is authoritative]',
    ]);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('wipe and live queries', () => {
  it('empties every table, keeps the counters, and re-runs watchers', async () => {
    const database = openDatabase(path.join(folder.dir, 'tessaldo.db'));
    const { syncQueue, auditEntries } = database.tables;
    // Uses up the ids 1 to 3, so the insert after the wipe can show whether the counter survived.
    await database.db.insert(syncQueue).values(
      [1, 2, 3].map((n) => ({
        entityType: 'defects',
        entityId: `e${n}`,
        operation: 'create' as const,
        payload: '{}',
      })),
    );
    await database.connection.query({
      sql: "INSERT INTO local_records (collection, id, data) VALUES ('defects', 'x', '{}')",
      method: 'run',
    });
    const seen: number[] = [];
    const stop = database.watch(
      [auditEntries],
      async () => (await database.db.select().from(auditEntries)).length,
      (count) => seen.push(count),
    );
    // The first result must have arrived before anything is inserted; otherwise the watcher could
    // start with a count of 1 and the leading 0 would be missing.
    await expect.poll(() => seen.length).toBe(1);
    await database.db.insert(auditEntries).values({ projectId: 'p1', action: 'created' });
    await database.wipeAllRows();
    await database.db.select().from(auditEntries);
    // Leaves time for the run after the wipe, and for a surplus one to show itself. The list must
    // read 0 at the start, 1 after the insert and 0 after the wipe.
    await new Promise((resolve) => setTimeout(resolve, 50));
    stop();
    expect(seen).toEqual([0, 1, 0]);
    expect((await database.connection.query({ sql: 'SELECT count(*) FROM local_records' })).rows).toEqual([[0]]);
    const [next] = await database.db
      .insert(syncQueue)
      .values({ entityType: 'defects', entityId: 'e4', operation: 'update', payload: '{}' })
      .returning();
    // An id of 1 would mean the wipe had reset the AUTOINCREMENT counter, and new queue entries
    // would reuse the ids of erased ones.
    expect(next.id).toBe(4);
  });
});

describe('typed rows', () => {
  it('inserts many rows in one round trip, converting by column type', async () => {
    const database = openDatabase(path.join(folder.dir, 'tessaldo.db'));
    const { conflictLogs } = database.tables;
    const changed: string[][] = [];
    // Has the database opened before the listener is attached, so that only the insert below can
    // report changes.
    await database.db.select().from(conflictLogs);
    database.connection.onChanges((tables) => changed.push(tables));
    const when = new Date('2024-01-02T03:04:05.600Z');
    const count = await database.insertMany(
      conflictLogs,
      ['a', 'b', 'c'].map((id) => ({
        entityType: 'defects',
        localId: id,
        localVersion: '{}',
        serverVersion: '{}',
        detectedAt: when,
      })),
    );
    expect(count).toBe(3);
    // One notice naming the table once, not one for each of the three rows.
    expect(changed).toEqual([['conflict_logs']]);
    const rows = await database.db.select().from(conflictLogs);
    // The column holds whole seconds, so 05.600 reads back as 05.000. Ids follow the order of the
    // input, and resolution, which was not given, takes its default.
    expect(rows.map((row) => [row.id, row.localId, row.resolution, row.detectedAt.toISOString()])).toEqual([
      [1, 'a', 'pending', '2024-01-02T03:04:05.000Z'],
      [2, 'b', 'pending', '2024-01-02T03:04:05.000Z'],
      [3, 'c', 'pending', '2024-01-02T03:04:05.000Z'],
    ]);
  });

  it('inserts rows beyond one round trip in one transaction, all of them or none', async () => {
    const database = openDatabase(path.join(folder.dir, 'tessaldo.db'));
    const { conflictLogs } = database.tables;
    const row = (i: number) => ({
      entityType: 'defects',
      localId: `l${i}`,
      localVersion: '{}',
      serverVersion: '{}',
      detectedAt: new Date(0),
    });
    expect(
      await database.insertMany(
        conflictLogs,
        Array.from({ length: 4500 }, (_, i) => row(i)),
      ),
    ).toBe(4500);
    // A row near the end fails its validation after earlier parts were sent: none of the rows stays.
    const spoiled = Array.from({ length: 4500 }, (_, i) =>
      i === 4200 ? { ...row(i), entityType: null as unknown as string } : row(i),
    );
    await expect(database.insertMany(conflictLogs, spoiled)).rejects.toBeInstanceOf(InvalidDataException);
    const rows = await database.db.select().from(conflictLogs);
    // These are the 4500 rows of the first call. Had any part of the spoiled call stayed, the
    // count would be higher.
    expect(rows.length).toBe(4500);
    expect(rows.at(-1)?.localId).toBe('l4499');
  });

  it('reads defaults, converters, booleans and dates back', async () => {
    const database = openDatabase(path.join(folder.dir, 'tessaldo.db'));
    const { db, tables } = database;
    // The id and both time stamps are left out on purpose, so the checks below see what the
    // defaults produce.
    await db.insert(tables.addendumDefects).values({
      addendumId: 'n1',
      title: 'Riss',
      description: '',
      position: 'EG',
      severity: 'major',
      status: 'inProgress',
      trade: 'tueren',
      deadline: new Date('2024-05-01T12:00:00.900Z'),
    });
    const [defect] = await db.select().from(tables.addendumDefects);
    // The shape of a random UUID: version digit 4, and a variant digit of 8, 9, a or b.
    expect(defect.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Fractions are cut off, not rounded: 0.9 seconds past noon would otherwise read as 12:00:01.
    expect(defect.deadline?.toISOString()).toBe('2024-05-01T12:00:00.000Z');
    expect(defect.createdAt).toEqual(defect.updatedAt);

    // Raw SQL goes around the typed insert and can store texts that are not enum names. Reading
    // them must still give valid values, as with "weird", which becomes "open".
    await database.connection.query({
      sql: "UPDATE addendum_defects SET trade = 'Sonstiges', severity = 'Kritisch', status = 'weird'",
      method: 'run',
    });
    const [odd] = await db.select().from(tables.addendumDefects).where(eq(tables.addendumDefects.id, defect.id));
    expect([odd.trade, odd.severity, odd.status]).toEqual(['other', 'critical', 'open']);

    await db.insert(tables.addendums).values({ projectId: 'p1', addendumNumber: 1, reason: 'Nachtrag' });
    const [addendum] = await db.select().from(tables.addendums);
    expect(addendum).toMatchObject({ isLocked: false, lockedAt: null, notes: null });
    // The CHECK in the schema holds for raw statements too. It needs the addendum inserted above:
    // an UPDATE that matches no row checks nothing and would succeed.
    await expect(
      database.connection.query({ sql: 'UPDATE addendums SET is_locked = 2', method: 'run' }),
    ).rejects.toThrow(/CHECK constraint failed/);
  });
});
