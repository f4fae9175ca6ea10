/*
 * Runs the token-protected read endpoints against a backend started for this file and compares
 * their answers with records written beforehand through PocketBase. One `beforeAll` builds the
 * state the tests share: two organisations with tokens, a revoked token, a finalised acceptance
 * and two drafts. The tests read these through `get` and `json`, and turn to the admin client
 * where they need the stored record itself. The first suite leaves the seeded projects unchanged,
 * so its tests do not depend on each other's order. The rate limit suite starts a second backend,
 * because its low limit would refuse the calls of the other tests.
 */
import { createHash } from 'node:crypto';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, newId, startBackend } from './support/backend';

// The read API under /api/ts/v1/ with the API tokens of two organisations,
// against the real server.

let backend: Backend;
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * `owner` is the signed-in client that writes records in the setup, while `token` is the API token
 * the tests send as a bearer header. `projects` keeps creation order, so index 0 is the project
 * that gets locked and index 1 stays open.
 */
interface Org {
  id: string;
  owner: PocketBase;
  ownerId: string;
  token: string;
  tokenId: string;
  projects: string[];
}

let A: Org;
let B: Org;
/**
 * Token text of a second token of A that the setup creates and then revokes; `A.token` stays valid
 * beside it.
 */
let revoked: string;
/** A's finalised acceptance, its protocol and time-stamp token. */
let finalised: { acceptance: string; pdf: Uint8Array; stamp: Uint8Array };
/**
 * Sits in A's second project, which is never locked, so it has neither protocol nor time-stamp.
 */
let draft: string;
let acceptanceOfB: string;

/**
 * The same bytes are uploaded, hashed into the document and hashed into the project lock, so a
 * single constant ties all three together.
 */
const PDF = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);
/**
 * Yields bytes over the whole range, for example 11 at index 0, 48 at index 1 and 14 at index 7
 * (270 % 256). Values above 127 would come back altered if the token were handled as text on its
 * way, which the download test would notice.
 */
const STAMP = Uint8Array.from({ length: 300 }, (_, i) => (i * 37 + 11) % 256);

/**
 * Seeds one organisation from nothing. The admin client writes the organisation and the owner's
 * membership, then the owner's own client requests the token and creates the projects. The
 * membership row comes before the token request, which is made in the name of that owner.
 */
async function org(label: string, projects: number): Promise<Org> {
  const owner = await backend.user(label);
  const id = (await backend.admin.collection('organizations').create({ name: `${label} GmbH` })).id;
  await backend.admin.collection('org_members').create({ org: id, user: owner.id, role: 'owner' });
  const created = await owner.pb.send('/api/ts/org/api-tokens', { method: 'POST', body: { org: id, name: 'Export' } });
  const ids: string[] = [];
  // The body names the owner but no organisation. The ids come from `newId`, so creation order
  // need not be key order, and the paging test has to sort them.
  for (let i = 0; i < projects; i++) {
    ids.push(
      (
        await owner.pb
          .collection('projects')
          .create({ id: newId(), name: `${label} Projekt ${i}`, owner_id: owner.id, city: 'Berlin' })
      ).id,
    );
  }
  return { id, owner: owner.pb, ownerId: owner.id, token: created.token, tokenId: created.id, projects: ids };
}

/**
 * With no token the Authorization header is left as `init` has it, which lets a test send none at
 * all or a malformed one. `headers` is spread last so that the merged set replaces `init.headers`
 * instead of being overwritten by it.
 */
function get(path: string, token?: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (token !== undefined) headers.set('Authorization', `Bearer ${token}`);
  return fetch(`${backend.server.url}/api/ts/v1${path}`, { ...init, headers });
}

