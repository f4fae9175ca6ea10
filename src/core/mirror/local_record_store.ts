// The offline mirror: a local copy of every record of the mirrored backend
// collections in local_records, the bytes of files waiting for upload in
// local_files. Every local write (row, file rows, queue operation) is one
// exclusive database transaction, and the sync engine is told of it only
// after the commit. The merge of server copies, push confirmation and the
// conflict log live here too.

import { consoleLine } from '@/core/utils/app_logger';
import type { Clock } from '@/core/utils/clock';
import { PbFilter, type PbRecord, pbSortRecords } from '../backend/pb_filter';
import type { UploadPart } from '../backend/pocketbase_service';
import type { AppDatabase } from '../database/app_database';
import {
  ConflictLogsCompanion,
  insertStatement,
  SyncQueueCompanion,
  updateStatement,
  Value,
} from '../database/companions';
import type { TransactionScope } from '../database/connection/database_connection';
import type { SqlValue } from '../database/connection/engine';
import type { Statement, StatementResult } from '../database/connection/protocol';
import { StateError } from '../di/container';
import { provider } from '../di/provider';
import { appDatabaseProvider } from '../di/providers';
import { type MirroredCollection, mirroredCollectionList } from './mirrored_collections';
import {
  ImmutableRecordException,
  type JsonMap,
  namedBookkeeping,
  newPbId,
  OfflineFirst,
  pbTime,
} from './offline_first';
import { mergeQueuedUpdates } from './queued_merge';
import {
  decodeObject,
  isMap,
  jsonText,
  maxRetries,
  queueColumns,
  queueEntityFromRow,
  type SqlRunner,
  type SyncQueueEntity,
  type SyncQueueManager,
  scopeRunner,
  syncQueueManagerProvider,
} from './sync_queue_manager';

/** One row of local_records, decoded. */
export interface LocalRecord {
  readonly id: string;
  readonly data: JsonMap;
  readonly base: JsonMap | null;
  readonly localUpdated: string | null;
  readonly pending: boolean;
  readonly deleted: boolean;
}

interface FileBytes {
  readonly bytes: Uint8Array;
  readonly field: string;
  readonly name: string;
}

type FileKey = readonly [field: string, name: string];

const rowColumns = 'id, data, base, local_updated, pending, deleted';

/**
 * Value equality of field values: two empty values are equal, numbers by
 * value, lists and objects by their JSON text, anything else by `===`.
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (OfflineFirst.isEmptyValue(a) && OfflineFirst.isEmptyValue(b)) return true;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'object' || typeof b === 'object') return jsonText(a ?? null) === jsonText(b ?? null);
  return a === b;
}

/** The part of the current payload that the pushed one did not carry. */
export function unsentPayloadDelta(current: Readonly<JsonMap>, pushed: Readonly<JsonMap>): JsonMap {
  const delta: JsonMap = {};
  for (const key of Object.keys(current)) {
    if (key === '_files') continue;
    if (key in pushed && valuesEqual(current[key], pushed[key])) continue;
    delta[key] = current[key];
  }
  const files = current._files;
  if (isMap(files)) {
    const pushedFiles = isMap(pushed._files) ? pushed._files : {};
    const changed: JsonMap = {};
    for (const field of Object.keys(files)) {
      if (valuesEqual(files[field], pushedFiles[field])) continue;
      changed[field] = files[field];
    }
    if (Object.keys(changed).length > 0) delta._files = changed;
  }
  return delta;
}

/**
 * Whether the server already holds the file that a "_files" entry names:
 * the base shows the local value, the name itself, or the name as the
 * backend renames an upload.
 */
export function isAlreadyOnServer(
  base: Readonly<JsonMap> | null,
  data: Readonly<JsonMap>,
  field: string,
  name: string,
): boolean {
  if (!base) return false;
  const value = base[field];
  if (OfflineFirst.isEmptyValue(value)) return false;
  if (valuesEqual(data[field], value)) return true;
  if (value === name) return true;
  if (typeof value === 'string' && matchesPbRenamed(value, name)) return true;
  if (Array.isArray(value)) {
    return value.some((entry) => entry === name || (typeof entry === 'string' && matchesPbRenamed(entry, name)));
  }
  return false;
}

