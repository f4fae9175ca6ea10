// The record operations of the backend client: each failure is written to the
// console in one form and passed on unchanged.

import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { isDeviceOffline } from '../data/device_offline';

/**
 * The console line of a failed request: an error, except when no answer came
 * (the device is offline or the server cannot be reached), which an offline
 * app expects and which is written as a plain line.
 */
export function failureLine(what: string, error: unknown): string {
  return `${isDeviceOffline(error) ? '📴' : '❌'} Pocketbase: ${what}: ${String(error)}`;
}

/** One file of a multipart create or update. */
export interface UploadPart {
  /** The backend file field it belongs to. */
  field: string;
  filename: string;
  data: Blob;
}

/** One page of a record list: filter and sort as the backend reads them. */
export interface RecordListOptions {
  filter?: string | null;
  perPage: number;
  page?: number;
  sort?: string | null;
  /** Only these fields of each record, comma-separated. */
  fields?: string | null;
  /** No total count is computed (a cheaper list). */
  skipTotal?: boolean;
}

export class PocketbaseRecords {
  constructor(
    private readonly pb: PocketBase,
    private readonly log: (line: string) => void,
  ) {}

  async getRecords(collection: string, options: RecordListOptions): Promise<RecordModel[]> {
    try {
      const query: Record<string, string | boolean> = {};
      if (options.filter) query.filter = options.filter;
      if (options.sort) query.sort = options.sort;
      if (options.fields) query.fields = options.fields;
      if (options.skipTotal) query.skipTotal = true;
      const list = await this.pb.collection(collection).getList(options.page ?? 1, options.perPage, query);
      return list.items;
    } catch (error) {
      this.log(failureLine(`Failed to get records from ${collection}`, error));
      throw error;
    }
  }

  async getRecord(collection: string, id: string): Promise<RecordModel> {
    try {
      return await this.pb.collection(collection).getOne(id);
    } catch (error) {
      this.log(failureLine(`Failed to get record ${id} from ${collection}`, error));
      throw error;
    }
  }

  async createRecord(
    collection: string,
    body: Record<string, unknown>,
    files: UploadPart[] = [],
  ): Promise<RecordModel> {
    try {
      return await this.pb.collection(collection).create(withFiles(body, files));
    } catch (error) {
      this.log(failureLine(`Failed to create record in ${collection}`, error));
      throw error;
    }
  }

  async updateRecord(
    collection: string,
    id: string,
    body: Record<string, unknown>,
    files: UploadPart[] = [],
  ): Promise<RecordModel> {
    try {
      return await this.pb.collection(collection).update(id, withFiles(body, files));
    } catch (error) {
      this.log(failureLine(`Failed to update record ${id} in ${collection}`, error));
      throw error;
    }
  }

  async deleteRecord(collection: string, id: string): Promise<void> {
    try {
      await this.pb.collection(collection).delete(id);
    } catch (error) {
      this.log(failureLine(`Failed to delete record ${id} from ${collection}`, error));
      throw error;
    }
  }
}

/** The body with each upload part under its field; any part makes it a multipart request. */
function withFiles(body: Record<string, unknown>, files: UploadPart[]): Record<string, unknown> {
  if (files.length === 0) return body;
  const out: Record<string, unknown> = { ...body };
  const byField = new Map<string, File[]>();
  for (const part of files) {
    const list = byField.get(part.field) ?? [];
    list.push(new File([part.data], part.filename));
    byField.set(part.field, list);
  }
  for (const [field, list] of byField) out[field] = list.length === 1 ? list[0] : list;
  return out;
}
