// The client of the server's sync routes: the change log in commit order
// (GET /api/ts/sync/changes), what became of a record the server no longer
// shows (GET /api/ts/sync/fate/...), and a project's snapshot for a first pull
// (GET /api/ts/sync/snapshot).

import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';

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
