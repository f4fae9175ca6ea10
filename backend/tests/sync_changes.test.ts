/*
 * Compares two reads of the same data, the change feed and the records API, for each role and
 * mirrored collection. The suite runs once per feed plan, and each run starts its own backend and
 * fills the shared variables anew. Within a run the tests share one world: the watermark test
 * edits, deletes and removes memberships, and the paging test afterwards works on what is left.
 * Comparisons go through one helper that also counts records, so that an empty world cannot pass.
 */
import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulledCollections } from '../../src/core/sync/pull_pipeline';
import { type AccessWorld, accessWorld, ROLES } from './support/access_world';
import { type Backend, createdId, errorOf, newId, startBackend } from './support/backend';

// The change feed must answer, for every user, exactly what the records API
// lists under the collections' list rules: the same records with the same
// fields, for a full pull and for a pull from a watermark, deletions and lost
// access included. The world has every role of the access rules, a second
// organisation, a project without organisation and defects without trade.
// The feed finds a page in one of two ways (along the time index, or from the
// user's projects); each is proven on its own server.

const MIRRORED = pulledCollections;

/**
 * Assigned again by each run's beforeAll, so helpers must read these at call time and not keep a
 * copy.
 */
let backend: Backend;
let clients: AccessWorld['clients'];
let ids: AccessWorld['ids'];

/**
 * A function, because the backend does not exist yet when this module is loaded.
 */
const su = () => backend.admin;

interface Page {
  items: RecordModel[];
  perPage: number;
}

/** Every page of the feed from a watermark, walked by key. */
async function feed(pb: PocketBase, collection: string, since?: string, perPage = 2): Promise<RecordModel[]> {
  // The small default page size makes even a few records cross page borders.
  const all: RecordModel[] = [];
  let after: RecordModel | undefined;
  for (;;) {
    const query: Record<string, string | number> = { perPage };
    if (since) query.since = since;
    // Both halves of the key go together, since the time alone cannot tell apart records changed
    // in the same millisecond.
    if (after) {
      query.afterUpdated = after.updated;
      query.afterId = after.id;
    }
    const page = await pb.send<Page>(`/api/ts/sync/${collection}/changes`, { query });
    all.push(...page.items);
    // A short page is the only end mark. With 4 records and a page size of 2 the pages hold 2, 2
    // and 0 records, so a full last page costs one more request.
    if (page.items.length < perPage) return all;
    after = page.items[page.items.length - 1];
  }
}

async function listed(pb: PocketBase, collection: string, since?: string): Promise<RecordModel[]> {
  // The bound is inclusive, so a record changed exactly at the watermark is expected from the feed
  // again.
  const filter = since ? `updated >= "${since}"` : undefined;
  return pb.collection(collection).getFullList({ filter, sort: 'updated,id', batch: 500 });
}

/**
 * Orders by time and then by id, the same order in which the feed's key advances.
 */
const byKey = (a: RecordModel, b: RecordModel) =>
  a.updated < b.updated ? -1 : a.updated > b.updated ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

async function expectSameForEveryone(since?: string): Promise<number> {
  let seen = 0;
  for (const role of ROLES) {
    for (const collection of MIRRORED) {
      const expected = await listed(clients[role], collection, since);
      const got = await feed(clients[role], collection, since);
      // The order is compared too, not just the set. A copy of the expected list is sorted in
      // JavaScript so that both sides are held to one string comparison.
      expect(got, `${role} ${collection}`).toEqual([...expected].sort(byKey));
      seen += got.length;
    }
  }
  return seen;
}

let openProject: string;