/** The letters and digits of a name in lower case: what the backend's spelling of it keeps. */
function nameLetters(name: string): string {
  return name.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/**
 * Whether the server name is the local name with "_" and a suffix before the
 * extension. The backend spells the stem of an upload its own way (snake
 * case: "-" and other signs become "_", capitals small), so a stem matches
 * by its letters and digits too: "0f3c-9a.png" is stored as "0f3c_9a_x7k2.png".
 */
export function matchesPbRenamed(serverName: string, localName: string): boolean {
  const dot = localName.lastIndexOf('.');
  const stem = dot < 1 ? localName : localName.slice(0, dot);
  const ext = dot < 1 ? '' : localName.slice(dot);
  if (serverName.startsWith(`${stem}_`) && serverName.endsWith(ext)) return true;
  if (!serverName.toLowerCase().endsWith(ext.toLowerCase())) return false;
  const served = serverName.slice(0, serverName.length - ext.length);
  const cut = served.lastIndexOf('_');
  const letters = nameLetters(stem);
  return cut > 0 && letters !== '' && nameLetters(served.slice(0, cut)) === letters;
}

function withoutExpand(record: Readonly<JsonMap>): JsonMap {
  const copy: JsonMap = { ...record };
  delete copy.expand;
  return copy;
}

/** The decoded records among the rows (each a single JSON text) that the filter matches. */
function matchingRecords(rows: readonly (readonly unknown[])[], filter: PbFilter, what: string): JsonMap[] {
  const records: JsonMap[] = [];
  for (const [text] of rows) {
    const record = decodeObject(String(text), what);
    if (filter.matches(record)) records.push(record);
  }
  return records;
}

function recordFromRow(row: readonly SqlValue[]): LocalRecord {
  return {
    id: String(row[0]),
    data: decodeObject(String(row[1]), 'record data'),
    base: row[2] === null ? null : decodeObject(String(row[2]), 'record base'),
    localUpdated: row[3] === null ? null : String(row[3]),
    pending: Number(row[4]) === 1,
    deleted: Number(row[5]) === 1,
  };
}

/** The (field, name) pairs that an operation's "_files" entry names, in order. */
function fileKeys(operation: SyncQueueEntity): FileKey[] {
  if (operation.operation === 'delete') return [];
  const files = decodeObject(operation.payload)._files;
  if (!isMap(files)) return [];
  const keys: FileKey[] = [];
  for (const field of Object.keys(files)) {
    const names = files[field];
    if (!Array.isArray(names) || names.some((name) => typeof name !== 'string')) {
      throw new TypeError(`The _files entry of ${field} is not a list of texts`);
    }
    for (const name of names as string[]) keys.push([field, name]);
  }
  return keys;
}

const keyText = ([field, name]: FileKey) => jsonText([field, name]);

function isLive(operation: SyncQueueEntity): boolean {
  return operation.operation !== 'delete' && operation.retryCount < maxRetries;
}

function appendName(map: Record<string, string[]>, field: string, name: string): void {
  const names = map[field] ?? [];
  map[field] = names;
  if (!names.includes(name)) names.push(name);
}

/**
 * What a confirmed push leaves of an older operation of its record: the
 * fields the push carried (the body sent, or else the pushed payload) are
 * the server's now, so an older operation no longer speaks for them, failed
 * or not; an older create is settled, since the record is on the server.
 * Answers the payload text that remains, the same text when nothing
 * changed, or null when nothing remains.
 */
function supersededBy(pushed: SyncQueueEntity, sent: Readonly<JsonMap> | undefined) {
  const carried = new Set<string>();
  const pushedPayload = decodeObject(pushed.payload);
  for (const key of Object.keys(sent ?? pushedPayload)) if (!OfflineFirst.isBookkeeping(key)) carried.add(key);
  const carriedFiles = new Set(fileKeys(pushed).map(([field]) => field));
  return (older: SyncQueueEntity): string | null => {
    if (older.operation === 'delete') return older.payload;
    if (older.operation === 'create') return null;
    const payload = decodeObject(older.payload);
    for (const key of Object.keys(payload)) if (key !== '_files' && carried.has(key)) delete payload[key];
    const files = payload._files;
    if (isMap(files)) {
      for (const field of Object.keys(files)) if (carriedFiles.has(field) || carried.has(field)) delete files[field];
      if (Object.keys(files).length === 0) delete payload._files;
    }
    if (Object.keys(payload).length === 0) return null;
    const text = jsonText(payload);
    return text === older.payload ? older.payload : text;
  };
}

/** What confirming a push reads of its record: the operations, the stored file keys, the row. */
type ConfirmationReads = [StatementResult, StatementResult, StatementResult];

function confirmationReads(rows: RecordStatements): Statement[] {
  return [rows.readOps(), rows.readStoredFileKeys(), rows.readRow()];
}

const saveSql =
  'INSERT OR REPLACE INTO local_records (collection, id, data, base, local_updated, pending, deleted) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** Statements of one record, run in the caller's transaction. */
class RecordStatements {
  constructor(
    readonly runner: SqlRunner,
    readonly collection: string,
    readonly id: string,
  ) {}

  readRow(): Statement {
    return {
      sql: `SELECT ${rowColumns} FROM local_records WHERE collection = ? AND id = ?`,
      params: [this.collection, this.id],
      method: 'all',
    };
  }

  readOps(): Statement {
    return {
      sql: `SELECT ${queueColumns} FROM sync_queue WHERE entity_type = ? AND entity_id = ? ORDER BY id ASC`,
      params: [this.collection, this.id],
      method: 'all',
    };
  }

  readStoredFileKeys(): Statement {
    return {
      sql: 'SELECT field, name FROM local_files WHERE collection = ? AND id = ?',
      params: [this.collection, this.id],
      method: 'all',
    };
  }

  async ops(): Promise<SyncQueueEntity[]> {
    return (await this.runner.query(this.readOps())).rows.map(queueEntityFromRow);
  }

  save(data: JsonMap, base: JsonMap | null, localUpdated: string | null, pending: boolean, deleted = false) {
    return this.runner.run({
      sql: saveSql,
      params: [
        this.collection,
        this.id,
        jsonText(data),
        base === null ? null : jsonText(base),
        localUpdated,
        pending ? 1 : 0,
        deleted ? 1 : 0,
      ],
      method: 'run',
    });
  }

  async drop(): Promise<void> {
    await this.runner.run({
      sql: 'DELETE FROM local_records WHERE collection = ? AND id = ?',
      params: [this.collection, this.id],
      method: 'run',
    });
    await this.dropFiles();
  }

  dropFiles() {
    return this.runner.run({
      sql: 'DELETE FROM local_files WHERE collection = ? AND id = ?',
      params: [this.collection, this.id],
      method: 'run',
    });
  }

  removeOps() {
    return this.runner.run({
      sql: 'DELETE FROM sync_queue WHERE entity_type = ? AND entity_id = ?',
      params: [this.collection, this.id],
      method: 'run',
    });
  }

  async writeFiles(files: readonly FileBytes[]): Promise<void> {
    for (const file of files) {
      await this.runner.run({
        sql: 'INSERT OR REPLACE INTO local_files (collection, id, field, name, bytes) VALUES (?, ?, ?, ?, ?)',
        params: [this.collection, this.id, file.field, file.name, file.bytes],
        method: 'run',
      });
    }
  }

  /** Deletes the stored files that no queued operation (but the excluded one) names. */
  async pruneUnreferencedFiles(excludingOpId?: number): Promise<void> {
    const [opsResult, storedResult] = await Promise.all([
      this.runner.query(this.readOps()),
      this.runner.query(this.readStoredFileKeys()),
    ]);
    const referenced = new Set<string>();
    for (const operation of opsResult.rows.map(queueEntityFromRow)) {
      if (operation.id === excludingOpId) continue;
      for (const key of fileKeys(operation)) referenced.add(keyText(key));
    }
    for (const [field, name] of storedResult.rows) {
      if (referenced.has(keyText([String(field), String(name)]))) continue;
      await this.runner.run({
        sql: 'DELETE FROM local_files WHERE collection = ? AND id = ? AND field = ? AND name = ?',
        params: [this.collection, this.id, field, name],
        method: 'run',
      });
    }
  }
}

/** The collections whose records lie below a record of this one, with the field that points to it. */
function childLinks(collection: string): [string, string][] {
  const links: [string, string][] = [];
  for (const entry of mirroredCollectionList as readonly MirroredCollection[]) {
    if (entry.parent === collection && entry.via) links.push([entry.name, entry.via]);
    if (collection === 'projects' && entry.project && entry.project !== 'self') links.push([entry.name, entry.project]);
    for (const [parent, field] of entry.alsoUnder ?? []) if (parent === collection) links.push([entry.name, field]);
  }
  return links;
}

/** A record the mirror dropped on the server's word, with its last data. */
export interface DroppedRecord {
  readonly collection: string;
  readonly id: string;
  readonly data: JsonMap;
  /** Deleted on the server while this device had changes of it: its local version waits for the user's decision. */
  readonly awaitsDecision?: boolean;
}

/** Which collection of the mirror changed, and whether by a local write or by merged server records. */
export interface MirrorChange {
  readonly collection: string;
  readonly origin: 'local' | 'server';
}

export type MirrorChangeListener = (change: MirrorChange) => void;

export class LocalRecordStore {
  private readonly changeListeners = new Set<MirrorChangeListener>();
  /** Set by the sync engine: whether the device is online (unset counts as online). */
  isOnline: (() => boolean) | undefined = undefined;

  constructor(
    readonly database: AppDatabase,
    readonly queue: SyncQueueManager,
    private readonly log: (line: string) => void = consoleLine,
    /** The device's clock, for the local times of writes (the queue's unless given). */
    private readonly clock: Clock = queue.clock,
  ) {}

  private now(): string {
    return pbTime(new Date(this.clock()));
  }

  // ---- local writes --------------------------------------------------------

  /** Creates a record on the device; answers its data with id and times. */
  async create(collection: string, data: Readonly<JsonMap>, options: { files?: readonly UploadPart[] } = {}) {
    const id = newPbId();
    const now = this.now();
    const files = await readFiles(options.files ?? []);
    const names = fileNamesMap(files);
    const record: JsonMap = { ...data };
    for (const [field, list] of Object.entries(names)) record[field] = list.length === 1 ? list[0] : [...list];
    record.id = id;
    record.collectionName = collection;
    record.created = now;
    record.updated = now;
    const payload: JsonMap = { ...data };
    if (files.length > 0) payload._files = names;

    await this.transaction(async (scope, queue) => {
      const rows = new RecordStatements(scopeRunner(scope), collection, id);
      await rows.writeFiles(files);
      await rows.save(record, null, now, true);
      await queue.enqueueCreate(collection, id, payload);
    });
    this.changed(collection, 'local');
    return record;
  }

  /**
   * Queues creates of records that are written once and never changed
   * (entries of an append-only log): no mirror row, only the queue's, which
   * stays until the server confirms it. `alongside` commits with them (the
   * device's own copy of the entries). The push sends each with its id, so a
   * create sent twice makes one record.
   */
  async appendQueued(
    collection: string,
    entries: readonly { id: string; payload: Readonly<JsonMap> }[],
    alongside: readonly Statement[] = [],
  ): Promise<void> {
    if (entries.length === 0 && alongside.length === 0) return;
    await this.transaction(async (scope, queue) => {
      for (const statement of alongside) scope.run(statement);
      for (const entry of entries) await queue.enqueueCreate(collection, entry.id, { ...entry.payload });
    });
    this.changed(collection, 'local');
  }

  /** Applies changes to a record; answers its new data. */
  async update(collection: string, id: string, changes: Readonly<JsonMap>): Promise<JsonMap> {
    const data = await this.transaction(async (scope, queue) => {
      const rows = new RecordStatements(scopeRunner(scope), collection, id);
      // The row is read inside the transaction, so that two quick edits of
      // one record each build on the other's result.
      const [rowResult, opsResult, storedResult] = await scope.batch([
        rows.readRow(),
        rows.readOps(),
        rows.readStoredFileKeys(),
      ]);
      const row = rowResult.rows[0] ? recordFromRow(rowResult.rows[0]) : null;
      if (!row || row.deleted) throw new StateError(`${collection}/${id} is not available offline`);
      if (OfflineFirst.isImmutable(collection, row.data)) {
        const refused = Object.keys(changes).filter(
          (key) =>
            !OfflineFirst.isBookkeeping(key) &&
            !OfflineFirst.isEmptyValue(row.data[key]) &&
            !valuesEqual(row.data[key], changes[key]),
        );
        if (refused.length > 0) throw new ImmutableRecordException(collection, id, refused);
      }
      const now = this.now();
      const next: JsonMap = { ...row.data, ...changes };
      next.updated = now;

      // A record whose create never reached the server and has no live
      // operation left takes its stored files along in the new update.
      const nameMap: Record<string, string[]> = {};
      const ops = opsResult.rows.map(queueEntityFromRow);
      if (!ops.some(isLive) && row.base === null) {
        const stored = new Set(storedResult.rows.map(([field, name]) => keyText([String(field), String(name)])));
        for (const operation of ops) {
          for (const key of fileKeys(operation)) if (stored.has(keyText(key))) appendName(nameMap, key[0], key[1]);
        }
      }
      await rows.save(next, row.base, now, true);
      const payload: JsonMap = { ...changes };
      if (Object.keys(nameMap).length > 0) payload._files = nameMap;
      await queue.enqueueUpdate(collection, id, payload);
      await rows.pruneUnreferencedFiles();
      return next;
    });
    this.changed(collection, 'local');
    return data;
  }

  /** Deletes a record on the device; a record the server never saw goes at once. */
  async delete(collection: string, id: string): Promise<void> {
    await this.transaction(async (scope, queue) => {
      const rows = new RecordStatements(scopeRunner(scope), collection, id);
      const result = await scope.query(rows.readRow());
      const row = result.rows[0] ? recordFromRow(result.rows[0]) : null;
      // A record the server never confirmed is dropped without a delete,
      // unless its create has already been sent: that create may have
      // reached the server with its answer lost, so the delete must go out.
      if (row && row.base === null) {
        const sent = (await rows.ops()).some((op) => op.operation === 'create' && op.lastAttemptAt !== null);
        if (!sent) {
          await rows.removeOps();
          await rows.drop();
          return;
        }
      }
      if (row) await rows.save(row.data, row.base, this.now(), true, true);
      await queue.enqueueDelete(collection, id);
    });
    this.changed(collection, 'local');
  }

  // ---- reads ---------------------------------------------------------------

  async get(collection: string, id: string): Promise<LocalRecord | null> {
    const result = await this.database.connection.query(
      new RecordStatements(this.connectionRunner(), collection, id).readRow(),
    );
    return result.rows[0] ? recordFromRow(result.rows[0]) : null;
  }

  /** The records of a collection that match the filter, sorted; deleted ones left out. */
  async query(collection: string, options: { filter?: string | null; sort?: string | null } = {}): Promise<JsonMap[]> {
    const filter = PbFilter.parse(options.filter);
    const result = await this.database.connection.query({
      sql: 'SELECT data FROM local_records WHERE collection = ? AND deleted = 0',
      params: [collection],
      method: 'all',
    });
    const records = matchingRecords(result.rows, filter, 'record data');
    pbSortRecords(records as PbRecord[], options.sort);
    return records;
  }

  /**
   * Some fields of the records that match the filter, deleted ones left out,
   * in no set order. The database hands over only the rows whose `present`
   * fields hold a non-empty text, and of each only the fields asked for
   * (the filter's fields must be among them): a read of a few fields of a
   * project's records then decodes little on the page's thread.
   */
  async queryFields(
    collection: string,
    fields: readonly string[],
    options: { filter?: string | null; present?: readonly string[] } = {},
  ): Promise<JsonMap[]> {
    const filter = PbFilter.parse(options.filter);
    const present = options.present ?? [];
    for (const field of [...fields, ...present]) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new TypeError(`Not a field name: ${field}`);
    }
    const picked = fields.map((field) => `'${field}', data -> '$.${field}'`).join(', ');
    const set = present.map((field) => ` AND json_type(data, '$.${field}') = 'text' AND data ->> '$.${field}' <> ''`);
    const result = await this.database.connection.query({
      sql: `SELECT json_object(${picked}) FROM local_records WHERE collection = ? AND deleted = 0${set.join('')}`,
      params: [collection],
      method: 'all',
    });
    return matchingRecords(result.rows, filter, 'record fields');
  }

  /** How many pending records of the collection match the filter. */
  async pendingCount(collection: string, filter: string): Promise<number> {
    const parsed = PbFilter.parse(filter);
    const result = await this.database.connection.query({
      sql: 'SELECT data FROM local_records WHERE collection = ? AND deleted = 0 AND pending = 1',
      params: [collection],
      method: 'all',
    });
    let count = 0;
    for (const [text] of result.rows) if (parsed.matches(decodeObject(String(text), 'record data'))) count++;
    return count;
  }

  /** The bytes of a record's file field that wait for upload, or null when none wait. */
  async pendingFileBytes(collection: string, id: string, field: string): Promise<Uint8Array | null> {
    const result = await this.database.connection.query({
      sql: 'SELECT bytes FROM local_files WHERE collection = ? AND id = ? AND field = ? LIMIT 1',
      params: [collection, id, field],
      method: 'all',
    });
    const bytes = result.rows[0]?.[0];
    return bytes instanceof Uint8Array ? bytes : null;
  }

  // ---- server data ---------------------------------------------------------

  /** Merges one server record into the mirror. */
  async applyServer(collection: string, server: Readonly<JsonMap>): Promise<void> {
    const srv = withoutExpand(server);
    const id = srv.id;
    if (typeof id !== 'string') throw new TypeError(`A server record of ${collection} has no text id`);
    const requeued = this.requeuedEdits;
    // One transaction: a local write cannot land between the reads and the
    // writes of the merge and be overwritten by it.
    await this.transaction(async (scope, queue) => {
      const rows = new RecordStatements(scopeRunner(scope), collection, id);
      const [rowResult, opsResult, storedResult] = await scope.batch([
        rows.readRow(),
        rows.readOps(),
        rows.readStoredFileKeys(),
      ]);
      await this.merge(rows, queue, collection, srv, rowResult.rows[0], opsResult.rows, storedResult.rows);
    });
    this.changedByMerge(collection, requeued);
  }

  /**
   * Merges the server records of one page in one transaction: each gets the
   * same merge as through applyServer, in order, with the rows, operations
   * and file keys of the whole page read at once.
   */
  async applyServerAll(collection: string, servers: readonly Readonly<JsonMap>[]): Promise<void> {
    if (servers.length === 0) return;
    const records = servers.map((server) => {
      const srv = withoutExpand(server);
      if (typeof srv.id !== 'string') throw new TypeError(`A server record of ${collection} has no text id`);
      return srv as JsonMap & { id: string };
    });
    const requeued = this.requeuedEdits;
    await this.transaction(async (scope, queue) => {
      const ids = [...new Set(records.map((r) => r.id))];
      const marks = ids.map(() => '?').join(', ');
      const [rowResult, opsResult, storedResult] = await scope.batch([
        {
          sql: `SELECT ${rowColumns} FROM local_records WHERE collection = ? AND id IN (${marks})`,
          params: [collection, ...ids],
          method: 'all',
        },
        {
          sql: `SELECT ${queueColumns} FROM sync_queue WHERE entity_type = ? AND entity_id IN (${marks}) ORDER BY id ASC`,
          params: [collection, ...ids],
          method: 'all',
        },
        {
          sql: `SELECT id, field, name FROM local_files WHERE collection = ? AND id IN (${marks})`,
          params: [collection, ...ids],
          method: 'all',
        },
      ]);
      const rowsById = new Map(rowResult.rows.map((row) => [String(row[0]), row]));
      const opsById = new Map<string, SqlValue[][]>();
      for (const row of opsResult.rows) {
        const list = opsById.get(String(row[2])) ?? [];
        list.push(row);
        opsById.set(String(row[2]), list);
      }
      const storedById = new Map<string, SqlValue[][]>();
      for (const [rowId, field, name] of storedResult.rows) {
        const list = storedById.get(String(rowId)) ?? [];
        list.push([field, name]);
        storedById.set(String(rowId), list);
      }
      const merged = new Set<string>();
      // Records new to the mirror (a first pull's) are stored as they come,
      // all in one statement: the merge would only save them. A record twice
      // in the call takes the merge.
      const fresh = new Set<string>();
      if (ids.length === records.length) {
        const rows: SqlValue[][] = [];
        for (const srv of records) {
          if (rowsById.has(srv.id)) continue;
          const text = jsonText(srv);
          rows.push([collection, srv.id, text, text, null, 0, 0]);
          fresh.add(srv.id);
        }
        if (rows.length > 0) await scope.batch([{ sql: saveSql, paramRows: rows }]);
      }
      for (const srv of records) {
        if (fresh.has(srv.id)) continue;
        const rows = new RecordStatements(scopeRunner(scope), collection, srv.id);
        if (merged.has(srv.id)) {
          // the same record twice in one call: read what the first merge left
          const [r, o, f] = await scope.batch([rows.readRow(), rows.readOps(), rows.readStoredFileKeys()]);
          await this.merge(rows, queue, collection, srv, r.rows[0], o.rows, f.rows);
          continue;
        }
        merged.add(srv.id);
        await this.merge(
          rows,
          queue,
          collection,
          srv,
          rowsById.get(srv.id),
          opsById.get(srv.id) ?? [],
          storedById.get(srv.id) ?? [],
        );
      }
    });
    this.changedByMerge(collection, requeued);
  }

  /**
   * Edits of the device that a merge queued again (confirming a create whose
   * answer was lost) are a local change as well: the sync pushes on those,
   * and would otherwise leave them waiting for the next change or the
   * periodic cycle.
   */
  private requeuedEdits = 0;

  private changedByMerge(collection: string, requeuedBefore: number): void {
    this.changed(collection, 'server');
    if (this.requeuedEdits !== requeuedBefore) this.changed(collection, 'local');
  }

  private async merge(
    rows: RecordStatements,
    queue: SyncQueueManager,
    collection: string,
    srv: JsonMap,
    rowValues: readonly SqlValue[] | undefined,
    opRows: readonly (readonly SqlValue[])[],
    storedRows: readonly (readonly SqlValue[])[],
  ): Promise<void> {
    const scope = { run: (statement: Statement) => rows.runner.run(statement) };
    {
      const row = rowValues ? recordFromRow(rowValues) : null;
      if (!row) {
        await rows.save(srv, srv, null, false);
        return;
      }
      if (row.deleted) return;
      const ops = opRows.map(queueEntityFromRow);

      if (row.base === null && ops.some((operation) => operation.operation === 'create')) {
        const stored = new Set(storedRows.map(([field, name]) => keyText([String(field), String(name)])));
        await this.confirmLostCreate(rows, queue, row, srv, ops, stored);
        return;
      }

      if (OfflineFirst.isImmutable(collection, row.data)) {
        await this.mergeImmutable(rows, row, srv, ops.length > 0);
        return;
      }

      const updates = ops.filter((operation) => operation.operation === 'update');
      if (updates.length === 0) {
        await rows.save(srv, srv, null, false);
        return;
      }
      // Every queued update, failed ones too, meets the server copy field by
      // field in queue order; a newer queued value of a field supersedes an
      // older one.
      const payloads = updates.map((operation) => decodeObject(operation.payload));
      const outcome = mergeQueuedUpdates(srv, row.base ?? {}, payloads, valuesEqual);
      const merged: JsonMap = { ...srv, ...outcome.local };
      for (const payload of payloads) {
        const files = payload._files;
        if (isMap(files)) for (const field of Object.keys(files)) merged[field] = row.data[field] ?? null;
      }
      if (outcome.conflict) await this.logConflict(rows, row.data, srv, false);
      let remaining = ops.length - updates.length;
      for (const [index, operation] of updates.entries()) {
        const payload = payloads[index] as JsonMap;
        if (Object.keys(payload).length > 0) {
          remaining++;
          const text = jsonText(payload);
          if (text !== operation.payload) {
            const rewrite = new SyncQueueCompanion({ payload: Value.of(text) });
            await scope.run(updateStatement(rewrite, 'id = ?', [operation.id]));
          }
        } else {
          await queue.markCompleted(operation.id);
        }
      }
      const stillPending = remaining > 0;
      await rows.save(merged, srv, stillPending ? row.localUpdated : null, stillPending);
    }
  }

  /**
   * The server holds a record whose create is still queued here: the create
   * reached it and its answer was lost (or is still on its way). The server
   * copy confirms the create and becomes the base. What the create carried
   * beyond that copy (edits merged into it, files not on the server) goes
   * out as an update in the create's own place in the queue; the record's
   * later operations keep theirs (an acceptance's outcome stays before the
   * project's lock queued after it, which the server would refuse it behind).
   */
  private async confirmLostCreate(
    rows: RecordStatements,
    queue: SyncQueueManager,
    row: LocalRecord,
    srv: JsonMap,
    ops: readonly SyncQueueEntity[],
    stored: ReadonlySet<string>,
  ): Promise<void> {
    const creates = ops.filter((operation) => operation.operation === 'create');
    const later = ops.filter((operation) => operation.operation !== 'create');
    // Fields a later operation sends: those go out with it, in its place.
    const laterFields = new Set<string>();
    for (const operation of later) {
      for (const key of Object.keys(decodeObject(operation.payload))) if (key !== '_files') laterFields.add(key);
      for (const [field] of fileKeys(operation)) laterFields.add(field);
    }
    const fileFields = new Set<string>();
    const files: Record<string, string[]> = {};
    for (const operation of creates) {
      for (const [field, name] of fileKeys(operation)) {
        fileFields.add(field);
        if (stored.has(keyText([field, name])) && !isAlreadyOnServer(srv, row.data, field, name)) {
          appendName(files, field, name);
        }
      }
    }
    const changes: JsonMap = {};
    const merged: JsonMap = { ...srv };
    for (const key of Object.keys(row.data)) {
      if (OfflineFirst.isBookkeeping(key) || valuesEqual(row.data[key], srv[key])) continue;
      if (laterFields.has(key)) merged[key] = row.data[key];
      else if (!fileFields.has(key)) changes[key] = merged[key] = row.data[key];
    }
    for (const field of Object.keys(files)) merged[field] = row.data[field] ?? null;
    const hasFiles = Object.keys(files).length > 0;
    const [first, ...others] = creates;
    for (const operation of others) await queue.markCompleted(operation.id);
    if (Object.keys(changes).length === 0 && !hasFiles) {
      await queue.markCompleted(first.id);
    } else {
      const rest = new SyncQueueCompanion({
        operation: Value.of('update'),
        payload: Value.of(jsonText(hasFiles ? { ...changes, _files: files } : changes)),
        retryCount: Value.of(0),
        errorMessage: Value.of(null),
      });
      await rows.runner.run(updateStatement(rest, 'id = ?', [first.id]));
    }
    const pending = later.length > 0 || Object.keys(changes).length > 0 || hasFiles;
    if (!pending) {
      await rows.dropFiles();
      await rows.save(srv, srv, null, false);
      return;
    }
    this.requeuedEdits += 1;
    await rows.pruneUnreferencedFiles();
    await rows.save(merged, srv, row.localUpdated, true);
  }

  /**
   * A completed record keeps its filled fields; a server version that differs
   * is logged. A field the server still holds as the device last had it
   * differs by the device's own change on its way (the completing write, still
   * queued behind an older change of the record): no conflict.
   */
  private async mergeImmutable(rows: RecordStatements, row: LocalRecord, srv: JsonMap, queued: boolean) {
    const local = row.data;
    const base = row.base;
    const conflict = Object.keys(srv).some(
      (key) =>
        !OfflineFirst.isBookkeeping(key) &&
        !OfflineFirst.isEmptyValue(local[key]) &&
        !valuesEqual(local[key], srv[key]) &&
        !(queued && base !== null && valuesEqual(base[key], srv[key])),
    );
    if (conflict) await this.logConflict(rows, local, srv);
    const merged: JsonMap = { ...local };
    for (const key of Object.keys(srv)) {
      if (namedBookkeeping.has(key) || OfflineFirst.isEmptyValue(local[key])) merged[key] = srv[key];
    }
    await rows.save(merged, srv, row.localUpdated, queued);
  }

  private async logConflict(rows: RecordStatements, local: JsonMap, srv: JsonMap, keptLocal = true): Promise<void> {
    const serverVersion = jsonText(srv);
    const found = await rows.runner.query({
      sql: 'SELECT id FROM conflict_logs WHERE entity_type = ? AND local_id = ? AND server_version = ? LIMIT 1',
      params: [rows.collection, rows.id, serverVersion],
      method: 'all',
    });
    if (found.rows.length > 0) return;
    const conflict = { entityType: rows.collection, localId: rows.id, localVersion: jsonText(local), serverVersion };
    const extra = { pbId: Value.of<string | null>(rows.id), resolution: Value.of('pending') };
    await rows.runner.run(insertStatement(ConflictLogsCompanion.insert({ ...conflict, ...extra })));
    const record = `${rows.collection}/${rows.id}`;
    this.log(
      srv.deletedOnServer === true
        ? `⚠️ LocalRecordStore: ${record} was deleted on the server — its local version waits in the conflict log for the user's decision`
        : keptLocal
          ? `⚠️ LocalRecordStore: conflict on completed ${record} — kept the local version`
          : `⚠️ LocalRecordStore: conflict on ${record} — the server's newer change stands`,
    );
  }

  /**
   * Drops the records of a collection that match the filter, are not
   * pending and whose ids are not kept (after a complete server listing).
   */
  async removeMissing(collection: string, filter: string | null, keep: ReadonlySet<string>): Promise<void> {
    const parsed = PbFilter.parse(filter);
    const dropped: DroppedRecord[] = [];
    await this.transaction(async (scope) => {
      const result = await scope.query({
        sql: 'SELECT id, data FROM local_records WHERE collection = ? AND pending = 0',
        params: [collection],
        method: 'all',
      });
      for (const [rowId, text] of result.rows) {
        const id = String(rowId);
        if (keep.has(id)) continue;
        // Only where the server is known to read the filter as the device
        // does: a record the device reads otherwise may still be listed there.
        const data = decodeObject(String(text), 'record data');
        if (!parsed.surelyMatches(data)) continue;
        await new RecordStatements(scopeRunner(scope), collection, id).drop();
        dropped.push({ collection, id, data });
      }
    });
    this.changed(collection, 'server');
    // Files kept beside the mirror go with these records too.
    this.tellDropped(dropped);
  }

  // ---- deletions and lost access from the server ---------------------------

  /** The ids of the projects the mirror holds, confirmed by the server or not. */
  async localProjectIds(confirmedOnly = false): Promise<Set<string>> {
    const result = await this.database.connection.query({
      sql: `SELECT id FROM local_records WHERE collection = 'projects'${confirmedOnly ? ' AND base IS NOT NULL' : ''}`,
      method: 'all',
    });
    return new Set(result.rows.map(([id]) => String(id)));
  }

  /**
   * Drops records the server deleted, with their waiting files, and what
   * lies below them here (the server deleted that with them, and what this
   * device made below them has nowhere to go). A record with changes still
   * queued is not dropped silently: the changes fail with the text given
   * (deleted on the server) and the local version goes to the conflict log;
   * a queued delete of it simply agrees.
   */
  async applyServerDeletes(
    collection: string,
    ids: readonly string[],
    failText: (operation: SyncQueueEntity) => string,
  ): Promise<void> {
    if (ids.length === 0) return;
    const dropped: DroppedRecord[] = [];
    await this.transaction(async (scope, queue) => {
      const doomed: [string, string][] = ids.map((id) => [collection, id]);
      const seen = new Set<string>();
      for (let at = 0; at < doomed.length; at++) {
        const [name, id] = doomed[at] as [string, string];
        if (seen.has(`${name}/${id}`)) continue;
        seen.add(`${name}/${id}`);
        for (const [child, field] of childLinks(name)) {
          const below = await scope.query({
            sql: 'SELECT id FROM local_records WHERE collection = ? AND json_extract(data, ?) = ?',
            params: [child, `$.${field}`, id],
            method: 'all',
          });
          for (const [childId] of below.rows) doomed.push([child, String(childId)]);
        }
        const rows = new RecordStatements(scopeRunner(scope), name, id);
        const [rowResult, opsResult] = await scope.batch([rows.readRow(), rows.readOps()]);
        const row = rowResult.rows[0] ? recordFromRow(rowResult.rows[0]) : null;
        const ops = opsResult.rows.map(queueEntityFromRow);
        const changes = ops.filter((operation) => operation.operation !== 'delete');
        if (row && changes.length > 0) await this.logConflict(rows, row.data, { id, deletedOnServer: true }, false);
        for (const operation of ops) {
          if (operation.operation === 'delete') await queue.markCompleted(operation.id);
          else await queue.markFailed(operation.id, failText(operation), { final: true });
        }
        if (row) {
          dropped.push({
            collection: name,
            id,
            data: row.data,
            ...(changes.length > 0 ? { awaitsDecision: true } : {}),
          });
          await rows.drop();
        }
      }
    });
    for (const name of new Set(dropped.map((d) => d.collection))) this.changed(name, 'server');
    this.tellDropped(dropped);
  }

  /**
   * The user's decision on a record deleted on the server while this device
   * still had changes of it: its failed changes go, and its open conflict
   * entries are settled. To restore it, the device's last version (of the
   * conflict log) becomes a new record under a new id, created like any
   * other, all in one transaction; answers that record, or null.
   */
  async resolveDeletedOnServer(collection: string, id: string, restore: boolean): Promise<JsonMap | null> {
    let made: JsonMap | null = null;
    await this.transaction(async (scope, queue) => {
      const found = await scope.query({
        sql: "SELECT id, local_version, server_version FROM conflict_logs WHERE entity_type = ? AND local_id = ? AND resolution = 'pending' ORDER BY id",
        params: [collection, id],
        method: 'all',
      });
      const deletions = found.rows.filter(([, , server]) => decodeObject(String(server)).deletedOnServer === true);
      const settled = new ConflictLogsCompanion({
        resolution: Value.of(restore ? 'restored' : 'deletionAccepted'),
        resolvedAt: Value.of<Date | null>(new Date(this.clock())),
      });
      for (const [rowId] of deletions) await scope.run(updateStatement(settled, 'id = ?', [Number(rowId)]));
      await queue.removeOperationsOf(collection, id);
      const last = deletions.at(-1);
      if (!restore || !last) return;
      const data: JsonMap = {};
      for (const [key, value] of Object.entries(decodeObject(String(last[1])))) {
        if (!OfflineFirst.isBookkeeping(key)) data[key] = value;
      }
      const record: JsonMap = { ...data, id: newPbId(), collectionName: collection };
      record.created = record.updated = this.now();
      const rows = new RecordStatements(scopeRunner(scope), collection, String(record.id));
      await rows.save(record, null, String(record.created), true);
      await queue.enqueueCreate(collection, String(record.id), data);
      made = record;
    });
    this.changed(collection, 'local');
    const restoredAs = made === null ? null : String((made as JsonMap).id);
    for (const listener of [...this.resolveListeners]) {
      try {
        listener(collection, id, restoredAs);
      } catch (error) {
        this.log(`⚠️ LocalRecordStore: a decision listener failed: ${String(error)}`);
      }
    }
    return made;
  }

  /**
   * Tells the listener, after the commit, of the user's decision on a record
   * deleted on the server: the id it was restored as, or null when the
   * deletion was accepted (so that files kept beside the mirror follow).
   * Answers the unsubscribe.
   */
  listenResolved(listener: (collection: string, id: string, restoredAs: string | null) => void): () => void {
    this.resolveListeners.add(listener);
    return () => {
      this.resolveListeners.delete(listener);
    };
  }

  private readonly resolveListeners = new Set<(collection: string, id: string, restoredAs: string | null) => void>();

  /**
   * Drops everything of the given projects (the user can no longer read
   * them): the records of every mirrored collection that lie in them, with
   * their waiting files. Queued changes of those records fail with the text
   * given (not allowed).
   */
  async dropProjects(projectIds: ReadonlySet<string>, failText: (operation: SyncQueueEntity) => string) {
    if (projectIds.size === 0) return;
    const dropped: DroppedRecord[] = [];
    await this.transaction(async (scope, queue) => {
      const inside = new Map<string, Set<string>>();
      for (const entry of mirroredCollectionList as readonly MirroredCollection[]) {
        const result = await scope.query({
          sql: 'SELECT id, data FROM local_records WHERE collection = ?',
          params: [entry.name],
          method: 'all',
        });
        const ids = new Set<string>();
        for (const [rowId, text] of result.rows) {
          const id = String(rowId);
          const data = decodeObject(String(text), 'record data');
          const lies =
            entry.project === 'self'
              ? projectIds.has(id)
              : entry.project
                ? projectIds.has(String(data[entry.project] ?? ''))
                : inside.get(entry.parent ?? '')?.has(String(data[entry.via ?? ''] ?? '')) === true;
          if (!lies) continue;
          ids.add(id);
          dropped.push({ collection: entry.name, id, data });
        }
        inside.set(entry.name, ids);
      }
      for (const [collection, ids] of inside) {
        for (const id of ids) {
          const rows = new RecordStatements(scopeRunner(scope), collection, id);
          for (const operation of await rows.ops()) {
            // a queued delete agrees: the record is gone from this device either way
            if (operation.operation === 'delete') await queue.markCompleted(operation.id);
            else await queue.markFailed(operation.id, failText(operation), { final: true });
          }
          await rows.drop();
        }
      }
    });
    for (const collection of new Set(dropped.map((d) => d.collection))) this.changed(collection, 'server');
    this.tellDropped(dropped);
  }

  /**
   * Tells the listener, after the commit, of the records dropped because the
   * server deleted them or the user lost their project (so that files kept
   * beside the mirror go too). Answers the unsubscribe.
   */
  listenDropped(listener: (dropped: readonly DroppedRecord[]) => void): () => void {
    this.dropListeners.add(listener);
    return () => {
      this.dropListeners.delete(listener);
    };
  }

  private readonly dropListeners = new Set<(dropped: readonly DroppedRecord[]) => void>();

  private tellDropped(dropped: readonly DroppedRecord[]): void {
    if (dropped.length === 0) return;
    for (const listener of [...this.dropListeners]) {
      try {
        listener(dropped);
      } catch (error) {
        this.log(`⚠️ LocalRecordStore: a drop listener failed: ${String(error)}`);
      }
    }
  }

  /** Shows a record again whose delete the server refused: the server keeps it. */
  async undoRefusedDelete(collection: string, id: string): Promise<void> {
    await this.database.connection.query({
      sql: 'UPDATE local_records SET deleted = 0 WHERE collection = ? AND id = ?',
      params: [collection, id],
      method: 'run',
    });
    this.changed(collection, 'server');
  }

  // ---- pushes --------------------------------------------------------------

  /** The upload parts of an operation's waiting files. */
  async filesFor(operation: SyncQueueEntity): Promise<UploadPart[]> {
    const collection = operation.entityType;
    const id = operation.entityId;
    const files = decodeObject(operation.payload)._files;
    if (!isMap(files)) return [];
    const parts: UploadPart[] = [];
    let row: LocalRecord | null | undefined;
    for (const [field, name] of fileKeys(operation)) {
      const result = await this.database.connection.query({
        sql: 'SELECT bytes FROM local_files WHERE collection = ? AND id = ? AND field = ? AND name = ?',
        params: [collection, id, field, name],
        method: 'all',
      });
      const bytes = result.rows[0]?.[0];
      if (bytes instanceof Uint8Array) {
        parts.push({ field, filename: name, data: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
        continue;
      }
      if (row === undefined) row = await this.get(collection, id);
      if (operation.operation === 'update' && row && isAlreadyOnServer(row.base, row.data, field, name)) {
        this.log(
          `⚠️ LocalRecordStore: skipping stale _files entry ${collection}/${id} ${field}/${name} (already on server)`,
        );
        continue;
      }
      throw new StateError(`Pending upload ${collection}/${id} ${field}/${name} is missing locally`);
    }
    return parts;
  }

  /**
   * Settles the mirror after the backend accepted a pushed operation. The
   * pushed operation is completed here, in the same transaction: removed, or
   * kept in its place holding what reached it after it was read for the
   * push. Nothing else completes it, so a change merged into it after this
   * point is never deleted with it.
   */
  async confirmPush(
    operation: SyncQueueEntity,
    server: Readonly<JsonMap> | null,
    sent?: Readonly<JsonMap>,
  ): Promise<void> {
    const removed = await this.transaction((scope) => this.confirmIn(scope, operation, server, undefined, sent), false);
    if (removed) this.logCompleted([operation]);
  }

  /**
   * Settles several pushed operations in one transaction, in order, so that
   * a pass commits once per group rather than once per operation; what the
   * confirmations read is read in one round trip. When the group fails as a
   * whole, each is settled on its own, so one bad confirmation costs no
   * other its settlement. Answers per operation the error that settling it
   * raised, or null.
   */
  async confirmPushAll(
    pushed: readonly { operation: SyncQueueEntity; server: Readonly<JsonMap> | null; sent?: Readonly<JsonMap> }[],
  ): Promise<(unknown | null)[]> {
    if (pushed.length === 0) return [];
    try {
      await this.transaction(async (scope) => {
        // A record's reads are shared only by its first operation here; a
        // later one of the same record reads what the earlier one left.
        const seen = new Set<string>();
        const first = pushed.map(({ operation }) => {
          const key = `${operation.entityType}/${operation.entityId}`;
          const isFirst = operation.operation !== 'delete' && !seen.has(key);
          seen.add(key);
          return isFirst;
        });
        const reads = pushed.flatMap(({ operation }, index) =>
          first[index]
            ? confirmationReads(new RecordStatements(scopeRunner(scope), operation.entityType, operation.entityId))
            : [],
        );
        const results = await scope.batch(reads);
        let at = 0;
        const removed: SyncQueueEntity[] = [];
        for (const [index, { operation, server, sent }] of pushed.entries()) {
          const read = first[index] ? (results.slice(at, at + 3) as ConfirmationReads) : undefined;
          if (read) at += 3;
          if (await this.confirmIn(scope, operation, server, read, sent)) removed.push(operation);
        }
        return removed;
      }, false).then((removed) => this.logCompleted(removed));
      return pushed.map(() => null);
    } catch (groupError) {
      if (pushed.length === 1) return [groupError];
      const outcomes: (unknown | null)[] = [];
      for (const { operation, server, sent } of pushed) {
        try {
          await this.confirmPush(operation, server, sent);
          outcomes.push(null);
        } catch (error) {
          outcomes.push(error);
        }
      }
      return outcomes;
    }
  }

  private logCompleted(operations: readonly SyncQueueEntity[]): void {
    for (const operation of operations) this.log(`✅ SyncQueue: Completed operation ${operation.id}`);
  }

  /** Answers whether the pushed operation was removed (rather than kept in its place). */
  private async confirmIn(
    scope: TransactionScope,
    operation: SyncQueueEntity,
    server: Readonly<JsonMap> | null,
    read?: ConfirmationReads,
    sent?: Readonly<JsonMap>,
  ): Promise<boolean> {
    const collection = operation.entityType;
    const id = operation.entityId;
    const rows = new RecordStatements(scopeRunner(scope), collection, id);
    const removePushed = () =>
      scope.run({ sql: 'DELETE FROM sync_queue WHERE id = ?', params: [operation.id], method: 'run' });
    if (operation.operation === 'delete') {
      await rows.drop();
      removePushed();
      return true;
    }
    // One read of everything the confirmation needs; the writes go with the commit.
    const [opsResult, storedResult, rowResult] =
      read ?? ((await scope.batch(confirmationReads(rows))) as ConfirmationReads);
    const ops = opsResult.rows.map(queueEntityFromRow);
    const current = ops.find((entry) => entry.id === operation.id);
    const remaining = ops.filter((entry) => entry.id !== operation.id);
    let kept = false;
    if (current && current.payload !== operation.payload) {
      const delta = unsentPayloadDelta(decodeObject(current.payload), decodeObject(operation.payload));
      if (Object.keys(delta).length > 0) {
        // What reached the operation after it was read for the push never
        // went out: it stays queued as an update not yet sent, in the
        // operation's own place, before what was queued after it (an
        // acceptance's outcome before the project's lock).
        const payload = jsonText(delta);
        const rest = new SyncQueueCompanion({
          operation: Value.of('update'),
          payload: Value.of(payload),
          priority: Value.of(operation.priority),
          retryCount: Value.of(0),
          errorMessage: Value.of(null),
          lastAttemptAt: Value.of(null),
        });
        scope.run(updateStatement(rest, 'id = ?', [operation.id]));
        remaining.push({
          ...current,
          operation: 'update',
          payload,
          retryCount: 0,
          errorMessage: null,
          lastAttemptAt: null,
        });
        kept = true;
      }
    }
    if (!kept) removePushed();
    if (server) {
      const superseded = supersededBy(operation, sent);
      for (const [index, entry] of [...remaining.entries()].reverse()) {
        if (entry.id >= operation.id) continue;
        const rest = superseded(entry);
        if (rest === entry.payload) continue;
        if (rest === null) {
          scope.run({ sql: 'DELETE FROM sync_queue WHERE id = ?', params: [entry.id], method: 'run' });
          remaining.splice(index, 1);
        } else {
          scope.run(updateStatement(new SyncQueueCompanion({ payload: Value.of(rest) }), 'id = ?', [entry.id]));
          remaining[index] = { ...entry, payload: rest };
        }
      }
    }
    // Files that no remaining operation names are no longer waiting for upload.
    const referenced = new Set<string>();
    for (const entry of remaining) for (const key of fileKeys(entry)) referenced.add(keyText(key));
    for (const [field, name] of storedResult.rows) {
      if (referenced.has(keyText([String(field), String(name)]))) continue;
      scope.run({
        sql: 'DELETE FROM local_files WHERE collection = ? AND id = ? AND field = ? AND name = ?',
        params: [collection, id, field, name],
        method: 'run',
      });
    }
    const row = rowResult.rows[0] ? recordFromRow(rowResult.rows[0]) : null;
    if (!row || !server) return !kept;
    const srv = withoutExpand(server);
    if (remaining.length > 0) {
      // Keeps the deleted mark of a record deleted while the push was under way.
      await rows.save(row.data, srv, row.localUpdated, true, row.deleted);
    } else {
      await rows.save(srv, srv, null, false);
    }
    return !kept;
  }

  // ---- conflict log and account change ---------------------------------------

  async openConflictCount(): Promise<number> {
    const result = await this.database.connection.query({
      sql: "SELECT count(*) FROM conflict_logs WHERE resolution = 'pending'",
      method: 'all',
    });
    return Number(result.rows[0]?.[0] ?? 0);
  }

  /**
   * The open conflicts by what became of the device's version: kept here (a
   * completed record), given way to another device's change of the same
   * fields, or waiting for the user's decision on a deletion on the server.
   */
  async openConflictKinds(): Promise<{ kept: number; overridden: number; deleted: number }> {
    const result = await this.database.connection.query({
      sql: "SELECT entity_type, local_version, json_extract(server_version, '$.deletedOnServer') FROM conflict_logs WHERE resolution = 'pending'",
      method: 'all',
    });
    const kinds = { kept: 0, overridden: 0, deleted: 0 };
    for (const [collection, local, deleted] of result.rows) {
      if (Number(deleted) === 1) kinds.deleted++;
      else if (OfflineFirst.isImmutable(String(collection), decodeObject(String(local)))) kinds.kept++;
      else kinds.overridden++;
    }
    return kinds;
  }

  /** Empties the mirror and all sync bookkeeping, in one transaction. */
  async clearAll(): Promise<void> {
    await this.transaction(async (scope) => {
      for (const table of ['local_records', 'local_files', 'sync_queue', 'sync_metadata', 'conflict_logs']) {
        scope.run({ sql: `DELETE FROM ${table}`, method: 'run' });
      }
    });
  }

  /**
   * Tells the listener, after the commit, which collection changed: after
   * every local write and every merge of server records. Answers the
   * unsubscribe.
   */
  listen(listener: MirrorChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /** How many listeners are subscribed. */
  get listenerCount(): number {
    return this.changeListeners.size;
  }

  private changed(collection: string, origin: MirrorChange['origin']): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener({ collection, origin });
      } catch (error) {
        this.log(`⚠️ LocalRecordStore: a change listener failed: ${String(error)}`);
      }
    }
  }

  // ---- internals -----------------------------------------------------------

  /**
   * Counts the transactions that may have changed the write queue other
   * than the push's own confirmations: the engine compares it to learn
   * whether an operation it read ahead may have changed since.
   */
  get localWrites(): number {
    return this.writeSequence;
  }

  private writeSequence = 0;

  private async transaction<T>(
    body: (scope: TransactionScope, queue: SyncQueueManager) => Promise<T>,
    local = true,
  ): Promise<T> {
    if (local) this.writeSequence += 1;
    try {
      return await this.database.connection.transaction((scope) => body(scope, this.queue.within(scope)));
    } finally {
      if (local) this.writeSequence += 1;
    }
  }

  private connectionRunner(): SqlRunner {
    const connection = this.database.connection;
    return {
      query: (statement) => connection.query(statement),
      run: async (statement) => {
        await connection.query(statement);
      },
    };
  }
}

