import { DatabaseStateError, InvalidDatabaseKeyException, PlaintextMigrationException } from '../exceptions';
import { isValidDatabaseKey } from '../key_manager';
import { applyCipherSettings, applyCipherSetup, errorMessage, keyStepFailed } from './cipher_setup';
import type { EngineFactory, FileOps, SqlEngine } from './engine';

export const migrationTempSuffix = '.enc-tmp';
export const migrationBackupSuffix = '.plain-bak';

const plaintextHeader = new TextEncoder().encode('SQLite format 3\0');

export type Log = (line: string) => void;

/** Identifiers from a file go into double quotes with `"` doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Text literal with single quotes doubled. */
export function quoteText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

export async function isPlaintextSqliteFile(files: FileOps, path: string): Promise<boolean> {
  if ((await files.size(path)) < 16) return false;
  const head = await files.readHead(path, 16);
  if (head.length < 16) return false;
  return plaintextHeader.every((byte, index) => head[index] === byte);
}

/** Undoes what an interrupted conversion left behind. */
export async function recoverInterruptedMigration(files: FileOps, path: string, log: Log): Promise<void> {
  const backup = path + migrationBackupSuffix;
  if (!(await files.exists(path)) && (await files.exists(backup))) {
    await files.rename(backup, path);
    log('↩️ restored plaintext database from interrupted migration');
  }
  await files.remove(path + migrationTempSuffix);
}

/**
 * After the encrypted file opened with its key, a plaintext backup beside it
 * is the leftover of a conversion cut short after the swap: delete it, it is
 * a full plaintext copy of the data.
 */
export async function deleteStalePlaintextBackup(files: FileOps, path: string, log: Log): Promise<void> {
  const backup = path + migrationBackupSuffix;
  if (await files.exists(backup)) {
    await files.remove(backup);
    log('↩️ deleted leftover plaintext backup of a completed migration');
  }
}

export type RowCounts = Map<string, number>;

export async function rowCounts(engine: SqlEngine): Promise<RowCounts> {
  const names = await engine.all(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name;",
  );
  const counts: RowCounts = new Map();
  for (const [name] of names.rows) {
    const result = await engine.all(`SELECT count(*) AS c FROM ${quoteIdentifier(String(name))};`);
    counts.set(String(name), Number(result.rows[0][0]));
  }
  return counts;
}

export function formatRowCounts(counts: RowCounts): string {
  const names = [...counts.keys()].sort();
  return `{${names.map((name) => `${name}: ${counts.get(name)}`).join(', ')}}`;
}

/**
 * Writes an encrypted copy of the open plaintext database to `target`: a
 * consistent copy by VACUUM INTO, then the copy is keyed in place by rekey
 * (which needs a rollback journal, not WAL).
 */
export async function exportToEncryptedCopy(
  plain: SqlEngine,
  engines: EngineFactory,
  target: string,
  key: string,
): Promise<void> {
  await plain.exec(`VACUUM INTO ${quoteText(target)};`);
  const copy = await engines.open(target);
  try {
    await copy.exec('PRAGMA journal_mode = DELETE;');
    await applyCipherSettings(copy);
    try {
      await copy.exec(`PRAGMA rekey = '${key}';`);
    } catch {
      throw new DatabaseStateError(keyStepFailed);
    }
  } finally {
    await copy.close();
  }
}

/** Converts the plaintext file at `path` in place; every failure keeps it. */
export async function migratePlaintextDatabase(
  files: FileOps,
  engines: EngineFactory,
  path: string,
  key: string,
  log: Log,
): Promise<void> {
  if (!isValidDatabaseKey(key)) throw InvalidDatabaseKeyException.instance;
  const temp = path + migrationTempSuffix;
  const backup = path + migrationBackupSuffix;
  await files.remove(temp);

  const plain = await engines.open(path);
  let plainCounts: RowCounts;
  try {
    plainCounts = await rowCounts(plain);
    await exportToEncryptedCopy(plain, engines, temp, key);
  } catch (error) {
    await plain.close();
    await files.remove(temp);
    throw new PlaintextMigrationException(`export failed, plaintext kept: ${errorMessage(error)}`);
  }
  await plain.close();

  let copyCounts: RowCounts;
  try {
    const copy = await engines.open(temp);
    try {
      await applyCipherSetup(copy, key);
      copyCounts = await rowCounts(copy);
    } finally {
      await copy.close();
    }
  } catch (error) {
    await files.remove(temp);
    throw new PlaintextMigrationException(`encrypted copy unreadable, plaintext kept: ${errorMessage(error)}`);
  }

  const same =
    plainCounts.size === copyCounts.size && [...plainCounts].every(([name, count]) => copyCounts.get(name) === count);
  if (!same) {
    await files.remove(temp);
    throw new PlaintextMigrationException(
      `row counts differ (plaintext ${formatRowCounts(plainCounts)} vs encrypted ${formatRowCounts(copyCounts)}); plaintext kept`,
    );
  }
  if (await isPlaintextSqliteFile(files, temp)) {
    await files.remove(temp);
    throw new PlaintextMigrationException('encrypted copy still carries the plaintext header; plaintext kept');
  }

  await files.rename(path, backup);
  await files.rename(temp, path);
  await files.remove(backup);

  let total = 0;
  for (const count of plainCounts.values()) total += count;
  log(`🔐 migrated plaintext database to SQLCipher (${plainCounts.size} tables, ${total} rows)`);
}