describe.each(['index', 'projects'])('the change feed, found from the %s', (plan) => {
  beforeAll(async () => {
    backend = await startBackend({ env: { TESSALDO_FEED_PLAN: plan } });
    ({ clients, ids, openProject } = await accessWorld(backend));
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it('answers every user of every role exactly what the records API lists, page by page', async () => {
    expect(await expectSameForEveryone()).toBeGreaterThan(100);
  });

  it('from a watermark: the same records changed at or after it, deletions and lost access included', async () => {
    const before = await su().collection('defects').getFullList({ sort: '-updated', batch: 500 });
    // Cuts the newest defect's time down to its whole second: 10:20:30.456Z becomes 10:20:30.000Z.
    // The watermark therefore never lies after that defect, and records of the same second still
    // count as changed.
    const since = `${before[0].updated.slice(0, 19)}.000Z`;
    // changes after the watermark: edits, a deletion, a new membership and a lost one
    await new Promise((r) => setTimeout(r, 1100));
    const defects = await su()
      .collection('defects')
      .getFullList({ filter: `project_id = "${openProject}"` });
    await su().collection('defects').update(defects[0].id, { title: 'geändert' });
    await su().collection('defects').delete(defects[1].id);
    await createdId(su(), 'rooms', {
      id: newId(),
      floor_id: (await su().collection('floors').getFirstListItem('')).id,
      name: 'Neu',
    });
    const sub2 = await su()
      .collection('project_members')
      .getFirstListItem(`user = "${ids.sub2}" && project = "${openProject}"`);
    // Takes away only the membership in the open project; this user keeps the one in the project
    // without organisation.
    await su().collection('project_members').delete(sub2.id);
    const viewer = await su().collection('org_members').getFirstListItem(`user = "${ids.viewer}"`);
    await su().collection('org_members').delete(viewer.id);
    expect(await expectSameForEveryone(since)).toBeGreaterThan(0);
    // The organisation was the viewer's only way to a project, so even a full pull is now empty.
    expect(await feed(clients.viewer, 'projects')).toEqual([]);
    const gone = await feed(clients.owner, 'defects');
    expect(gone.some((d) => d.id === defects[1].id)).toBe(false);
    // A full comparison once more, since the edits and lost memberships must show without a
    // watermark as well.
    expect(await expectSameForEveryone()).toBeGreaterThan(100);
  });

  it('pages by key without gaps or repeats, and ends with a short page', async () => {
    // Fewer than 500 defects fit in one page, which gives a reference list that no page border can
    // disturb.
    const all = await feed(clients.owner, 'defects', undefined, 500);
    const one = await feed(clients.owner, 'defects', undefined, 1);
    expect(one.map((r) => r.id)).toEqual(all.map((r) => r.id));
    expect(new Set(one.map((r) => r.id)).size).toBe(one.length);
    const last = all[all.length - 1];
    const after = await clients.owner.send<Page>('/api/ts/sync/defects/changes', {
      query: { afterUpdated: last.updated, afterId: last.id },
    });
    // Continuing after the last key yields nothing. No page size was sent, so the 200 is the
    // server's default.
    expect(after).toEqual({ items: [], perPage: 200 });
    const answer = await fetch(`${backend.server.url}/api/ts/sync/defects/changes`, {
      headers: { authorization: clients.owner.authStore.token },
    });
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('refuses the signed-out, other collections and malformed keys with a clear message', async () => {
    const anon = backend.client();
    expect((await errorOf(anon.send('/api/ts/sync/projects/changes', {}))).status).toBe(401);
    // The time cases differ from the accepted form in small ways: a "T" in place of the space is
    // already refused. The page sizes 0 and 501 lie just outside the range.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['users', {}, /Unknown collection "users"/],
      ['org_members', {}, /Unknown collection/],
      ['projects', { since: '2026-01-01T00:00:00Z' }, /"since" must be a time/],
      ['projects', { since: '" OR 1=1 --' }, /"since" must be a time/],
      ['projects', { afterUpdated: '2026-01-01 00:00:00.000Z' }, /come together/],
      ['projects', { afterUpdated: '2026-01-01 00:00:00.000Z', afterId: "x' OR '1" }, /"afterId" must be/],
      ['projects', { perPage: '0' }, /"perPage" must be a number/],
      ['projects', { perPage: '501' }, /"perPage" must be a number/],
    ];
    for (const [collection, query, message] of cases) {
      const e = await errorOf(clients.owner.send(`/api/ts/sync/${collection}/changes`, { query }));
      // The query is the assertion's label, as the loop would otherwise not show which case
      // failed.
      expect(e.status, JSON.stringify(query)).toBe(400);
      expect(e.response.message).toMatch(message);
    }
  });
});
