// A backend client for repository tests that keeps its records in memory and
// records every write body in the order its keys were given.

import type { RecordModel } from 'pocketbase';
import { renderFilter } from '@/core/backend/filter_builder';
import type { UploadPart } from '@/core/backend/pocketbase_service';
import type { RecordMap, RepositoryBackend } from '@/core/data/base_repository';

/**
 * A create has no id here, because the id is made after the write is recorded; a delete has
 * neither body nor files.
 */
export interface RecordedWrite {
  op: 'create' | 'update' | 'delete';
  collection: string;
  id?: string;
  body?: RecordMap;
  files?: { field: string; filename: string; bytes: Uint8Array }[];
}

/**
 * Each write first checks for a planned failure, then records itself, then changes the records. A
 * planned failure therefore leaves no trace in either.
 */
export class RecordingBackend implements RepositoryBackend {
  readonly writes: RecordedWrite[] = [];
  /**
   * Keyed by id alone across collections; the collectionName in each record tells them apart.
   */
  readonly records = new Map<string, RecordMap>();
  /** Makes the next call of that kind fail once. */
  failNext: Partial<Record<'create' | 'update' | 'delete' | 'list', Error>> = {};
  private next = 0;

  currentUser = { id: 'u1' } as RecordModel;
  /**
   * The initializer reads currentUser, so it must stay below that field. Assigning currentUser
   * later does not change the record held here.
   */
  client = { authStore: { record: this.currentUser as RecordModel | null, isValid: true } };

  buildFilter(expression: string, params: Readonly<Record<string, unknown>>): string {
    return renderFilter(expression, params as never);
  }

  private take(kind: keyof RecordingBackend['failNext']): void {
    const error = this.failNext[kind];
    if (error) {
      delete this.failNext[kind];
      throw error;
    }
  }

  /**
   * A filter such as a = "x" && b = false is checked for a alone, and clauses joined by "or" must
   * all hold too. Without a readable clause every record of the collection matches.
   */
  async getRecords(
    collection: string,
    options: { filter?: string | null; sort?: string | null; page?: number; perPage: number },
  ): Promise<RecordModel[]> {
    this.take('list');
    // Every "field = value" clause must hold; other clauses are not read.
    const clauses = [...(options.filter ?? '').matchAll(/(\w+) = "([^"]*)"/g)];
    // One sort field is supported: "-created" gives the field created and the sign -1. Values
    // compare as text, so "10" comes before "9", and a missing value counts as empty.
    const sort = options.sort ?? '';
    const field = sort.replace(/^-/, '');
    const sign = sort.startsWith('-') ? -1 : 1;
    const page = options.page ?? 1;
    return [...this.records.values()]
      .filter((r) => r.collectionName === collection && clauses.every(([, name, value]) => r[name as string] === value))
      .sort((a, b) => (field ? sign * String(a[field] ?? '').localeCompare(String(b[field] ?? '')) : 0))
      .slice((page - 1) * options.perPage, page * options.perPage)
      .map((r) => ({ ...r }) as RecordModel);
  }

  async getRecord(collection: string, id: string): Promise<RecordModel> {
    const record = this.records.get(id);
    if (!record || record.collectionName !== collection) throw new Error(`404 ${collection}/${id}`);
    return { ...record } as RecordModel;
  }

  async createRecord(collection: string, body: RecordMap, files: UploadPart[] = []): Promise<RecordModel> {
    this.take('create');
    // The bytes are read before the write is recorded, so a test can compare contents directly.
    const parts = await Promise.all(
      files.map(async (f) => ({
        field: f.field,
        filename: f.filename,
        bytes: new Uint8Array(await f.data.arrayBuffer()),
      })),
    );
    this.writes.push({ op: 'create', collection, body: { ...body }, files: parts });
    // Two letters and a 13-digit counter give 15 characters: the first record, if in defects,
    // becomes de0000000000001. The counter runs across collections.
    const id = `${collection.slice(0, 2)}${String(++this.next).padStart(13, '0')}`;
    // The new id and the collection come after the body and so replace keys of the same name in
    // it.
    const record: RecordMap = { ...body, id, collectionName: collection };
    for (const part of parts) record[part.field] = part.filename;
    this.records.set(id, record);
    return { ...record } as RecordModel;
  }

  async updateRecord(collection: string, id: string, body: RecordMap): Promise<RecordModel> {
    this.take('update');
    this.writes.push({ op: 'update', collection, id, body: { ...body } });
    // An unknown id does not fail; the update creates the record from the body.
    const record = { ...(this.records.get(id) ?? { id, collectionName: collection }), ...body };
    this.records.set(id, record);
    return { ...record } as RecordModel;
  }

  async deleteRecord(collection: string, id: string): Promise<void> {
    this.take('delete');
    this.writes.push({ op: 'delete', collection, id });
    this.records.delete(id);
  }
}
