/*
 * Sends notes to the drafting route and follows the resulting inbox items until they become
 * defects or are discarded. The small helpers turn each request into a `Reply` of status and body,
 * so refusals can be compared like successes, while the admin client looks at what was really
 * stored. One backend, five users and one organisation are shared by all tests; each test makes
 * its own items and projects, so counts by project stay exact. Roles come from `beforeAll`: `me`
 * owns the organisation, `bauleiter` and `viewer` belong to it, `other` and `sub` do not.
 */
import type PocketBase from 'pocketbase';
import { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, newId, startBackend } from './support/backend';

// The intake routes against the real server: the drafting of real-sounding
// notes, importing a draft as a defect and discarding it, with every refusal.

let backend: Backend;
const su = () => backend.admin;
/**
 * Keyed by role in the tests; the id is needed for ownership fields and filters, the client for
 * sending as that user.
 */
const users = {} as Record<'me' | 'other' | 'bauleiter' | 'viewer' | 'sub', { id: string; pb: PocketBase }>;
let org = '';
/**
 * Only numbers the project names.
 */
let counter = 0;

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The SDK throws on error statuses; here they become ordinary replies, so a test can expect a 404
 * as simply as a 200.
 */
async function call(pb: PocketBase, path: string, body?: unknown): Promise<Reply> {
  try {
    const answer = await pb.send(path, { method: 'POST', body: body as Record<string, unknown> | undefined });
    // The SDK hands back only the body, so 200 stands for any success.
    return { status: 200, body: answer as Record<string, unknown> };
  } catch (e) {
    // Anything but an answer from the client, such as a programming error, is passed on and fails
    // the test.
    if (!(e instanceof ClientResponseError)) throw e;
    return { status: e.status, body: e.response as Record<string, unknown> };
  }
}

