/*
 * Plays the part of a device for each role: note the head of the log, copy the readable records,
 * let the superuser change things, then bring the copy up to date from the feed and compare it
 * with a fresh listing. Walking the pages, applying them and finding a record's project are
 * separate helpers around one nested map. The tests share a backend and run in order, and the
 * later ones still use the accounts and the open project of the setup.
 */
import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LogPage as FeedPage, fetchSnapshotPage, type SnapshotKey } from '../../src/core/sync/change_feed';
import { pulledCollections } from '../../src/core/sync/pull_pipeline';
import { type Backend, createdId, errorOf, newId, startBackend } from './support/backend';
import { projectTree } from './support/project_tree';

// The change log feed (GET /api/ts/sync/changes) against the records API:
// for every role, a mirror made from the records API and then kept by the
// feed alone holds exactly what the records API lists afterwards, after
// edits, deletions with their cascades, a defect moved to another trade, a
// project gained and one lost; and every deletion the feed tells a user is
// of a record that user could read.

const ROLES = ['owner', 'admin', 'viewer', 'sub', 'sub2', 'stranger', 'loner'] as const;
type Role = (typeof ROLES)[number];
/**
 * Collection name to record id to record.
 */
type Mirror = Map<string, Map<string, RecordModel>>;

let backend: Backend;
const clients = {} as Record<Role, PocketBase>;
const ids = {} as Record<Role, string>;
const su = () => backend.admin;

async function listedNow(pb: PocketBase): Promise<Mirror> {
  // Gives even an empty collection its map, which the code applying changes relies on when it
  // looks one up.
  const mirror: Mirror = new Map();
  for (const c of pulledCollections) {
    const list = await pb.collection(c).getFullList({ batch: 500 });
    mirror.set(c, new Map(list.map((r) => [r.id, r])));
  }
  return mirror;
}

/** Walks the feed from a watermark; answers the pages. */
async function walk(pb: PocketBase, after: number, perPage = 3): Promise<FeedPage[]> {
  const pages: FeedPage[] = [];
  // The server's "next" drives the walk, not the last change received, so a page without changes
  // can still move it forward.
  for (let at = after; ; ) {
    const page = await pb.send<FeedPage>('/api/ts/sync/changes', { query: { after: at, perPage } });
    pages.push(page);
    // A watermark that ran backwards could make the walk repeat itself for ever.
    expect(page.next).toBeGreaterThanOrEqual(at);
    at = page.next;
    // The end is told by "more", not by the number of changes. At least one page is returned, so
    // callers can read the project list from the last one.
    if (!page.more) return pages;
  }
}

/** The project of a mirrored record, found through its parents in the mirror. */
function projectIn(mirror: Mirror, collection: string, record: RecordModel): string | undefined {
  // Parent collection and linking field for records that carry no project_id. A photo leads to its
  // defect, whose project_id answers; a room needs floor and building first.
  const up: Record<string, [string, string]> = {
    floors: ['buildings', 'building_id'],
    rooms: ['floors', 'floor_id'],
    defect_photos: ['defects', 'defect_id'],
    signatures: ['acceptances', 'acceptance_id'],
    pdf_documents: ['acceptances', 'acceptance_id'],
  };
  if (collection === 'projects') return record.id;
  if (typeof record.project_id === 'string') return record.project_id;
  const [parent, field] = up[collection] as [string, string];
  // A parent missing from the mirror breaks the chain and gives undefined, which the caller treats
  // as not readable.
  const above = mirror.get(parent)?.get(record[field]);
  return above ? projectIn(mirror, parent, above) : undefined;
}

/**
 * Changes the mirror in place, first by the changes in feed order, then by dropping what is no
 * longer readable. Returns each deletion told as "collection/id".
 */
function apply(mirror: Mirror, pages: FeedPage[]): string[] {
  const deleted: string[] = [];
  for (const page of pages) {
    for (const change of page.changes) {
      const rows = mirror.get(change.collection) as Map<string, RecordModel>;
      if (change.deleted) {
        rows.delete(change.id);
        // Noted even if the mirror never held the record, so that the test can judge whether this
        // user should have been told.
        deleted.push(`${change.collection}/${change.id}`);
      } else rows.set(change.id, change.record as RecordModel);
    }
  }
  // a project no longer listed is dropped with everything in it
  const readable = new Set(pages.at(-1)?.projects);
  // Lost access is worked out here from the last page's project list, apart from the deletions
  // returned. Removing entries from a Map while iterating over it is well defined in JavaScript.
  for (const c of [...pulledCollections].reverse()) {
    const rows = mirror.get(c) as Map<string, RecordModel>;
    for (const [id, record] of rows) {
      const project = projectIn(mirror, c, record);
      // Also drops orphans: a room whose floor was deleted has no project any more.
      if (!project || !readable.has(project)) rows.delete(id);
    }
  }
  return deleted;
}

