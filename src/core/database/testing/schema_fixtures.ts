import Oracle from '@signalapp/sqlcipher';
import { version7Tables } from './legacy_schema';

/** The CREATE TABLE statements of a file of schema version 1 to 7. */
export function schemaAt(version: number): string[] {
  const statements: string[] = [];
  for (const table of version7Tables) {
    if ((table.createdAt ?? 1) > version) continue;
    let text = table.sql;
    for (const [definition, addedAt] of table.added ?? []) {
      if (addedAt > version) text = text.replace(`${definition}, `, '');
    }
    statements.push(text);
  }
  return statements;
}

/** Writes a SQLCipher 4 file of the given version with the oracle. */
export function writeFixture(file: string, key: string, version: number, rows: string[] = []): void {
  const db = new Oracle(file);
  db.exec(`PRAGMA key = '${key}'`);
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
