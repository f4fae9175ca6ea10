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

const key = 'c0ffee00'.repeat(8);
let folder: ReturnType<typeof tempFolder>;
const opened: AppDatabase[] = [];

function openDatabase(file: string, logs: string[] = []): AppDatabase {
  const storage = memorySecureStorage();
  storage.hardened.values.set(databaseKeyStorageKey, key);
  const database = new AppDatabase(nodeConnection(file, storage, logs), (line) => logs.push(line));
  opened.push(database);
  return database;
}

type MasterRow = { type: string; name: string; sql: string | null };
const masterOf = (file: string): MasterRow[] =>
  oracleRead(file, key, (db) =>
    db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all<MasterRow>(),
  );

beforeEach(() => {
  folder = tempFolder();
});
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
  folder.cleanup();
});

async function freshSchema(): Promise<MasterRow[]> {
  const file = path.join(folder.dir, 'fresh.db');
  const database = openDatabase(file);
  await database.db.select().from(database.tables.companies);
  await database.close();
  return masterOf(file);
}

describe('creation', () => {
  it('creates the 23 tables in order, then the raw tables, and marks version 8', async () => {
    const file = path.join(folder.dir, 'tessaldo.db');
    const logs: string[] = [];
    const database = openDatabase(file, logs);
    await database.db.select().from(database.tables.projects);
    await database.close();
    expect(logs.slice(1)).toEqual([
      '✅ Database created',
      '✅ Database opened (version: 8) [FK disabled: local DB is an eventually-consistent cache, Pocketbase is authoritative]',
    ]);
    const names = oracleRead(file, key, (db) =>
      db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
        .all<{ name: string; sql: string }>(),
    );
    expect(names.map((row) => row.name)).toEqual([
      'companies',
      'users',
      'projects',
      'project_members',
      'buildings',
      'floors',
      'rooms',
      'defects',
      'defect_photos',
      'defect_comments',
      'acceptances',
      'acceptance_items',
      'acceptance_signatures',
      'signatures',
      'acceptance_pdfs',
      'sync_queue',
      'sync_metadata',
      'conflict_logs',
      'audit_entries',
      'addendums',
      'addendum_defects',
      'addendum_signatures',
      'photo_blur_jobs',
      'local_records',
      'local_files',
    ]);
    expect(names.find((row) => row.name === 'projects')?.sql).toContain(
      '"defect_reservation" INTEGER NOT NULL DEFAULT 0 CHECK ("defect_reservation" IN (0, 1))',
    );
    expect(names.find((row) => row.name === 'sync_queue')?.sql).toBe(
      'CREATE TABLE "sync_queue" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "entity_type" TEXT NOT NULL, "entity_id" TEXT NOT NULL, "operation" TEXT NOT NULL, "payload" TEXT NOT NULL, "priority" INTEGER NOT NULL DEFAULT 0, "retry_count" INTEGER NOT NULL DEFAULT 0, "error_message" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "last_attempt_at" INTEGER NULL)',
    );
    expect(names.find((row) => row.name === 'local_records')?.sql).toBe(
      rawTableStatements[0].replace(' IF NOT EXISTS', ''),
    );
    expect(oracleRead(file, key, (db) => db.pragma('user_version', { simple: true }))).toBe(8);
  });
});

const v1Rows = [
  "INSERT INTO projects (id, company_id, owner_id, name, address, city, status) VALUES ('p1', 'c1', 'u1', 'Neubau', 'Hauptstr. 1', 'Kassel', 'active')",
  "INSERT INTO buildings (id, project_id, name, building_type) VALUES ('b1', 'p1', 'Haus A', 'residential')",
  "INSERT INTO floors (id, building_id, name, level) VALUES ('f1', 'b1', 'EG', 0)",
  "INSERT INTO rooms (id, floor_id, name, room_type) VALUES ('r1', 'f1', 'Küche', 'kitchen')",
  "INSERT INTO defects (id, room_id, created_by_id, title, severity, status, trade, created_at) VALUES ('d1', 'r1', 'u1', 'Riss', 'major', 'open', 'Elektro', 1700000000), ('d2', NULL, 'u1', 'Fleck', 'minor', 'open', 'maler', 1700000001)",
  "INSERT INTO defect_photos (id, defect_id, uploaded_by_id, file_size, mime_type, created_at) VALUES ('ph1', 'd1', 'u1', 10, 'image/jpeg', 1700000002)",
];