async function json(path: string, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await get(path, token);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  backend = await startBackend();
  A = await org('alpha', 3);
  B = await org('beta', 1);
  // Created and revoked with the owner's client. The token text has to be kept from the creation
  // answer, as the revoke call is given only the id.
  const other = await A.owner.send('/api/ts/org/api-tokens', { method: 'POST', body: { org: A.id, name: 'Alt' } });
  await A.owner.send('/api/ts/org/api-tokens/revoke', { method: 'POST', body: { org: A.id, id: other.id } });
  revoked = other.token;

  // A's first project: structure, a finalised acceptance with protocol and time-stamp, and a draft.
  const pa = A.projects[0];
  const building = (await A.owner.collection('buildings').create({ id: newId(), project_id: pa, name: 'Haus A' })).id;
  const floor = (
    await A.owner.collection('floors').create({ id: newId(), building_id: building, name: 'EG', level: 0 })
  ).id;
  await A.owner.collection('rooms').create({ id: newId(), floor_id: floor, name: 'Küche' });
  const acceptance = (
    await A.owner.collection('acceptances').create({
      id: newId(),
      project_id: pa,
      acceptance_type: 'final',
      status: 'completed',
      outcome: 'accepted',
      acceptance_date: '2025-03-04 10:00:00.000Z',
    })
  ).id;
  // The record carries a file, so it goes out as multipart form data, where every plain value is a
  // string, including 'true' for `is_signed`.
  const form = new FormData();
  form.append('id', newId());
  form.append('acceptance_id', acceptance);
  form.append('document_type', 'protocol');
  form.append('hash', sha256(PDF));
  form.append('is_signed', 'true');
  form.append('pdf_file', new Blob([PDF], { type: 'application/pdf' }), 'protokoll.pdf');
  const document = await A.owner.collection('pdf_documents').create(form);
  // Locks the project with the hash of the uploaded bytes; the project, acceptance list and
  // download tests all compare against this value.
  await A.owner
    .collection('projects')
    .update(pa, { is_locked: true, pdf_hash: sha256(PDF), pdf_path: 'protokoll.pdf' });
  // Stored as base64 text, while the download test expects the 300 raw bytes back, so the endpoint
  // has to decode it.
  await A.owner.collection('pdf_documents').update(document.id, {
    timestamp_token: Buffer.from(STAMP).toString('base64'),
    timestamp_at: '2025-03-04T10:01:00.000Z',
  });
  finalised = { acceptance, pdf: PDF, stamp: STAMP };
  draft = (await A.owner.collection('acceptances').create({ id: newId(), project_id: A.projects[1], status: 'draft' }))
    .id;
  acceptanceOfB = (
    await B.owner.collection('acceptances').create({ id: newId(), project_id: B.projects[0], status: 'draft' })
  ).id;
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, when
  // `backend` was never assigned.
  await backend?.stop();
});

