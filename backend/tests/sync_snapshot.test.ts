/*
 * Rebuilds each user's data from project snapshots and compares it with a plain listing. The log
 * feed supplies the list of readable projects, and each of them is then read page by page until no
 * key is left. The tests share one backend and one world and change nothing in it, so each page
 * size is checked against the same records.
 */
import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchLogPage, fetchSnapshotPage, type SnapshotKey } from '../../src/core/sync/change_feed';
import { pulledCollections } from '../../src/core/sync/pull_pipeline';
import { type AccessWorld, accessWorld, ROLES } from './support/access_world';
import { type Backend, errorOf, startBackend } from './support/backend';

// A first pull reads each readable project's snapshot: for every user it
// must hold exactly what the records API lists, field for field (numbers,
// booleans, JSON and texts as the API gives them), whatever the page size.

let backend: Backend;
let world: AccessWorld;

/** Every record of the user's readable projects, by collection, read through the snapshot. */
async function snapshot(pb: PocketBase, perPage: number): Promise<Map<string, RecordModel[]>> {
  // Starts each collection with an empty list, so one without records compares as empty.
  const all = new Map<string, RecordModel[]>(pulledCollections.map((c) => [c, []]));
  // Only the project list is used from this page; its changes are ignored.
  const { projects } = await fetchLogPage(pb, null, 1);
  for (const project of projects) {
    let key: SnapshotKey | null = null;
    do {
      const page = await fetchSnapshotPage(pb, project, key, perPage);
      for (const [collection, records] of page.records) all.get(collection)?.push(...records);
      // The key is handed back as received, and null ends this project.
      key = page.next;
    } while (key);
  }
  return all;
}

/**
 * The snapshot comes project by project and the listing in its own order, so both are sorted by id
 * before comparing.
 */
const byId = (a: RecordModel, b: RecordModel) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

beforeAll(async () => {
  backend = await startBackend();
  world = await accessWorld(backend);
});

afterAll(async () => {
  await backend?.stop();
});

describe('the snapshot of a first pull', () => {
  // Size 1 puts a page border between neighbouring records, 4 cuts at other places, and 5000
  // leaves room for a whole project at once.
  it.each([1, 4, 5000])('holds for every role exactly what the records API lists (pages of %i)', async (perPage) => {
    let seen = 0;
    for (const role of ROLES) {
      const got = await snapshot(world.clients[role], perPage);
      for (const collection of pulledCollections) {
        const expected = await world.clients[role].collection(collection).getFullList({ batch: 500 });
        const records = got.get(collection) ?? [];
        expect(records.sort(byId), `${role} ${collection}`).toEqual(expected.sort(byId));
        seen += records.length;
      }
    }
    // Guards against two empty sides agreeing.
    expect(seen).toBeGreaterThan(100);
  });

  it('refuses a project the user does not read, the signed-out and malformed requests', async () => {
    const { clients, openProject } = world;
    const send = (pb: PocketBase, query: Record<string, string>) => pb.send('/api/ts/sync/snapshot', { query });
    // An existing project answers 404 to a stranger, while a client without sign-in gets 401.
    expect((await errorOf(send(clients.stranger, { project: openProject }))).status).toBe(404);
    expect((await errorOf(send(backend.client(), { project: openProject }))).status).toBe(401);
    const cases: [Record<string, string>, RegExp][] = [
      [{}, /"project" must be/],
      [{ project: "x' OR '1" }, /"project" must be/],
      [{ project: openProject, from: 'users' }, /Unknown collection "users"/],
      [{ project: openProject, after: 'abc' }, /comes with "from"/],
      [{ project: openProject, from: 'defects', after: '" OR 1=1' }, /"after" must be/],
      [{ project: openProject, perPage: '0' }, /"perPage" must be/],
      [{ project: openProject, perPage: '10001' }, /"perPage" must be/],
    ];
    // The owner can read the open project, so in the cases naming it the 400 comes from the other
    // parameter.
    for (const [query, message] of cases) {
      const e = await errorOf(send(clients.owner, query));
      expect(e.status, JSON.stringify(query)).toBe(400);
      expect(e.response.message).toMatch(message);
    }
  });
});
