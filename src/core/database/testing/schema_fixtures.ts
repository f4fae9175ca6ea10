/*
 * Builds encrypted database files of older schema versions by cutting today's table statements
 * back with two version maps. The resulting statements and the caller's rows are run in a keyed
 * file, which can then be read back under the same key.
 */
import Oracle from '@signalapp/sqlcipher';
import { getTableName } from 'drizzle-orm';
import { getTableConfig } from 'drizzle-orm/sqlite-core';
import { allTables, columnDefinition, createTableStatement } from '../schema';

/**
 * A table not listed here counts as present from version 1.
 */
const createdAt: Readonly<Record<string, number>> = {
  companies: 3,
  sync_queue: 4,
  sync_metadata: 4,
  signatures: 6,
  photo_blur_jobs: 8,
};

/**
 * Unlisted columns count as version 1, so at version 6 `defects` keeps `updated_at` (2) but loses
 * `project_id` (7).
 */
const addedAt: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  defects: { updated_at: 2, project_id: 7 },
  defect_photos: {
    photo_bytes: 5,
    thumbnail_bytes: 5,
    is_web_photo: 5,
    sync_status: 5,
    upload_attempts: 5,
    updated_at: 7,
  },
  projects: {
    description: 7,
    client_name: 7,
    client_email: 7,
    client_phone: 7,
    defect_reservation: 7,
    penalty_reservation: 7,
    pdf_hash: 7,
    locked_at: 7,
  },
  buildings: { address: 7, description: 7, floors_count: 7 },
  floors: { description: 7, rooms_count: 7 },
  rooms: { description: 7 },
};

/** The CREATE TABLE statements of a file of an older schema version. */
export function schemaAt(version: number): string[] {
  const statements: string[] = [];
  for (const table of allTables) {
    const name = getTableName(table);
    if ((createdAt[name] ?? 1) > version) continue;
    const full = createTableStatement(table);
    let text = full;
    for (const column of getTableConfig(table).columns) {
      // The removal matches the exact definition text plus its trailing comma and space; without a
      // match the statement stays unchanged.
      if ((addedAt[name]?.[column.name] ?? 1) > version)
        text = text.replace(`${columnDefinition(table, column)}, `, '');
    }
    statements.push(text);
  }
  return statements;
}

/** Writes a SQLCipher 4 file of the given version with the oracle. */
export function writeFixture(file: string, key: string, version: number, rows: string[] = []): void {
  const db = new Oracle(file);
  // The key must be set before anything else touches the file's contents.
  db.exec(`PRAGMA key = '${key}'`);
  // Lets `rows` be inserted in any order, even without their parent rows.
  db.exec('PRAGMA foreign_keys = OFF');
  for (const statement of schemaAt(version)) db.exec(statement);
  for (const statement of rows) db.exec(statement);
  db.exec(`PRAGMA user_version = ${version}`);
  db.close();
}

export function oracleRead<T>(file: string, key: string, read: (db: Oracle) => T): T {
  const db = new Oracle(file);
  try {
    db.exec(`PRAGMA key = '${key}'`);
    return read(db);
  } finally {
    db.close();
  }
}