describe('/api/ts/v1 with an API token', () => {
  it("lists its organisation's projects only, page by page by key", async () => {
    const seen: string[] = [];
    let after = '';
    let pages = 0;
    // Follows `next` as the `after` key until an answer has none. With three projects and two per
    // page, the first page holds two and the second holds one, which gives the two pages expected
    // below. The first request leaves `after` out altogether.
    for (;;) {
      const { status, body } = await json(`/projects?perPage=2${after ? `&after=${after}` : ''}`, A.token);
      expect(status).toBe(200);
      const items = body.items as { id: string }[];
      seen.push(...items.map((p) => p.id));
      pages += 1;
      if (!body.next) break;
      after = String(body.next);
    }
    expect(pages).toBe(2);
    // Sorting a copy leaves `A.projects` in creation order, which the other tests index into.
    expect(seen).toEqual([...A.projects].sort());
    // `toMatchObject` also compares array lengths, so a project of A in B's list would fail here.
    expect((await json('/projects', B.token)).body.items).toMatchObject([{ id: B.projects[0] }]);
  });

  it('gives a project with its structure names and lock state', async () => {
    const { status, body } = await json(`/projects/${A.projects[0]}`, A.token);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: A.projects[0],
      name: 'alpha Projekt 0',
      city: 'Berlin',
      is_locked: true,
      pdf_hash: sha256(PDF),
      buildings: [{ name: 'Haus A', floors: [{ name: 'EG', level: 0, rooms: [{ name: 'Küche' }] }] }],
    });
    // The empty array matches only an empty array, so a project without structure must still carry
    // the field.
    expect((await json(`/projects/${A.projects[1]}`, A.token)).body).toMatchObject({ is_locked: false, buildings: [] });
  });

  it('lists acceptances with outcome, date, protocol hash and time-stamp state', async () => {
    const locked = await json(`/projects/${A.projects[0]}/acceptances`, A.token);
    expect(locked.body.items).toMatchObject([
      {
        id: finalised.acceptance,
        outcome: 'accepted',
        acceptance_date: '2025-03-04 10:00:00.000Z',
        finalised: true,
        protocol_hash: sha256(PDF),
        timestamp_state: 'stamped',
        timestamp_at: '2025-03-04T10:01:00.000Z',
        protocol_pdf: `/api/ts/v1/acceptances/${finalised.acceptance}/protocol`,
      },
    ]);
    const open = await json(`/projects/${A.projects[1]}/acceptances`, A.token);
    expect(open.body.items).toMatchObject([
      { id: draft, finalised: false, protocol_hash: '', timestamp_state: 'none', protocol_pdf: null },
    ]);
  });

  it('downloads the protocol PDF matching the lock hash, and its time-stamp token', async () => {
    const pdf = await get(`/acceptances/${finalised.acceptance}/protocol`, A.token);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toContain('application/pdf');
    expect(pdf.headers.get('cache-control')).toBe('private, no-store');
    const bytes = new Uint8Array(await pdf.arrayBuffer());
    // The hash is read from the stored project through the admin client, so the check does not
    // lean on the API under test.
    const project = await backend.admin.collection('projects').getOne(A.projects[0]);
    expect(sha256(bytes)).toBe(project.pdf_hash);

    const stamp = await get(`/acceptances/${finalised.acceptance}/timestamp`, A.token);
    expect(stamp.status).toBe(200);
    expect(new Uint8Array(await stamp.arrayBuffer())).toEqual(STAMP);
    // A draft without a document answers 404, although the token may read its project.
    expect((await get(`/acceptances/${draft}/protocol`, A.token)).status).toBe(404);
  });

  it('reads nothing of another organisation: the same 404 as for what does not exist', async () => {
    for (const path of [
      `/projects/${B.projects[0]}`,
      `/projects/${B.projects[0]}/acceptances`,
      `/acceptances/${acceptanceOfB}/protocol`,
      `/acceptances/${acceptanceOfB}/timestamp`,
    ]) {
      const foreign = await get(path, A.token);
      // Swaps the first run of 15 lower-case letters or digits for a new id. The fixed path words
      // are shorter than that, so the match is the record id and the rest of the path stays the
      // same.
      const unknown = await get(path.replace(/[a-z0-9]{15}/, newId()), A.token);
      // The path is put on both sides so that a failure names the case that broke.
      expect([path, foreign.status]).toEqual([path, 404]);
      expect(await foreign.text()).toBe(await unknown.text());
    }
    const byB = await json(`/projects/${A.projects[0]}`, B.token);
    expect(byB.status).toBe(404);
  });

  it('answers a revoked, unknown or missing token, or one in the URL, with one and the same 401', async () => {
    // Covers a revoked token on two paths, a well-formed but unknown one, no header, a valid token
    // in the query string, and a valid token sent without the Bearer prefix.
    const answers = await Promise.all([
      get('/projects', revoked),
      get('/projects', `ts_${'x'.repeat(40)}`),
      get('/projects'),
      fetch(`${backend.server.url}/api/ts/v1/projects?token=${A.token}`),
      get('/projects', undefined, { headers: { Authorization: A.token } }),
      get(`/projects/${A.projects[0]}`, revoked),
    ]);
    const texts = await Promise.all(answers.map((r) => r.text()));
    for (const r of answers) expect(r.status).toBe(401);
    // A set of size one means all six bodies are identical, so the answer does not tell a caller
    // which reason applied.
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]).not.toContain(revoked);
  });

  it('only reads: every other method is 405 and changes nothing', async () => {
    const before = await backend.admin.collection('projects').getOne(A.projects[1]);
    // Four methods on three paths make twelve requests, all with a valid token, so the refusal
    // comes from the method and not from the sign-in.
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
      for (const path of ['/projects', `/projects/${A.projects[1]}`, `/acceptances/${draft}/protocol`]) {
        const r = await get(path, A.token, {
          method,
          headers: { 'Content-Type': 'application/json' },
          body: method === 'DELETE' ? undefined : JSON.stringify({ name: 'geändert' }),
        });
        expect([method, path, r.status]).toEqual([method, path, 405]);
      }
    }
    const after = await backend.admin.collection('projects').getOne(A.projects[1]);
    // An unchanged `updated` also rules out a write that left the name as it was.
    expect(after.updated).toBe(before.updated);
    expect(after.name).toBe(before.name);
  });

  it('marks the token used, at most once a minute', async () => {
    // Needs a token of its own, because `A.token` has already been used by other tests and would
    // not start with an empty `last_used_at`.
    const fresh = await A.owner.send('/api/ts/org/api-tokens', { method: 'POST', body: { org: A.id, name: 'Neu' } });
    const stored = () => backend.admin.collection('api_tokens').getOne(fresh.id);
    expect((await stored()).last_used_at).toBe('');
    expect((await get('/projects', fresh.token)).status).toBe(200);
    const first = (await stored()).last_used_at;
    expect(Math.abs(Date.parse(first) - Date.now())).toBeLessThan(60_000);
    const updated = (await stored()).updated;
    // The pause lets the clock move on, so a second write would show up as a different `updated`
    // value.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await get('/projects', fresh.token)).status).toBe(200);
    expect(await stored()).toMatchObject({ last_used_at: first, updated });
  });

  it('keeps the token out of the request log, also one put into the URL by mistake', async () => {
    // A fresh id in both URLs makes the entries of these two requests findable among all others.
    const marker = newId();
    expect((await get(`/projects?after=${marker}`, A.token)).status).toBe(200);
    const misplaced = await fetch(`${backend.server.url}/api/ts/v1/projects?access_token=${A.token}&m=${marker}`);
    expect(misplaced.status).toBe(401);
    let logs: unknown[] = [];
    // Log entries may appear with a delay, so this polls for up to 50 rounds of 200 ms, about ten
    // seconds. Two requests with two mentions each give four markers, and splitting on them gives
    // five pieces.
    for (let i = 0; i < 50 && JSON.stringify(logs).split(marker).length < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      logs = (await backend.admin.logs.getList(1, 500)).items;
    }
    // Each entry names the URL twice (its message and its data).
    expect(JSON.stringify(logs).split(marker).length).toBeGreaterThan(4);
    // Drops the first three characters before searching, so an entry that kept the token without
    // its beginning would still be caught. The marker check above must come first, since an empty
    // log would pass this one.
    expect(JSON.stringify(logs)).not.toContain(A.token.slice(3));
  });
});