describe('upgrades', () => {
  it.each([1, 2, 3, 4, 5, 6, 7])('brings a version %i file to the exact schema of a new one', async (version) => {
    const fresh = await freshSchema();
    const file = path.join(folder.dir, `v${version}.db`);
    // From version 7 on, a defect names its project itself.
    const rows =
      version >= 7
        ? v1Rows.map((row) =>
            row
              .replace('defects (id, room_id,', 'defects (id, project_id, room_id,')
              .replace("('d1', 'r1',", "('d1', 'p1', 'r1',")
              .replace("('d2', NULL,", "('d2', '', NULL,"),
          )
        : v1Rows;
    writeFixture(file, key, version, rows);
    const logs: string[] = [];
    const database = openDatabase(file, logs);
    const defects = await database.db.select().from(database.tables.defects).orderBy(database.tables.defects.id);
    await database.close();

    expect(masterOf(file)).toEqual(fresh);
    expect(oracleRead(file, key, (db) => db.pragma('user_version', { simple: true }))).toBe(8);
    // The pages of the rebuilt tables were given back.
    expect(oracleRead(file, key, (db) => db.pragma('freelist_count', { simple: true }))).toBe(0);
    expect(logs[1]).toBe(`📦 Migrating database from ${version} to 8`);
    const expectedSteps = [
      version < 5 ? '✅ Added web photo BLOB columns to defect_photos (v5)' : null,
      version < 6 ? '✅ Created generic signatures table (v6)' : null,
      version < 7 ? '✅ Added GoBD and hierarchy columns (v7)' : null,
      '✅ Created the photo blur queue (v8)',
    ].filter(Boolean);
    expect(logs.slice(2, -1)).toEqual(expectedSteps);
    // Rows survive; a defect finds its project through its room.
    expect(defects.map((d) => [d.id, d.projectId, d.trade])).toEqual([
      ['d1', 'p1', 'elektro'],
      ['d2', '', 'maler'],
    ]);
    if (version < 2) expect(defects[0].updatedAt.getTime()).toBe(1_700_000_000_000);
  });

  it('reads upgraded rows with the new columns absent or false', async () => {
    const file = path.join(folder.dir, 'v6.db');
    writeFixture(file, key, 6, v1Rows);
    const database = openDatabase(file);
    const [project] = await database.db.select().from(database.tables.projects);
    const [building] = await database.db.select().from(database.tables.buildings);
    const [photo] = await database.db.select().from(database.tables.defectPhotos);
    expect(project).toMatchObject({
      defectReservation: false,
      penaltyReservation: false,
      description: null,
      lockedAt: null,
    });
    expect(building).toMatchObject({ address: null, description: null, floorsCount: null, floorsAboveGround: 1 });
    expect(photo.updatedAt).toEqual(photo.createdAt);
  });

  it('leaves the file as it was when an upgrade step fails half-way, and upgrades on a later start', async () => {
    const file = path.join(folder.dir, 'broken.db');
    // projects, buildings, floors, rooms and defects are rebuilt before
    // defect_photos, whose rebuild then meets a table in its way.
    writeFixture(file, key, 6, [...v1Rows, 'CREATE TABLE defect_photos__upgrade (x)']);
    const before = masterOf(file);
    const database = openDatabase(file);
    const failure = await database.db
      .select()
      .from(database.tables.defects)
      .catch((error) => error);
    expect(failure.cause.message).toMatch(/has no column named/);
    await database.close();
    expect(masterOf(file)).toEqual(before);
    expect(oracleRead(file, key, (db) => db.pragma('user_version', { simple: true }))).toBe(6);

    oracleRead(file, key, (db) => db.exec('DROP TABLE defect_photos__upgrade'));
    const again = openDatabase(file);
    expect(await again.db.select().from(again.tables.defects)).toHaveLength(2);
  });

  it('refuses a file of a newer version and leaves it untouched', async () => {
    const file = path.join(folder.dir, 'v9.db');
    writeFixture(file, key, 6);
    oracleRead(file, key, (db) => db.exec('PRAGMA user_version = 9'));
    const before = sha256(file);
    const database = openDatabase(file);
    const failure = await database.db
      .select()
      .from(database.tables.projects)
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
    await first.db.insert(first.tables.companies).values({ name: 'Bau GmbH' });
    await first.close();
    const logs: string[] = [];
    const second = openDatabase(file, logs);
    expect(await second.db.select().from(second.tables.companies)).toHaveLength(1);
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
    await expect.poll(() => seen.length).toBe(1);
    await database.db.insert(auditEntries).values({ projectId: 'p1', action: 'created' });
    await database.wipeAllRows();
    await database.db.select().from(auditEntries);
    await new Promise((resolve) => setTimeout(resolve, 50));
    stop();
    expect(seen).toEqual([0, 1, 0]);
    expect((await database.connection.query({ sql: 'SELECT count(*) FROM local_records' })).rows).toEqual([[0]]);
    const [next] = await database.db
      .insert(syncQueue)
      .values({ entityType: 'defects', entityId: 'e4', operation: 'update', payload: '{}' })
      .returning();
    expect(next.id).toBe(4);
  });
});

