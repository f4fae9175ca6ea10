// The client of the server's change feed (GET /api/ts/sync/{collection}/changes):
// the records of a mirrored collection that the signed-in user may read and
// that changed at or after a watermark, ordered by (updated, id) and paged by
// key. Unlike a list of the records API it costs the server no count, no
// membership join over the whole table and no delay for an empty answer.

import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';

/** The position after the last record of a page. */
export interface ChangeKey {
  updated: string;
  id: string;
}

export interface ChangePageRequest {
  /** `pbTime` of the watermark; none for a full pull. */
  since: string | null;
  after: ChangeKey | null;
  perPage: number;
  /** Only this project's records (a project the user gained). */
  project?: string;
}

export function changeFeedPath(collection: string): string {
  return `/api/ts/sync/${encodeURIComponent(collection)}/changes`;
}

/** One page of changes; fewer than `perPage` records means it is the last. */
export async function fetchChangePage(
  client: PocketBase,
  collection: string,
  request: ChangePageRequest,
): Promise<RecordModel[]> {
  const query: Record<string, string | number> = { perPage: request.perPage };
  if (request.since) query.since = request.since;
  if (request.project) query.project = request.project;
  if (request.after) {
    query.afterUpdated = request.after.updated;
    query.afterId = request.after.id;
  }
  const page = await client.send<{ items?: unknown }>(changeFeedPath(collection), { method: 'GET', query });
  if (!Array.isArray(page?.items)) throw new TypeError(`The change feed of ${collection} answered without items`);
  return page.items as RecordModel[];
}

/** The key after a page's last record, or null when it has none to page by. */
export function keyAfter(page: readonly RecordModel[]): ChangeKey | null {
  const last = page[page.length - 1];
  if (!last || typeof last.updated !== 'string' || typeof last.id !== 'string') return null;
  return { updated: last.updated, id: last.id };
}

/** Whether `next` lies strictly after `previous` in the feed's order. */
export function isAfter(next: ChangeKey, previous: ChangeKey | null): boolean {
  if (!previous) return true;
  return next.updated > previous.updated || (next.updated === previous.updated && next.id > previous.id);
}

// ---- the change log --------------------------------------------------------

/** One change of the log: the record as it stands now, or its deletion (gone, or no longer readable). */
export interface LogChange {
  seq: number;
  collection: string;
  id: string;
  record?: RecordModel;
  deleted?: true;
  /** Created after the watermark: whatever lies below it comes in the log too. */
  created?: true;
}

/** A page of the change log after a watermark, with the projects the user reads. */
export interface LogPage {
  /** The log's last sequence when the page was read. */
  head: number;
  projects: string[];
  changes: LogChange[];
  /** The watermark after this page. */
  next: number;
  more: boolean;
  /** The watermark lies below what the log still holds: the device syncs afresh. */
  resync: boolean;
}

/**
 * A page of the change log (GET /api/ts/sync/changes) after the watermark,
 * or, for `after` null, the head and the projects only (before a full pull).
 */
export async function fetchLogPage(client: PocketBase, after: number | null, perPage: number): Promise<LogPage> {
  const query: Record<string, string | number> = after === null ? { start: 1 } : { after, perPage };
  const page = await client.send<LogPage>('/api/ts/sync/changes', { method: 'GET', query });
  if (!Array.isArray(page?.changes) || !Array.isArray(page.projects) || typeof page.next !== 'number') {
    throw new TypeError('The change log answered without changes');
  }
  return page;
}

/** What became of a record the server no longer shows this user: deleted, or refused to them. */
export async function fetchFate(client: PocketBase, collection: string, id: string): Promise<'deleted' | 'refused'> {
  const path = `/api/ts/sync/fate/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
  const answer = await client.send<{ fate?: unknown }>(path, { method: 'GET' });
  return answer?.fate === 'deleted' ? 'deleted' : 'refused';
}

// ---- the snapshot of a project -----------------------------------------------

/** Where a snapshot page starts: after the record `after` of the collection `from`. */
export interface SnapshotKey {
  from: string;
  after: string;
}

/** One page of a project's snapshot: its records by collection, and where the next page starts. */
export interface SnapshotPage {
  records: Map<string, RecordModel[]>;
  next: SnapshotKey | null;
}

interface SnapshotPart {
  collection: string;
  collectionId: string;
  fields: string[];
  rows: unknown[][];
}

/**
 * A page of the records of one project the user reads (GET /api/ts/sync/snapshot),
 * every mirrored collection; the rows come as arrays of values under the
 * collection's field names and are made records as the records API gives them.
 */
export async function fetchSnapshotPage(
  client: PocketBase,
  project: string,
  key: SnapshotKey | null,
  perPage: number,
): Promise<SnapshotPage> {
  const query: Record<string, string | number> = { project, perPage };
  if (key) {
    query.from = key.from;
    query.after = key.after;
  }
  const page = await client.send<{ parts?: SnapshotPart[]; next?: SnapshotKey | null }>('/api/ts/sync/snapshot', {
    method: 'GET',
    query,
  });
  if (!Array.isArray(page?.parts) || page.next === undefined)
    throw new TypeError('The snapshot answered without parts');
  const records = new Map<string, RecordModel[]>();
  for (const part of page.parts) {
    const list = records.get(part.collection) ?? [];
    for (const row of part.rows) {
      const record: RecordModel = { id: '', collectionId: part.collectionId, collectionName: part.collection };
      for (const [i, field] of part.fields.entries()) record[field] = row[i];
      list.push(record);
    }
    records.set(part.collection, list);
  }
  return { records, next: page.next };
}
