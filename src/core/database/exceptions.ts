// Typed failures of the local database. Each text begins with the class name
// and a colon, so a log line or an error report names the kind at once.

export class MissingDatabaseKeyException extends Error {
  static readonly instance = new MissingDatabaseKeyException();

  private constructor() {
    super(
      'MissingDatabaseKeyException: the encrypted database file (tessaldo.db) exists but secure storage holds no encryption key. The key is stored with first_unlock_this_device accessibility and does not migrate on device restores — this install almost certainly went through a restore or device migration. Refusing to generate a replacement key, which would permanently orphan the existing data. Recovery requires the key from the original device.',
    );
    this.name = 'MissingDatabaseKeyException';
  }
}

export class InvalidDatabaseKeyException extends Error {
  static readonly instance = new InvalidDatabaseKeyException();

  private constructor() {
    super(
      'InvalidDatabaseKeyException: database key is not a 64-character lowercase hex string; refusing to open the database.',
    );
    this.name = 'InvalidDatabaseKeyException';
  }
}

export class DatabaseKeyMismatchException extends Error {
  constructor(override readonly cause: Error) {
    super(
      `DatabaseKeyMismatchException: the stored key does not open the encrypted database (${cause.message}). The file is kept as-is; no data was modified.`,
    );
    this.name = 'DatabaseKeyMismatchException';
  }
}

export class PlaintextMigrationException extends Error {
  /** `storageFull`: the storage had no room for the conversion; it is tried again at the next start. */
  constructor(
    readonly detail: string,
    readonly storageFull = false,
  ) {
    super(`PlaintextMigrationException: ${detail}`);
    this.name = 'PlaintextMigrationException';
  }
}

/** A refused unsafe state or a misuse; carries one sentence. */
export class DatabaseStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseStateError';
  }
}

/**
 * The connection was closed (the erasure, a sign-out, another account): what
 * was asked of it after that fails. Named as the state error it is a kind of.
 */
export class DatabaseClosedError extends DatabaseStateError {}

/** The schema version of the file is newer than this app understands. */
export class DatabaseVersionTooNewException extends Error {
  constructor(
    readonly fileVersion: number,
    readonly supportedVersion: number,
  ) {
    super(
      `DatabaseVersionTooNewException: the database file has schema version ${fileVersion}, newer than version ${supportedVersion} that this app understands; the file was left untouched. Update the app to open it.`,
    );
    this.name = 'DatabaseVersionTooNewException';
  }
}

/** Another tab or window owns the database; this one waits for it. */
export class DatabaseLockedException extends Error {
  constructor() {
    super(
      'DatabaseLockedException: the local database is open in another tab or window of this app; this one takes over when that one is closed.',
    );
    this.name = 'DatabaseLockedException';
  }
}

/** An SQLite failure reported by the engine, with its result code. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * The device's storage had no room for a write. SQLite rolled that write
 * back; everything stored before it is intact, and writes work again once
 * room is freed.
 */
export class DatabaseStorageFullException extends SqliteError {
  constructor(readonly detail: string) {
    super(
      `DatabaseStorageFullException: the device's storage is full; this write was not stored and nothing stored before it was lost (${detail}).`,
      'SQLITE_FULL',
    );
    this.name = 'DatabaseStorageFullException';
  }
}

/** The database file is damaged (SQLite found it malformed); the file is kept as it is. */
export class DatabaseCorruptException extends SqliteError {
  constructor(readonly detail: string) {
    super(
      `DatabaseCorruptException: the database file is damaged (${detail}). The file is kept as-is; no data was modified.`,
      'SQLITE_CORRUPT',
    );
    this.name = 'DatabaseCorruptException';
  }
}

/** The engine's failure as its typed exception: a full storage and a damaged file have their own. */
export function sqliteFailure(message: string, code: string): SqliteError {
  const is = (primary: string) => code === primary || code.startsWith(`${primary}_`);
  if (is('SQLITE_FULL')) return new DatabaseStorageFullException(message);
  if (is('SQLITE_CORRUPT')) return new DatabaseCorruptException(message);
  return new SqliteError(message, code);
}

/** Integrity validation of a record refused it; nothing was written. */
export class InvalidDataException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataException';
  }
}

export class UnsupportedPlatformError extends Error {
  constructor(name: string) {
    super(`No SQLCipher library is shipped for "${name}"; refusing to open the local database unencrypted.`);
    this.name = 'UnsupportedPlatformError';
  }
}

/** Whether `error` (a thrown value of any layer) says that the storage has no room left. */
export function isStorageFullError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /\b(ENOSPC|no space left|quota|full disk)\b/i.test(message);
}