/** Reads every part to its end, in order. */
async function readFiles(parts: readonly UploadPart[]): Promise<FileBytes[]> {
  const files: FileBytes[] = [];
  for (const part of parts) {
    files.push({ bytes: new Uint8Array(await part.data.arrayBuffer()), field: part.field, name: part.filename });
  }
  return files;
}

/** Field → file names, fields in order of first appearance. */
function fileNamesMap(files: readonly FileBytes[]): Record<string, string[]> {
  const map: Record<string, string[]> = {};
  for (const file of files) {
    const names = map[file.field] ?? [];
    map[file.field] = names;
    names.push(file.name);
  }
  return map;
}

/** The store over the current database and queue; rebuilt with the database. */
export const localRecordStoreProvider = provider(
  (ref) => new LocalRecordStore(ref.watch(appDatabaseProvider), ref.watch(syncQueueManagerProvider)),
  { name: 'localRecordStoreProvider', keepAlive: true },
);

/**
 * Whether the repositories of the mirrored collections read and write through
 * the offline mirror: no until the signed-in part's local data joins the
 * container, which overrides it with yes.
 */
export const offlineFirstProvider = provider<boolean>(() => false, { name: 'offlineFirstProvider', keepAlive: true });

/** The store while the repositories go through the offline mirror, else null. */
export const offlineStoreProvider = provider<LocalRecordStore | null>(
  (ref) => (ref.watch(offlineFirstProvider) ? ref.watch(localRecordStoreProvider) : null),
  { name: 'offlineStoreProvider', keepAlive: true },
);
