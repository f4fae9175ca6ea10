import {
  DatabaseStateError,
  DatabaseStorageFullException,
  InvalidDatabaseKeyException,
  PlaintextMigrationException,
} from '../exceptions';
import { isValidDatabaseKey } from '../key_manager';
import { applyCipherSettings, applyCipherSetup, errorMessage, keyStepFailed } from './cipher_setup';
import { type EngineFactory, type FileOps, firstValue, type SqlEngine } from './engine';

export const migrationTempSuffix = '.enc-tmp';
export const migrationBackupSuffix = '.plain-bak';
/** Records the step a conversion has reached; see `writeMigrationMarker`. */
export const migrationMarkerSuffix = '.migration';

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
 * consistent copy by VACUUM INTO, then the copy is keyed in place by rekey.
 * Rekey needs a rollback journal (not WAL); the copy's journal is kept in
 * memory, since a copy cut short is dropped and made again anyway, and a
 * journal on the storage would need as much room again as the copy.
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
    await copy.exec('PRAGMA journal_mode = MEMORY;');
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

// A conversion on a file layer whose rename is a copy followed by a delete
// (OPFS) can be cut short in the middle of any copy. So no step renames: a
// file is copied, the copy is verified by opening it (with its key, for an
// encrypted one) and checking it and its row counts, and only then is
// anything deleted. The step reached is kept in a marker file beside the
// database, and the next start repairs from the best verified copy.
//
// The one extra copy is the verified encrypted one: while it is copied over
// the plaintext, it holds all the data, so the conversion needs room for
// about the file's size once more, no second (plaintext) copy.

/**
 * - `export`: the encrypted copy is being written; the database is the untouched plaintext;
 * - `swap`: the encrypted copy is verified; it is being copied over the database;
 * - `cleanup`: the database is the verified encrypted file; the copy is being deleted.
 * (`backup`, a plaintext copy before the swap, is found only in markers of earlier versions.)
 */
export type MigrationStep = 'export' | 'backup' | 'swap' | 'cleanup';

/** Bytes of free storage a conversion of a `size`-byte plaintext file needs (see above). */
export function conversionSpaceNeeded(size: number): number {
  // The encrypted copy is a little larger (each page keeps room for its nonce and MAC);
  // the marker and SQLite's own small files take the rest.
  return Math.ceil(size * 1.05) + (1 << 20);
}

/** Free bytes for the database's files, or null when the platform cannot tell. */
export type FreeSpace = (path: string) => Promise<number | null>;