/**
 * Reduces a mirror to sorted ids per collection, so a missing or surplus record shows up as a
 * short difference before whole records are compared.
 */
const plain = (mirror: Mirror) => Object.fromEntries([...mirror].map(([c, rows]) => [c, [...rows.keys()].sort()]));

describe('the change log feed', () => {
  let org: string;
  let open: string;
  let other: string;

  beforeAll(async () => {
    backend = await startBackend();
    for (const role of ROLES) {
      const u = await backend.user(role);
      clients[role] = u.pb;
      ids[role] = u.id;
    }
    org = (await su().collection('organizations').create({ name: 'Bau GmbH' })).id;
    for (const role of ['owner', 'admin', 'viewer'] as const) {
      await su().collection('org_members').create({ org, user: ids[role], role });
    }
    const strangers = (await su().collection('organizations').create({ name: 'Andere AG' })).id;
    await su().collection('org_members').create({ org: strangers, user: ids.stranger, role: 'owner' });
    // Two projects in one organisation: the subcontractors join only the first, and the floor is
    // deleted in the second, out of their sight.
    open = await projectTree(su(), 'Offen', ids.owner, org);
    other = await projectTree(su(), 'Zweit', ids.owner, org);
    await projectTree(su(), 'Fremd', ids.stranger, strangers);
    await projectTree(su(), 'Eigen', ids.loner, '');
    await su()
      .collection('project_members')
      .create({ project: open, user: ids.sub, role: 'subcontractor', trade: 'Elektro' });
    await su()
      .collection('project_members')
      .create({ project: open, user: ids.sub2, role: 'subcontractor', trade: 'Maler' });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it("keeps every role's mirror equal to the records API; deletions only of what the user could read", async () => {
    const start: Record<string, { head: number; mirror: Mirror; before: Set<string> }> = {};
    for (const role of ROLES) {
      // The head must be read before the listing. A change falling between the two is then
      // replayed onto the copy, which does no harm; the other way round it would be missed.
      const head = (await clients[role].send<FeedPage>('/api/ts/sync/changes', { query: { start: 1 } })).head;
      const mirror = await listedNow(clients[role]);
      const before = new Set([...mirror].flatMap(([c, rows]) => [...rows.keys()].map((id) => `${c}/${id}`)));
      start[role] = { head, mirror, before };
    }
    const defects = await su()
      .collection('defects')
      .getFullList({ filter: `project_id = "${open}"`, sort: 'trade' });
    // Sorting by trade puts the empty one first, then Elektro, then Maler, which fits the three
    // names.
    const [none, elektro, maler] = defects as [RecordModel, RecordModel, RecordModel];
    // Remembered because the loner is later told this photo is gone without having had it at the
    // start.
    const elektroPhoto = await su().collection('defect_photos').getFirstListItem(`defect_id = "${elektro.id}"`);
    await su().collection('defects').update(none.id, { title: 'geändert' });
    // to another trade: Elektro's subcontractor loses it and its photo, Maler's gains them
    await su().collection('defects').update(elektro.id, { trade: 'Maler' });
    await su().collection('defects').delete(maler.id);
    // a room with a new defect in it, then the floor goes: room, defect and photo go with it
    const floor = await su().collection('floors').getFirstListItem(`building_id.project_id = "${other}"`);
    // Made after the heads were noted, so these records are in no starting mirror, yet their
    // deletion may rightly be told.
    const room = await createdId(su(), 'rooms', { id: newId(), floor_id: floor.id, name: 'Neu' });
    const fresh = await createdId(su(), 'defects', { id: newId(), project_id: other, room_id: room, title: 'neu' });
    const photo = await createdId(su(), 'defect_photos', { id: newId(), defect_id: fresh });
    await su().collection('floors').delete(floor.id);
    const acceptance = await su().collection('acceptances').getFirstListItem(`project_id = "${open}"`);
    await su().collection('acceptances').delete(acceptance.id);
    // the viewer leaves the organisation; the loner joins "Offen" as a subcontractor
    await su()
      .collection('org_members')
      .delete((await su().collection('org_members').getFirstListItem(`user = "${ids.viewer}"`)).id);
    await su()
      .collection('project_members')
      .create({ project: open, user: ids.loner, role: 'subcontractor', trade: 'Elektro' });

    for (const role of ROLES) {
      const { head, mirror, before } = start[role] as (typeof start)[string];
      const pages = await walk(clients[role], head);
      // The mirror is already changed when the gained projects are worked out below, and that
      // filter depends on it.
      const deleted = apply(mirror, pages);
      const now = await listedNow(clients[role]);
      // a gained project is fetched whole through its snapshot, as a device does
      const createdHere = new Set(pages.flatMap((p) => p.changes.filter((c) => c.created).map((c) => c.id)));
      // Gained means listed as readable, absent from the mirror and not created within the walked
      // pages, since a created project arrives through its own changes.
      const gained = (pages.at(-1) as FeedPage).projects.filter(
        (p) => !mirror.get('projects')?.has(p) && !createdHere.has(p),
      );
      if (role === 'loner') expect(gained).toEqual([open]);
      else expect(gained, role).toEqual([]);
      for (const project of gained) {
        // A null key asks for the first page, and a null "next" ends the loop.
        let key: SnapshotKey | null = null;
        do {
          const page = await fetchSnapshotPage(clients[role], project, key, 500);
          for (const [c, records] of page.records) for (const record of records) mirror.get(c)?.set(record.id, record);
          key = page.next;
        } while (key);
      }
      expect(plain(mirror), role).toEqual(plain(now));
      for (const c of pulledCollections) {
        for (const [id, record] of now.get(c) as Map<string, RecordModel>) {
          // The ids already match, so this finds stale fields, such as an edit that never reached
          // the mirror.
          expect(mirror.get(c)?.get(id), `${role} ${c}/${id}`).toEqual(record);
        }
      }
      const created = new Set([`rooms/${room}`, `defects/${fresh}`, `defect_photos/${photo}`]);
      // the loner reads Elektro in "Offen" now: the defect that left Elektro meanwhile is told as gone
      if (role === 'loner') created.add(`defects/${elektro.id}`).add(`defect_photos/${elektroPhoto.id}`);
      // A deletion may be told only for a record readable at the start or one that came up in
      // between.
      for (const key of deleted) expect(before.has(key) || created.has(key), `${role} told of ${key}`).toBe(true);
    }
    // the deletions reach those who read them, and only them
    const told = async (role: Role) =>
      apply(new Map(pulledCollections.map((c) => [c, new Map()])), await walk(clients[role], start[role]?.head ?? 0));
    // This defect still exists. The change of trade took it from the subcontractor's view, so the
    // feed reports it to him as a deletion.
    expect(await told('sub')).toContain(`defects/${elektro.id}`);
    expect(await told('sub')).not.toContain(`defects/${maler.id}`);
    expect(await told('sub2')).toContain(`defects/${maler.id}`);
    expect(await told('stranger')).toEqual([]);
  });

  it("costs an empty pull nothing of other tenants' rows and moves the watermark to the head", async () => {
    const head = (await clients.loner.send<FeedPage>('/api/ts/sync/changes', { query: { start: 1 } })).head;
    // Another user's project without organisation, which fills the log with rows the loner may not
    // read.
    await projectTree(su(), 'Laerm', ids.stranger, '');
    const page = await clients.loner.send<FeedPage>('/api/ts/sync/changes', { query: { after: head } });
    expect(page.changes).toEqual([]);
    // The watermark passes the unreadable rows, so the next pull need not go over them again.
    expect(page.next).toBeGreaterThan(head);
    expect(page.more).toBe(false);
  });

  it('tells what became of a record the device had: deleted, or refused', async () => {
    const defect = await createdId(su(), 'defects', { id: newId(), project_id: open, title: 'weg', trade: 'Elektro' });
    const fate = (role: Role) =>
      clients[role].send<{ fate: string }>(`/api/ts/sync/fate/defects/${defect}`, {}).then((a) => a.fate);
    // Nothing is deleted yet, so even the owner gets "refused".
    expect(await fate('owner')).toBe('refused');
    await su().collection('defects').delete(defect);
    expect(await fate('owner')).toBe('deleted');
    expect(await fate('sub')).toBe('deleted');
    // The Maler subcontractor never read this Elektro defect and gets the answer given for an
    // existing one, which does not reveal the deletion.
    expect(await fate('sub2')).toBe('refused');
    expect(await fate('stranger')).toBe('refused');
  });

  it('refuses the signed-out and malformed watermarks', async () => {
    expect((await errorOf(backend.client().send('/api/ts/sync/changes', { query: { after: 0 } }))).status).toBe(401);
    // An absent, a negative and a non-numeric watermark, then a valid one with page sizes too
    // small and too large.
    for (const query of [{}, { after: '-1' }, { after: 'x' }, { after: 0, perPage: 0 }, { after: 0, perPage: 5000 }]) {
      const e = await errorOf(clients.owner.send('/api/ts/sync/changes', { query }));
      expect(e.status, JSON.stringify(query)).toBe(400);
    }
  });
});
