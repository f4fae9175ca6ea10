/*
 * Exercises insert records and the typed database object against a real database file in a
 * temporary folder. The first group follows a record from its slots to text, to bound columns and
 * to an INSERT or UPDATE, then reads the stored row back through the typed tables. The second
 * group sends nulls through the typed insert, update and upsert builders and reads a row that
 * breaks the schema. Folder and database are replaced for each test, so no rows carry over.
 */
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import {
  AuditEntriesCompanion,
  ConflictLogsCompanion,
  insertStatement,
  SyncMetadataCompanion,
  SyncQueueCompanion,
  updateStatement,
  Value,
} from './companions';
import { InvalidDataException } from './exceptions';
import { databaseKeyStorageKey } from './key_manager';
import { MissingColumnValueError } from './table_layer';
import { auditEntries } from './tables/audit_tables';
import { conflictLogs, syncMetadata, syncQueue } from './tables/sync_tables';
import { memorySecureStorage } from './testing/memory_secure_storage';
import { nodeConnection, tempFolder } from './testing/node_fixture';

let folder: ReturnType<typeof tempFolder>;
let database: AppDatabase;

// The key entry is stored before the connection is built on that storage. The new folder holds no
// database yet, so the open step starts from version 0 and creates the tables. The empty log
// function replaces the default console output.
beforeEach(() => {
  folder = tempFolder();
  const storage = memorySecureStorage();
  storage.hardened.values.set(databaseKeyStorageKey, '7'.repeat(64));
  database = new AppDatabase(nodeConnection(path.join(folder.dir, 'tessaldo.db'), storage), () => undefined);
});
// The close is awaited before the folder goes, since some platforms refuse to delete a file that
// is still open.
afterEach(async () => {
  await database.close();
  folder.cleanup();
});

/**
 * Gives just the required columns, as plain values that `insert` wraps into slots; the other slots
 * stay absent.
 */
const queued = () =>
  SyncQueueCompanion.insert({ entityType: 'defects', entityId: 'd1', operation: 'create', payload: '{}' });

describe('insert records', () => {
  it('show every slot in their text form, absent ones as absent, the row id last', () => {
    expect(String(queued())).toBe(
      'SyncQueueCompanion(id: Value.absent(), entityType: Value(defects), entityId: Value(d1), operation: Value(SyncOperation.create), payload: Value({}), priority: Value.absent(), retryCount: Value.absent(), errorMessage: Value.absent(), createdAt: Value.absent(), lastAttemptAt: Value.absent())',
    );
    // `lastStatus` has a default, so it is passed as a slot, while the required `entityType` is
    // passed plain.
    const metadata = SyncMetadataCompanion.insert({ entityType: 'rooms', lastStatus: Value.of('success') });
    expect(String(metadata)).toMatch(
      /^SyncMetadataCompanion\(entityType: Value\(rooms\), .*, rowid: Value\.absent\(\)\)$/,
    );
    // A present null must stay distinct from an absent slot: the first writes NULL, the second
    // leaves the column out of the statement.
    expect(String(new AuditEntriesCompanion({ userId: Value.of(null) }))).toContain('userId: Value(null)');
  });

  it('bind present slots by column name in slot order: times in seconds, enums by name, null as NULL', () => {
    const entry = AuditEntriesCompanion.insert({
      projectId: 'p1',
      action: 'created',
      userId: Value.of(null),
      timestamp: Value.of(new Date('2024-05-01T12:00:00.900Z')),
    });
    // The 900 milliseconds are cut off, not rounded up to 1714564801.
    expect(entry.toColumns()).toEqual({ project_id: 'p1', action: 'created', user_id: null, timestamp: 1714564800 });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(entry.toColumns())).toEqual(['project_id', 'action', 'user_id', 'timestamp']);
  });

  it('insert with the defaults of absent slots and NULL for a present slot without value', async () => {
    // Cut to whole seconds like the stored time; with its fraction kept, it could exceed a
    // `createdAt` from the same second.
    const before = Math.trunc(Date.now() / 1000);
    await database.connection.query(insertStatement(queued()));
    const [row] = await database.db.select().from(syncQueue);
    expect(row).toMatchObject({ priority: 0, retryCount: 0, errorMessage: null, lastAttemptAt: null });
    expect(row.createdAt.getTime() / 1000).toBeGreaterThanOrEqual(before);

    await database.connection.query(
      insertStatement(AuditEntriesCompanion.insert({ projectId: 'p1', action: 'created', userId: Value.of(null) })),
    );
    const [entry] = await database.db.select().from(auditEntries);
    expect(entry.userId).toBeNull();
    // The INSERT names only present slots, so this id comes from the column's SQL default: a
    // version 4 UUID in lower case.
    expect(entry.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await database.connection.query(
      insertStatement(
        ConflictLogsCompanion.insert({ entityType: 'defects', localId: 'd1', localVersion: '{}', serverVersion: '{}' }),
      ),
    );
    expect((await database.db.select().from(conflictLogs))[0].resolution).toBe('pending');
  });

  it('refuse an insert that lacks a required column; the same record written to existing rows passes', async () => {
    const partial = new SyncQueueCompanion({ entityType: Value.of('defects'), payload: Value.of('{}') });
    expect(() => insertStatement(partial)).toThrow(InvalidDataException);
    // Enum columns are never validated; the database refuses a missing one itself.
    expect(() => insertStatement(partial)).toThrow(
      "Sorry, SyncQueueCompanion(id: Value.absent(), entityType: Value(defects), entityId: Value.absent(), operation: Value.absent(), payload: Value({}), priority: Value.absent(), retryCount: Value.absent(), errorMessage: Value.absent(), createdAt: Value.absent(), lastAttemptAt: Value.absent()) cannot be used for that because: \n• entityId: This value was required, but isn't present\n",
    );
    // The update check accepts the missing `entityId`, and absent slots stay out of SET, so those
    // columns keep their values. The bound values are the two slots followed by the 1 for the
    // condition.
    expect(updateStatement(partial, 'id = ?', [1]).sql).toBe(
      'UPDATE "sync_queue" SET "entity_type" = ?, "payload" = ? WHERE id = ?',
    );
  });
});

