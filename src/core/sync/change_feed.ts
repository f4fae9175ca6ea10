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