describe('the rate limit per token', () => {
  let limited: Backend;
  afterAll(async () => {
    await limited?.stop();
  });

  it('refuses a token over its limit with 429 while another token goes on', async () => {
    // Assigned inside the test, so the optional call in `afterAll` covers a start that failed.
    limited = await startBackend({ env: { TESSALDO_API_TOKEN_RATE_LIMIT: '3' } });
    const owner = await limited.user('limit');
    const orgId = (await limited.admin.collection('organizations').create({ name: 'Limit GmbH' })).id;
    await limited.admin.collection('org_members').create({ org: orgId, user: owner.id, role: 'owner' });
    const make = async () =>
      (await owner.pb.send('/api/ts/org/api-tokens', { method: 'POST', body: { org: orgId, name: 'x' } }))
        .token as string;
    const [first, second] = [await make(), await make()];
    const call = (token: string) =>
      fetch(`${limited.server.url}/api/ts/v1/projects`, { headers: { Authorization: `Bearer ${token}` } });
    const statuses: number[] = [];
    // The calls run one after another, so the order of the answers is fixed: three pass and the
    // fourth is refused.
    for (let i = 0; i < 4; i++) statuses.push((await call(first)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await call(first);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Both tokens belong to the same organisation, so this shows that the count is held per token
    // and not per organisation.
    expect((await call(second)).status).toBe(200);
  });
});