/** A request with a raw body, for bodies the SDK would not send. */
async function raw(pb: PocketBase, path: string, body: string): Promise<Reply> {
  // The token is put into the header by hand, since plain fetch does not use the SDK's auth store.
  const response = await fetch(pb.buildURL(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: pb.authStore.token },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const draft = (pb: PocketBase, text: unknown) => call(pb, '/api/ts/intake/draft', { text });
/**
 * The id is encoded so that it stays one path segment. `projectId` is untyped on purpose: tests
 * send numbers, and `undefined`, which JSON drops, leaving an empty object.
 */
const confirm = (pb: PocketBase, id: string, projectId: unknown) =>
  call(pb, `/api/ts/intake/confirm/${encodeURIComponent(id)}`, { project_id: projectId });
const reject = (pb: PocketBase, id: string) => call(pb, `/api/ts/intake/reject/${encodeURIComponent(id)}`, {});

/**
 * Checks the status itself, so a failed draft shows up here and not as a puzzling 404 in a later
 * confirm.
 */
async function newDraft(pb: PocketBase, text = 'Steckdose im Flur defekt. Abdeckung gebrochen.'): Promise<string> {
  const reply = await draft(pb, text);
  expect(reply.status).toBe(200);
  return reply.body.id as string;
}

/**
 * `fields` is spread last and overrides the defaults: `{ org: '' }` gives a project outside the
 * organisation, `{ is_locked: true }` a locked one.
 */
async function newProject(owner: string, fields: Record<string, unknown> = {}): Promise<string> {
  const created = await su()
    .collection('projects')
    .create({ id: newId(), name: `Projekt ${++counter}`, owner_id: owner, org, ...fields });
  return created.id;
}

/**
 * Asks for a page of one record and uses only the total.
 */
async function itemCount(userId: string): Promise<number> {
  return (
    await su()
      .collection('intake_items')
      .getList(1, 1, { filter: `created_by = "${userId}"` })
  ).totalItems;
}

beforeAll(async () => {
  backend = await startBackend();
  for (const label of ['me', 'other', 'bauleiter', 'viewer', 'sub'] as const) {
    const u = await backend.user(label);
    users[label] = { id: u.id, pb: u.pb };
  }
  org = (await su().collection('organizations').create({ name: 'Bau GmbH' })).id;
  // `other` and `sub` are left out, so they have no rights through the organisation; `sub` later
  // joins a single project.
  for (const [label, role] of [
    ['me', 'owner'],
    ['bauleiter', 'bauleiter'],
    ['viewer', 'viewer'],
  ] as const) {
    await su().collection('org_members').create({ org, user: users[label].id, role });
  }
});

afterAll(async () => {
  await backend?.stop();
});

describe('drafting a note', () => {
  // title, trade, severity, location; the description where it says something.
  const notes: [string, string, string, string, string][] = [
    [
      'Steckdose im Flur defekt, Abdeckung gebrochen',
      'Steckdose im Flur defekt, Abdeckung gebrochen',
      'Elektro',
      'major',
      'Flur',
    ],
    [
      'Im Bad ist eine Fliese gesprungen. Bitte austauschen.',
      'Im Bad ist eine Fliese gesprungen',
      'Fliesen',
      'medium',
      'Bad',
    ],
    [
      'WASSER TRITT AUS am Heizkörper im 2. OG, Küche',
      'WASSER TRITT AUS am Heizkörper im 2. OG, Küche',
      'Sanitär',
      'critical',
      'Küche, 2. OG',
    ],
    [
      'Fußbodenheizung im Wohnzimmer bleibt kalt',
      'Fußbodenheizung im Wohnzimmer bleibt kalt',
      'Heizung',
      'medium',
      'Wohnzimmer',
    ],
    ['Deckenleuchte im Dachboden flackert', 'Deckenleuchte im Dachboden flackert', 'Elektro', 'medium', 'Dachboden'],
    [
      'Gefährlich: Geländer im Treppenhaus lose, EG',
      'Gefährlich: Geländer im Treppenhaus lose, EG',
      'Metallbau',
      'critical',
      'Treppenhaus, EG',
    ],
    ['Haustuere klemmt', 'Haustuere klemmt', 'Türen', 'minor', ''],
    [
      'Kratzer im Parkett, Schlafzimmer im zweiten Stock',
      'Kratzer im Parkett, Schlafzimmer im zweiten Stock',
      'Boden',
      'cosmetic',
      'Schlafzimmer, 2. OG',
    ],
    ['Fensterbank in der KÜCHE verkratzt', 'Fensterbank in der KÜCHE verkratzt', 'Fenster', 'cosmetic', 'Küche'],
    ['Dachrinne undicht über der Terrasse', 'Dachrinne undicht über der Terrasse', 'Dach', 'major', 'Terrasse'],
    ['Wandfarbe im Büro ungleichmäßig', 'Wandfarbe im Büro ungleichmäßig', 'Maler', 'medium', 'Büro'],
    ['Riss in der Betondecke im KG', 'Riss in der Betondecke im KG', 'Rohbau', 'major', 'KG'],
    ['Putz an der Fassade bröckelt', 'Putz an der Fassade bröckelt', 'Fassade', 'medium', ''],
    ['Bitte nochmal anschauen', 'Bitte nochmal anschauen', 'Sonstiges', 'medium', ''],
  ];
  // The first column is both the note sent and the test's name. An empty trade match shows as
  // "Sonstiges" and an empty location as "no place found", as in the last row.
  it.each(notes)('%s', async (text, title, trade, severity, location) => {
    const reply = await draft(users.me.pb, text);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      channel: 'voice',
      status: 'pending',
      text,
      draft_title: title,
      draft_trade: trade,
      draft_severity: severity,
      draft_location: location,
      created_by: users.me.id,
    });
  });

  it('takes the first sentence or line as title and keeps the rest as description', async () => {
    // The outer blanks are trimmed, and the "!" ends the title without being part of it. The dot
    // in "1. OG" must not end it, or the title would stop at "Tür im 1".
    const twoSentences = await draft(
      users.me.pb,
      '  Tür im 1. OG schleift am Boden! Zarge ist verzogen.\nBitte prüfen.  ',
    );
    expect(twoSentences.body).toMatchObject({
      draft_title: 'Tür im 1. OG schleift am Boden',
      draft_description: 'Zarge ist verzogen.\nBitte prüfen.',
      draft_location: '1. OG',
    });
    // "ca." and "z.B." do not end the sentence either, and the title's first letter is raised:
    // "ca." becomes "Ca.".
    const abbreviation = await draft(users.me.pb, 'ca. 3 Fliesen z.B. im Bad lose. Austauschen.');
    expect(abbreviation.body.draft_title).toBe('Ca. 3 Fliesen z.B. im Bad lose');
    // A line break ends the title without any punctuation. The place is found in the second line,
    // and the description keeps its small first letter.
    const lines = await draft(users.me.pb, 'keine Silikonfuge an der Dusche\nim Gäste-WC');
    expect(lines.body).toMatchObject({
      draft_title: 'Keine Silikonfuge an der Dusche',
      draft_description: 'im Gäste-WC',
      draft_location: 'Gäste-WC',
    });
  });

  it('shortens a long first sentence at a word and keeps the whole note as description', async () => {
    // 70 characters three times plus "offen" make 215 without a sentence end, so the title has to
    // be cut.
    const text = `${'Die Abdichtung zwischen Wanne und Wand im Bad ist an mehreren Stellen '.repeat(3)}offen`;
    const reply = await draft(users.me.pb, text);
    const title = reply.body.draft_title as string;
    expect(title.length).toBeLessThanOrEqual(80);
    expect(title.endsWith('…')).toBe(true);
    // Without the closing "…" the title must be a literal beginning of the note, so nothing was
    // reworded or dropped in between.
    expect(text.startsWith(title.slice(0, -1))).toBe(true);
    expect(reply.body.draft_description).toBe(text);
  });

  it('refuses bad bodies with 400 and a message, and stores nothing', async () => {
    // Counted before the bad requests and compared after them, so that a refusal which still
    // stored an item would be noticed.
    const before = await itemCount(users.me.id);
    // `undefined` disappears from the JSON and tests the missing key; the last entry is far above
    // the 20,000 characters accepted further down.
    for (const text of ['', '   \n\t ', undefined, 42, ['Steckdose'], 'x'.repeat(100_000)]) {
      const reply = await draft(users.me.pb, text);
      // `JSON.stringify(undefined)` gives `undefined`, hence the optional call; the cut keeps the
      // long text out of the failure message.
      expect(reply.status, JSON.stringify(text)?.slice(0, 40)).toBe(400);
      expect(reply.body.message).toMatch(/Notiz|note/);
    }
    // The first body is broken JSON; the other three are valid JSON but not objects.
    for (const body of ['{"text": "Steckdose', '[1,2]', '"Steckdose"', 'null']) {
      const reply = await raw(users.me.pb, '/api/ts/intake/draft', body);
      expect(reply.status, body).toBe(400);
      expect(typeof reply.body.message).toBe('string');
    }
    expect(await itemCount(users.me.id)).toBe(before);
    // A client without sign-in gets 401 even though the note itself is fine.
    expect((await draft(backend.client(), 'Steckdose defekt')).status).toBe(401);
  });

  it('accepts a note of 20,000 characters', async () => {
    // "Steckdose lose. " has 16 characters, and 16 + 19,984 is exactly 20,000.
    const reply = await draft(users.me.pb, `Steckdose lose. ${'a'.repeat(19_984)}`);
    expect(reply.status).toBe(200);
  });
});

