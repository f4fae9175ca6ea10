import {
  DatabaseKeyMismatchException,
  DatabaseStateError,
  InvalidDatabaseKeyException,
  SqliteError,
} from '../exceptions';
import { isValidDatabaseKey } from '../key_manager';
import { firstValue, type SqlEngine } from './engine';

// SQLCipher 4 file format as SQLite3 Multiple Ciphers writes it. The scheme
// and its parameters must be set before the key: set afterwards, or with
// `legacy` missing, the library quietly writes another format.
export const cipherSettings: readonly string[] = [
  "PRAGMA cipher = 'sqlcipher';",
  'PRAGMA legacy = 4;',
  'PRAGMA kdf_iter = 256000;',
  'PRAGMA legacy_page_size = 4096;',
];

const notActive =
  'SQLCipher is not active; the database cannot be safely persisted. Open the encrypted database via the platform cipher library (see ensureAndroidSqlCipherOverride).';

/** Fixed text for a failing key step: the statement holds the passphrase. */
export const keyStepFailed = 'Setting the database key failed; the key step was refused by the cipher library.';

function notActiveError(failure: string): DatabaseStateError {
  return new DatabaseStateError(
    `SQLCipher is not active (cipher_version failed: ${failure}). The database would silently fall back to unencrypted storage; refusing to open it.`,
  );
}

/**
 * Cipher set-up of a freshly opened handle, before any other statement.
 * Unknown cipher pragmas are ignored silently, so the proof that the cipher
 * library is active is the scheme pragma answering "sqlcipher" (before the
 * key; a plain SQLite answers nothing) and the library's own version
 * function (after the key: any SELECT reads the encrypted schema).
 */
export async function applyCipherSetup(engine: SqlEngine, key: string): Promise<void> {
  if (!isValidDatabaseKey(key)) throw InvalidDatabaseKeyException.instance;
  await applyCipherSettings(engine);
  try {
    await engine.exec(`PRAGMA key = '${key}';`);
  } catch {
    throw new DatabaseStateError(keyStepFailed);
  }
  try {
    await engine.all('SELECT count(*) FROM sqlite_master;');
  } catch (error) {
    // A key that does not fit makes the first page unreadable ("file is not a
    // database"); any other failure (a damaged file, a full storage, an I/O
    // error) is raised as itself, the key is not to blame.
    if (error instanceof SqliteError && error.code.startsWith('SQLITE_NOTADB')) {
      throw new DatabaseKeyMismatchException(error);
    }
    throw error;
  }
  await assertCipherVersion(engine);
}

export async function assertCipherVersion(engine: SqlEngine): Promise<void> {
  let version: unknown;
  try {
    version = firstValue(await engine.all('SELECT sqlite3mc_version();'));
  } catch (error) {
    throw notActiveError(errorMessage(error));
  }
  if (typeof version !== 'string' || version.length === 0) throw notActiveError(notActive);
}

/** The scheme pragmas, checking that the scheme took. */
export async function applyCipherSettings(engine: SqlEngine): Promise<void> {
  for (const statement of cipherSettings) {
    let answer: unknown;
    try {
      answer = firstValue(await engine.all(statement));
    } catch (error) {
      throw notActiveError(errorMessage(error));
    }
    if (statement.startsWith('PRAGMA cipher ') && answer !== 'sqlcipher') throw notActiveError(notActive);
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