const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(1)} MiB`;

export interface MigrationMarker {
  step: MigrationStep;
  /** Row counts of the plaintext, by table, which every copy must have. */
  counts: [string, number][];
}

// The marker file holds two slots. Each write goes to the slot that does not
// hold the newest record, framed with its sequence number, length and
// checksum: a write cut short spoils only its own slot, so the other one
// still tells the step before.
const markerSlotSize = 8192;
const markerMagic = 0x544d4b31;

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

interface MarkerSlot {
  sequence: number;
  marker: MigrationMarker;
}

function readSlot(bytes: Uint8Array): MarkerSlot | null {
  if (bytes.length < 16) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== markerMagic) return null;
  const sequence = view.getUint32(4);
  const length = view.getUint32(8);
  if (length > bytes.length - 16) return null;
  const body = bytes.subarray(16, 16 + length);
  if (crc32(body) !== view.getUint32(12)) return null;
  try {
    const marker = JSON.parse(new TextDecoder().decode(body)) as MigrationMarker;
    return { sequence, marker };
  } catch {
    return null;
  }
}

async function readMarkerSlot(files: FileOps, path: string): Promise<MarkerSlot | null> {
  const file = path + migrationMarkerSuffix;
  if (!(await files.exists(file))) return null;
  const bytes = await files.readHead(file, 2 * markerSlotSize);
  const slots = [readSlot(bytes.subarray(0, markerSlotSize)), readSlot(bytes.subarray(markerSlotSize))];
  const valid = slots.filter((slot): slot is MarkerSlot => slot !== null);
  valid.sort((a, b) => b.sequence - a.sequence);
  return valid[0] ?? null;
}

/** The newest readable record of the marker, or null (no marker, or none readable). */
export async function readMigrationMarker(files: FileOps, path: string): Promise<MigrationMarker | null> {
  return (await readMarkerSlot(files, path))?.marker ?? null;
}

/** Records `marker` as the step reached, durably, without spoiling the record before. */
export async function writeMigrationMarker(files: FileOps, path: string, marker: MigrationMarker): Promise<void> {
  const sequence = ((await readMarkerSlot(files, path))?.sequence ?? 0) + 1;
  const body = new TextEncoder().encode(JSON.stringify(marker));
  if (body.length > markerSlotSize - 16) {
    throw new PlaintextMigrationException('too many tables to record the conversion; plaintext kept');
  }
  const slot = new Uint8Array(16 + body.length);
  const view = new DataView(slot.buffer);
  view.setUint32(0, markerMagic);
  view.setUint32(4, sequence);
  view.setUint32(8, body.length);
  view.setUint32(12, crc32(body));
  slot.set(body, 16);
  await files.write(path + migrationMarkerSuffix, (sequence % 2) * markerSlotSize, slot);
}

/** Deletes a file with the journals SQLite may have left beside it. */
async function removeWithJournals(files: FileOps, file: string): Promise<void> {
  for (const suffix of ['-journal', '-wal', '-shm']) await files.remove(file + suffix);
  await files.remove(file);
}

function sameCounts(expected: RowCounts, actual: RowCounts): boolean {
  return expected.size === actual.size && [...expected].every(([name, count]) => actual.get(name) === count);
}

/**
 * Opens `file` and checks it: a plaintext file must carry the plaintext
 * header, an encrypted one must not and must open with `key`; then the
 * file must pass SQLite's quick check and, when `counts` are given, hold
 * exactly these row counts. Answers null when it passed, else why not.
 * A missing file is never created.
 */
export async function verifyCopy(
  files: FileOps,
  engines: EngineFactory,
  file: string,
  kind: 'plaintext' | 'encrypted',
  key: string,
  counts?: RowCounts,
): Promise<string | null> {
  try {
    // An empty or one-page-short file is what a copy cut short at its start leaves.
    if ((await files.size(file)) < 512) return 'missing or empty';
    const plaintext = await isPlaintextSqliteFile(files, file);
    if (plaintext !== (kind === 'plaintext')) return plaintext ? 'carries the plaintext header' : 'not plaintext';
    const engine = await engines.open(file);
    try {
      if (kind === 'encrypted') await applyCipherSetup(engine, key);
      const check = firstValue(await engine.all('PRAGMA quick_check;'));
      if (check !== 'ok') return `quick check: ${String(check)}`;
      if (counts) {
        const actual = await rowCounts(engine);
        if (!sameCounts(counts, actual)) return `row counts ${formatRowCounts(actual)}`;
      }
    } finally {
      await engine.close();
    }
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}

/** Copies `from` over `to` and verifies the result; raises when it does not pass. */
async function copyVerified(
  files: FileOps,
  engines: EngineFactory,
  from: string,
  to: string,
  kind: 'plaintext' | 'encrypted',
  key: string,
  counts: RowCounts | undefined,
): Promise<void> {
  await files.remove(`${to}-journal`);
  await files.copy(from, to);
  const failure = await verifyCopy(files, engines, to, kind, key, counts);
  if (failure) throw new PlaintextMigrationException(`copy of ${from} to ${to} does not verify (${failure})`);
}

/**
 * Repairs what a conversion cut short left behind, before anything else
 * opens the file. Nothing is deleted until a complete, verified copy of the
 * data is at the database path. The copies are tried in this order: the
 * database as plaintext (the conversion starts again), the encrypted copy
 * (copied over the database, which ends up exactly as long as the copy),
 * the database as encrypted file (only the leftovers go), the plaintext
 * backup of an earlier version's conversion (copied over the database). When
 * none verifies, every file is kept and the opening fails.
 */
export async function recoverInterruptedMigration(
  files: FileOps,
  engines: EngineFactory,
  path: string,
  key: string,
  log: Log,
): Promise<void> {
  const temp = path + migrationTempSuffix;
  const backup = path + migrationBackupSuffix;
  const markerFile = path + migrationMarkerSuffix;
  const hasMarker = await files.exists(markerFile);
  if (!hasMarker && !(await files.exists(temp)) && !(await files.exists(backup))) return;

  const marker = await readMigrationMarker(files, path);
  const counts = marker ? new Map(marker.counts) : undefined;
  const finish = async () => {
    await removeWithJournals(files, temp);
    await removeWithJournals(files, backup);
    await files.remove(markerFile);
  };
  const reasons: string[] = [];
  const usable = async (file: string, kind: 'plaintext' | 'encrypted'): Promise<boolean> => {
    const failure = await verifyCopy(files, engines, file, kind, key, counts);
    if (failure) reasons.push(`${file} as ${kind}: ${failure}`);
    return failure === null;
  };

  if (await usable(path, 'plaintext')) {
    await finish();
    return;
  }
  // The verified copy goes over the database even when the database verifies
  // as well: a swap cut short before its final truncation leaves a database
  // that opens but still holds the plaintext's tail past the copy's end.
  if (await usable(temp, 'encrypted')) {
    await copyVerified(files, engines, temp, path, 'encrypted', key, counts);
    await finish();
    log('↩️ completed interrupted migration from its verified encrypted copy');
    return;
  }
  if (await usable(path, 'encrypted')) {
    const hadBackup = await files.exists(backup);
    await finish();
    if (hadBackup) log('↩️ deleted leftover plaintext backup of a completed migration');
    return;
  }
  if (await usable(backup, 'plaintext')) {
    await copyVerified(files, engines, backup, path, 'plaintext', key, counts);
    await finish();
    log('↩️ restored plaintext database from interrupted migration');
    return;
  }
  throw new PlaintextMigrationException(
    `an interrupted conversion left no copy that verifies; every file was kept (${reasons.join('; ')})`,
  );
}

/**
 * Converts the plaintext file at `path` in place. Until the encrypted file at
 * `path` is verified, the data stays complete in the plaintext at `path` or
 * in the verified encrypted copy; every failure before the swap keeps the
 * plaintext untouched at `path`. With `freeSpace`, a conversion the storage
 * has no room for is not begun: the plaintext stays and the next start tries
 * again.
 */
export async function migratePlaintextDatabase(
  files: FileOps,
  engines: EngineFactory,
  path: string,
  key: string,
  log: Log,
  freeSpace?: FreeSpace,
): Promise<void> {
  if (!isValidDatabaseKey(key)) throw InvalidDatabaseKeyException.instance;
  const temp = path + migrationTempSuffix;
  const markerFile = path + migrationMarkerSuffix;
  await removeWithJournals(files, temp);

  const needed = conversionSpaceNeeded(await files.size(path));
  const free = freeSpace ? await freeSpace(path) : null;
  if (free !== null && free < needed) {
    throw new PlaintextMigrationException(
      `not enough free storage to encrypt the database (${mib(needed)} needed, ${mib(free)} free); plaintext kept, the conversion is tried again at the next start`,
      true,
    );
  }

  const plain = await engines.open(path);
  let plainCounts: RowCounts;
  try {
    plainCounts = await rowCounts(plain);
    await writeMigrationMarker(files, path, { step: 'export', counts: [...plainCounts] });
    await exportToEncryptedCopy(plain, engines, temp, key);
  } catch (error) {
    await plain.close().catch(() => undefined);
    await removeWithJournals(files, temp);
    await files.remove(markerFile);
    if (error instanceof PlaintextMigrationException) throw error;
    const full = error instanceof DatabaseStorageFullException;
    throw new PlaintextMigrationException(
      `export failed, plaintext kept: ${full ? error.detail : errorMessage(error)}`,
      full,
    );
  }
  await plain.close();

  const dropCopy = async () => {
    await removeWithJournals(files, temp);
    await files.remove(markerFile);
  };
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
    await dropCopy();
    throw new PlaintextMigrationException(`encrypted copy unreadable, plaintext kept: ${errorMessage(error)}`);
  }
  if (!sameCounts(plainCounts, copyCounts)) {
    await dropCopy();
    throw new PlaintextMigrationException(
      `row counts differ (plaintext ${formatRowCounts(plainCounts)} vs encrypted ${formatRowCounts(copyCounts)}); plaintext kept`,
    );
  }
  if (await isPlaintextSqliteFile(files, temp)) {
    await dropCopy();
    throw new PlaintextMigrationException('encrypted copy still carries the plaintext header; plaintext kept');
  }

  const counts: [string, number][] = [...plainCounts];
  await writeMigrationMarker(files, path, { step: 'swap', counts });
  try {
    await copyVerified(files, engines, temp, path, 'encrypted', key, plainCounts);
  } catch (error) {
    // The verified copy is still there: repair from it as a start would.
    await recoverInterruptedMigration(files, engines, path, key, log);
    throw new PlaintextMigrationException(
      `the encrypted file did not verify after the swap: ${errorMessage(error)}`,
      error instanceof DatabaseStorageFullException,
    );
  }
  await writeMigrationMarker(files, path, { step: 'cleanup', counts });
  await removeWithJournals(files, temp);
  await files.remove(markerFile);

  let total = 0;
  for (const count of plainCounts.values()) total += count;
  log(`🔐 migrated plaintext database to SQLCipher (${plainCounts.size} tables, ${total} rows)`);
}