describe('importing a draft', () => {
  it('creates the open defect in the project and marks the item', async () => {
    const project = await newProject(users.me.id);
    // The title runs up to the dot after "OG", past the one in "1."; the rest becomes the
    // description.
    const id = await newDraft(users.me.pb, 'Wasser tritt aus am Waschbecken im Bad, 1. OG. Eckventil tauschen.');
    const reply = await confirm(users.me.pb, id, project);
    expect(reply.status).toBe(200);
    const defectId = reply.body.defect_id as string;
    expect(defectId).toMatch(/^[a-z0-9]{15}$/);
    // Read with the user's own client, which also shows that the importer may see the new defect.
    const defect = await users.me.pb.collection('defects').getOne(defectId);
    expect(defect).toMatchObject({
      project_id: project,
      title: 'Wasser tritt aus am Waschbecken im Bad, 1. OG',
      trade: 'Sanitär',
      severity: 'critical',
      status: 'open',
      created_by: users.me.id,
    });
    // A version 4 UUID in small letters: the third group starts with 4, the fourth with 8, 9, a or
    // b.
    expect(defect.local_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const item = await su().collection('intake_items').getOne(id);
    expect(item).toMatchObject({ status: 'confirmed', defect: defectId });

    // Already imported: refused, and no second defect.
    expect((await confirm(users.me.pb, id, project)).status).toBe(409);
    // An imported item cannot be discarded afterwards either; otherwise it would read "rejected"
    // while its defect lives on.
    expect((await reject(users.me.pb, id)).status).toBe(409);
    // The project was made for this test, so each defect in it comes from these calls.
    const defects = await su()
      .collection('defects')
      .getFullList({ filter: `project_id = "${project}"` });
    expect(defects).toHaveLength(1);
  });

  it('maps a trade and a severity the defects do not know to "Sonstiges" and minor, and keeps the place', async () => {
    const project = await newProject(users.me.id);
    const id = await newDraft(users.me.pb, 'Bitte nochmal anschauen. Im Bad, EG.');
    // The admin plants a trade the defects do not have and an empty title, to reach the fallbacks
    // for both.
    const item = await su().collection('intake_items').update(id, { draft_trade: 'Gärtner', draft_title: '' });
    // Shows where the severity starts: the draft says "medium", and the import below turns it into
    // "minor".
    expect(item.draft_severity).toBe('medium');
    const reply = await confirm(users.me.pb, id, project);
    const defect = await su()
      .collection('defects')
      .getOne(reply.body.defect_id as string);
    expect(defect).toMatchObject({ trade: 'Sonstiges', severity: 'minor', title: 'Mangel aus dem Eingang' });
    // The place has no field of its own in the result; it follows the description after an empty
    // line, behind "Ort: ".
    expect(defect.description).toBe('Im Bad, EG.\n\nOrt: Bad, EG');
  });

  it('of two imports at once, one creates the defect and the other is refused', async () => {
    const project = await newProject(users.me.id);
    const id = await newDraft(users.me.pb);
    // Both requests are started before either is awaited, so the server has to settle the race
    // over the one item.
    const replies = await Promise.all([confirm(users.me.pb, id, project), confirm(users.me.pb, id, project)]);
    // Sorted because either request may win.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const defects = await su()
      .collection('defects')
      .getFullList({ filter: `project_id = "${project}"` });
    expect(defects).toHaveLength(1);
  });

  it('refuses forbidden and locked projects, items of others and bad bodies', async () => {
    const mine = await newProject(users.me.id);
    const others = await newProject(users.other.id, { org: '' });
    const locked = await newProject(users.me.id, { is_locked: true, status: 'completed' });
    // Makes `sub` a real member of the project, so the 403 below is about the role and not about
    // an unknown project.
    await su()
      .collection('project_members')
      .create({ project: mine, user: users.sub.id, role: 'subcontractor', trade: 'Elektro' });
    const id = await newDraft(users.me.pb);
    // The viewer and the subcontractor each get an item of their own. With someone else's item
    // they would get 404 for the item and the project's rule would not be reached.
    const viewerItem = await newDraft(users.viewer.pb);
    const subItem = await newDraft(users.sub.pb);

    // The requests start while the array is built and run side by side; the loop only collects the
    // answers. All may share `id` because none of them is allowed to succeed.
    const cases: [string, Promise<Reply>, number][] = [
      ['a project of someone else', confirm(users.me.pb, id, others), 404],
      ['an unknown project', confirm(users.me.pb, id, 'nichtvorhanden1'), 404],
      ['a locked project', confirm(users.me.pb, id, locked), 403],
      ['a viewer of the organisation', confirm(users.viewer.pb, viewerItem, mine), 403],
      ['a subcontractor of the project', confirm(users.sub.pb, subItem, mine), 403],
      ['another user’s item', confirm(users.other.pb, id, others), 404],
      ['an org member on a personal item', confirm(users.bauleiter.pb, id, mine), 404],
      ['an unknown item', confirm(users.me.pb, 'nichtvorhanden2', mine), 404],
      ['no project', confirm(users.me.pb, id, undefined), 400],
      ['a project id of another kind', confirm(users.me.pb, id, 17), 400],
      ['wrong JSON', raw(users.me.pb, `/api/ts/intake/confirm/${id}`, '{"project_id":'), 400],
      ['no sign-in', confirm(backend.client(), id, mine), 401],
    ];
    for (const [label, request, status] of cases) {
      const reply = await request;
      expect(reply.status, label).toBe(status);
      expect(typeof reply.body.message, label).toBe('string');
    }
    // None of the refused requests has used up the item.
    expect((await su().collection('intake_items').getOne(id)).status).toBe('pending');
    // The counter-check: the same item goes into a permitted project, so the refusals were not
    // caused by the item itself.
    expect((await confirm(users.me.pb, id, mine)).status).toBe(200);
  });

  it('an organisation’s item from another channel is imported by its site manager, not by its viewer', async () => {
    const project = await newProject(users.me.id);
    // Made by the admin because the drafting route yields "voice" items. It carries an `org`,
    // unlike the personal item that the same site manager got 404 for above.
    const item = await su().collection('intake_items').create({
      org,
      channel: 'email',
      status: 'pending',
      sender: 'kunde@example.de',
      draft_title: 'Kellertür schließt nicht',
      draft_trade: 'Türen',
      draft_severity: 'major',
      created_by: users.me.id,
    });
    expect((await confirm(users.viewer.pb, item.id, project)).status).toBe(404);
    // Importing and discarding have different rules: the site manager may import this item but not
    // discard it.
    expect((await reject(users.bauleiter.pb, item.id)).status).toBe(403);
    const reply = await confirm(users.bauleiter.pb, item.id, project);
    expect(reply.status).toBe(200);
    const defect = await su()
      .collection('defects')
      .getOne(reply.body.defect_id as string);
    // The defect belongs to the one who imported it, not to the creator of the item.
    expect(defect).toMatchObject({ title: 'Kellertür schließt nicht', trade: 'Türen', created_by: users.bauleiter.id });
  });
});

describe('discarding a draft', () => {
  it('marks the item rejected for its owner only; a discarded item cannot be imported', async () => {
    const project = await newProject(users.me.id);
    const id = await newDraft(users.me.pb);
    // A foreign item and an unknown one both answer 404, so the status does not tell whether the
    // item exists.
    expect((await reject(users.other.pb, id)).status).toBe(404);
    expect((await reject(users.me.pb, 'nichtvorhanden3')).status).toBe(404);
    const reply = await reject(users.me.pb, id);
    expect(reply).toEqual({ status: 200, body: {} });
    expect((await su().collection('intake_items').getOne(id)).status).toBe('rejected');
    // Discarding twice succeeds, unlike discarding an imported item, which is a 409.
    expect((await reject(users.me.pb, id)).status).toBe(200);
    const again = await confirm(users.me.pb, id, project);
    expect(again.status).toBe(409);
    // The conflict names its cause, "verworfen", since an item already imported answers 409 as
    // well.
    expect(again.body.message).toContain('verworfen');
  });

  it('an id holding "/", "?" and "#" reaches the route and is answered as unknown', async () => {
    for (const path of ['/api/ts/intake/reject/', '/api/ts/intake/confirm/']) {
      // Encoded, the id travels as "a%2Fb%3Fc%23d"; unencoded, the "?" and "#" would cut the path
      // short.
      const reply = await call(users.me.pb, `${path}${encodeURIComponent('a/b?c#d')}`, { project_id: 'x' });
      expect(reply.status).toBe(404);
      // The exact text proves that the route itself answered; a path the router does not know
      // would give 404 too.
      expect(reply.body.message).toBe('Eingang nicht gefunden. / Inbox item not found.');
    }
  });
});

describe('who sees the items', () => {
  it('lists users only their own items, and nobody creates items but the routes', async () => {
    const own = await newDraft(users.other.pb, 'Lichtschalter im Flur lose');
    const listOf = async (pb: PocketBase) => (await pb.collection('intake_items').getFullList()).map((r) => r.id);
    expect(await listOf(users.other.pb)).toContain(own);
    expect(await listOf(users.me.pb)).not.toContain(own);
    // Without sign-in the list is empty and not an error: PocketBase applies a list rule as a
    // filter.
    expect(await listOf(backend.client())).toEqual([]);
    // Even an item in the user's own name is refused when it is sent directly to the collection.
    expect(
      await statusOfCreate(users.me.pb, { channel: 'voice', status: 'pending', created_by: users.me.id }),
    ).toBeGreaterThanOrEqual(400);
  });
});

/**
 * Answers the status of a direct create; a function declaration is hoisted, so the tests above can
 * use it.
 */
async function statusOfCreate(pb: PocketBase, body: Record<string, unknown>): Promise<number> {
  try {
    await pb.collection('intake_items').create(body);
    return 200;
  } catch (e) {
    return (e as ClientResponseError).status;
  }
}