describe('typed writes and reads through the database object', () => {
  it('validate inserts, updates and upsert updates before anything is written', async () => {
    // The cast gets a null past the compiler, leaving the refusal to the runtime validation.
    const bad = { projectId: null as unknown as string, action: 'created' as const };
    // Validation throws while the statement is being built, so a plain function is expected to
    // throw and nothing is awaited.
    expect(() => database.db.insert(auditEntries).values(bad)).toThrow(InvalidDataException);
    expect(() => database.db.insert(auditEntries).values([{ projectId: 'p1', action: 'created' }, bad])).toThrow(
      "• projectId: This column is not nullable and doesn't have a default value.",
    );
    // The valid row for p1 is missing too: one bad row refuses the whole list.
    expect(await database.db.select().from(auditEntries)).toEqual([]);

    await database.db.insert(syncMetadata).values({ entityType: 'rooms' });
    expect(() => database.db.update(syncMetadata).set({ lastStatus: null as unknown as string })).toThrow(
      InvalidDataException,
    );
    // The inserted values are valid here; only the null in the conflict branch can cause the
    // refusal.
    expect(() =>
      database.db
        .insert(syncMetadata)
        .values({ entityType: 'rooms' })
        .onConflictDoUpdate({ target: syncMetadata.entityType, set: { totalSynced: null as unknown as number } }),
    ).toThrow(InvalidDataException);
    // The row still holds its defaults, so neither refused write reached it.
    expect((await database.db.select().from(syncMetadata))[0]).toMatchObject({ totalSynced: 0, lastStatus: 'pending' });
  });

  it('abort the mapping of a row whose NOT NULL column reads back NULL', async () => {
    // A table as another program may have left it, without the NOT NULL constraints.
    await database.connection.exec(
      'DROP TABLE audit_entries; CREATE TABLE audit_entries (id TEXT, project_id TEXT, action TEXT, details TEXT, user_id TEXT, timestamp INTEGER)',
    );
    // Raw SQL bypasses the typed validation, which would refuse the NULL in `project_id`.
    await database.connection.exec("INSERT INTO audit_entries VALUES ('a1', NULL, 'created', NULL, NULL, 0)");
    await expect(database.db.select().from(auditEntries)).rejects.toThrow(MissingColumnValueError);
    // `get` takes a separate path through the driver callback, which returns a single row instead
    // of a list, so the check is repeated for it.
    await expect(database.db.select().from(auditEntries).where(eq(auditEntries.id, 'a1')).get()).rejects.toThrow(
      'A non-nullable column was missing or NULL in a result row: audit_entries.project_id',
    );
    // A selection of nullable columns only has nothing to refuse.
    expect(await database.db.select({ details: auditEntries.details }).from(auditEntries)).toEqual([{ details: null }]);
  });
});