describe('typed rows', () => {
  it('inserts many rows in one round trip, converting by column type', async () => {
    const database = openDatabase(path.join(folder.dir, 'tessaldo.db'));
    const { conflictLogs } = database.tables;
    const changed: string[][] = [];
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
    expect(changed).toEqual([['conflict_logs']]);
    const rows = await database.db.select().from(conflictLogs);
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
    expect(rows.length).toBe(4500);
    expect(rows.at(-1)?.localId).toBe('l4499');
  });

  it('reads defaults, converters, booleans and dates back', async () => {
    const database = openDatabase(path.join(folder.dir, 'tessaldo.db'));
    const { db, tables } = database;
    await db.insert(tables.defects).values({
      projectId: 'p1',
      createdById: 'u1',
      title: 'Riss',
      severity: 'major',
      status: 'inProgress',
      trade: 'tueren',
      dueDate: new Date('2024-05-01T12:00:00.900Z'),
    });
    const [defect] = await db.select().from(tables.defects);
    expect(defect.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(defect.dueDate?.toISOString()).toBe('2024-05-01T12:00:00.000Z');
    expect(defect.createdAt).toEqual(defect.updatedAt);
    expect(defect.position).toBeNull();

    await database.connection.query({
      sql: "UPDATE defects SET trade = 'Sonstiges', severity = 'Kritisch', status = 'weird', position = '[1,2]'",
      method: 'run',
    });
    const [odd] = await db.select().from(tables.defects).where(eq(tables.defects.id, defect.id));
    expect([odd.trade, odd.severity, odd.status, odd.position]).toEqual(['other', 'critical', 'open', {}]);

    await db.insert(tables.defectPhotos).values({
      defectId: 'nowhere',
      uploadedById: 'u1',
      fileSize: 1,
      mimeType: 'image/png',
      photoBytes: new Uint8Array([1, 2]),
    });
    const [photo] = await db.select().from(tables.defectPhotos);
    expect(photo).toMatchObject({
      sortOrder: 0,
      isWebPhoto: false,
      syncStatus: 'pending',
      uploadAttempts: 0,
      thumbnailBytes: null,
    });
    expect(photo.photoBytes).toEqual(new Uint8Array([1, 2]));
    await expect(
      database.connection.query({ sql: 'UPDATE defect_photos SET is_web_photo = 2', method: 'run' }),
    ).rejects.toThrow(/CHECK constraint failed/);
  });
});
