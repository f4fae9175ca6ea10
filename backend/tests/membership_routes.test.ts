/*
 * Runs the routes for invitations, organisation members and API tokens as seven kinds of caller
 * and compares status, message and stored records. The users are made once in `beforeAll` and
 * shared, whereas `newOrg` and `newProject` give nearly every test fresh data, so changed roles
 * and removed members do not leak into the next one. Tests act through `pbs`, prepare and inspect
 * through the admin client, and read refusals as `Reply` values instead of exceptions. The mail
 * tests come last: they switch SMTP on in the shared backend and off again, and one starts a
 * backend of its own.
 */
import { createHash } from 'node:crypto';
import type PocketBase from 'pocketbase';
import { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, newId, startBackend } from './support/backend';
import { invitationLinkOf, startMailSink } from './support/mail_sink';

// The custom routes for invitations, organisation members and API tokens,
// called by every kind of caller against the real server.

const CALLERS = ['owner', 'admin', 'bauleiter', 'viewer', 'sub', 'stranger', 'anon'] as const;
/**
 * Derived from the list above, so the tables below accept only names that `beforeAll` has set up.
 */
type Caller = (typeof CALLERS)[number];
/**
 * These names are both roles and callers: the user "admin" holds the role "admin". Several tests
 * use one string for both.
 */
const ORG_ROLES = ['owner', 'admin', 'bauleiter', 'viewer'] as const;

let backend: Backend;
/**
 * These three maps are filled once and keyed by caller. The people stay the same in all tests;
 * only their organisations change.
 */
const pbs = {} as Record<Caller, PocketBase>;
const ids = {} as Record<Caller, string>;
const emails = {} as Record<Caller, string>;
let counter = 0;

const su = () => backend.admin;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Counter and clock together keep addresses apart, because a second open invitation to the same
 * address in a project is a 409.
 */
const unique = (tag: string) => `${tag}-${++counter}-${Date.now()}@example.de`;

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** One request; failures answer their status and JSON body instead of throwing. */
async function call(pb: PocketBase, method: string, path: string, body?: unknown): Promise<Reply> {
  try {
    const answer = await pb.send(path, { method, body: body as Record<string, unknown> | undefined });
    // The SDK returns only the body, so 200 stands for any success.
    return { status: 200, body: answer as Record<string, unknown> };
  } catch (e) {
    // Only answers of the client become replies; other errors are passed on and fail the test.
    if (!(e instanceof ClientResponseError)) throw e;
    return { status: e.status, body: e.response as Record<string, unknown> };
  }
}

/** A fresh organisation in which owner, admin, bauleiter and viewer hold their roles; answers org and member ids. */
async function newOrg(): Promise<{ org: string; members: Record<string, string> }> {
  const org = (
    await su()
      .collection('organizations')
      .create({ name: `Bau ${++counter}` })
  ).id;
  // Member ids, not user ids: the routes for removal and role name the membership record.
  const members: Record<string, string> = {};
  for (const role of ORG_ROLES) {
    // The role doubles as the key of the user, so `members.admin` is the membership of the user
    // "admin".
    members[role] = (await su().collection('org_members').create({ org, user: ids[role], role })).id;
  }
  return { org, members };
}

/** A project of the organisation, owned by its owner, with the subcontractor as project member. */
async function newProject(org: string): Promise<string> {
  const project = (
    await su()
      .collection('projects')
      .create({ id: newId(), name: `Projekt ${++counter}`, owner_id: ids.owner, org })
  ).id;
  // The subcontractor belongs to the project but not to the organisation. That is why they get 403
  // where a project is concerned and 404 on the organisation's routes.
  await su().collection('project_members').create({ project, user: ids.sub, role: 'subcontractor', trade: 'Maler' });
  return project;
}

beforeAll(async () => {
  backend = await startBackend();
  for (const caller of CALLERS) {
    // The anonymous caller has a client without sign-in and empty strings for id and address, so
    // the tables can treat them like the others.
    if (caller === 'anon') {
      pbs.anon = backend.client();
      ids.anon = '';
      emails.anon = '';
      continue;
    }
    const u = await backend.user(caller);
    pbs[caller] = u.pb;
    ids[caller] = u.id;
    emails[caller] = u.email;
  }
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * The common form of a refusal: the expected status and a message with some substance, not an
 * empty or missing one.
 */
function expectClearError(reply: Reply, status: number) {
  expect(reply.status).toBe(status);
  expect(typeof reply.body.message).toBe('string');
  expect(String(reply.body.message).length).toBeGreaterThan(5);
}

describe('POST /api/ts/invitations', () => {
  it.each<[Caller, number]>([
    ['owner', 200],
    ['admin', 200],
    ['bauleiter', 403],
    ['viewer', 403],
    ['sub', 403],
    ['stranger', 404],
    ['anon', 401],
  ])('a project invitation by %s answers %i', async (caller, status) => {
    // A new organisation for each row, so no row meets members or invitations left by another.
    const { org } = await newOrg();
    const project = await newProject(org);
    const reply = await call(pbs[caller], 'POST', '/api/ts/invitations', {
      project,
      email: unique('nu'),
      role: 'subcontractor',
      trade: 'Elektro',
    });
    // No mail server is set up at this point. The invitation is made all the same, and `mailSent`
    // says that the link must be passed on in another way.
    if (status === 200) expect(reply).toMatchObject({ status: 200, body: { mailSent: false } });
    else expectClearError(reply, status);
  });

  it.each<[Caller, number]>([
    ['owner', 200],
    ['admin', 200],
    ['bauleiter', 403],
    ['viewer', 403],
    ['sub', 404],
    ['stranger', 404],
    ['anon', 401],
  ])('an organisation invitation by %s answers %i', async (caller, status) => {
    // Compared with the project table, only the subcontractor's row differs: 404 here, since they
    // are no member of the organisation.
    const { org } = await newOrg();
    const reply = await call(pbs[caller], 'POST', '/api/ts/invitations', {
      target_type: 'org',
      org,
      email: unique('team'),
      role: 'bauleiter',
    });
    if (status === 200) expect(reply.status).toBe(200);
    else expectClearError(reply, status);
  });

  it('the owner of a project outside any organisation invites into it', async () => {
    // No `org`, so the right to invite can only come from `owner_id`.
    const project = (await su().collection('projects').create({ id: newId(), name: 'Privat', owner_id: ids.stranger }))
      .id;
    const reply = await call(pbs.stranger, 'POST', '/api/ts/invitations', {
      project,
      email: unique('privat'),
      role: 'subcontractor',
    });
    expect(reply.status).toBe(200);
  });

  it('the token is long and random, stored only as its hash, never listed, and expires in 7 days', async () => {
    const { org } = await newOrg();
    const project = await newProject(org);
    const email = unique('hash');
    // Taken before the request, so the measured lifetime can only come out longer by the duration
    // of the call.
    const before = Date.now();
    const reply = await call(pbs.admin, 'POST', '/api/ts/invitations', { project, email, role: 'subcontractor' });
    const token = String(reply.body.token);
    expect(token.length).toBeGreaterThanOrEqual(32);
    const again = await call(pbs.admin, 'POST', '/api/ts/invitations', {
      project,
      email: unique('hash2'),
      role: 'subcontractor',
    });
    // Two invitations to the same project get different tokens, so the token does not follow from
    // the project.
    expect(again.body.token).not.toBe(token);

    const stored = await su().collection('invitations').getFirstListItem(`email = "${email}"`);
    // The server keeps the SHA-256 in hex; the plain token exists only in the reply.
    expect(stored.token).toBe(sha256(token));
    expect(JSON.stringify(stored)).not.toContain(token);
    // PocketBase puts a space between date and time; with a "T" the text is in the ISO form that
    // `Date.parse` must understand.
    const expires = Date.parse(String(stored.expires).replace(' ', 'T'));
    // Seven days are 604,800,000 ms; a minute is allowed on either side for the request and for
    // rounding.
    expect(expires - before).toBeGreaterThan(7 * 86_400_000 - 60_000);
    expect(expires - before).toBeLessThan(7 * 86_400_000 + 60_000);

    // Managers may list invitations; the token's hash is not among the fields.
    const listed = await pbs.owner.collection('invitations').getFullList({ filter: `email = "${email}"` });
    expect(listed).toHaveLength(1);
    // The field is absent altogether, not merely empty, although the caller may manage the
    // invitations.
    expect(listed[0]).not.toHaveProperty('token');
  });

  it('refuses bad input with 400, 404 and 409 and a clear message, never 500', async () => {
    const { org } = await newOrg();
    const project = await newProject(org);
    // This invitation stays open for the conflict case in the table, which repeats it in capitals:
    // addresses must be compared without regard to case.
    const taken = unique('offen');
    expect(
      (await call(pbs.owner, 'POST', '/api/ts/invitations', { project, email: taken, role: 'subcontractor' })).status,
    ).toBe(200);
    // Every body has one fault and is sent by the owner, so the refusals cannot come from missing
    // rights.
    const cases: [string, unknown, number][] = [
      ['not an object', [1, 2], 400],
      ['no e-mail', { project, role: 'subcontractor' }, 400],
      ['a malformed e-mail', { project, email: 'kein-at', role: 'subcontractor' }, 400],
      ['an e-mail of another type', { project, email: 7, role: 'subcontractor' }, 400],
      ['a project role other than subcontractor', { project, email: unique('x'), role: 'admin' }, 400],
      ['an unknown trade', { project, email: unique('x'), role: 'subcontractor', trade: 'Zauberei' }, 400],
      ['an unknown target type', { target_type: 'team', org, email: unique('x'), role: 'viewer' }, 400],
      ['the owner role for an organisation', { target_type: 'org', org, email: unique('x'), role: 'owner' }, 400],
      ['no project', { email: unique('x'), role: 'subcontractor' }, 400],
      ['an unknown project', { project: newId(), email: unique('x'), role: 'subcontractor' }, 404],
      ['an unknown organisation', { target_type: 'org', org: newId(), email: unique('x'), role: 'viewer' }, 404],
      ['a second open invitation', { project, email: taken.toUpperCase(), role: 'subcontractor' }, 409],
      ['an address that is already a member', { target_type: 'org', org, email: emails.viewer, role: 'admin' }, 409],
      ['a subcontractor already in the project', { project, email: emails.sub, role: 'subcontractor' }, 409],
    ];
    for (const [label, body, status] of cases) {
      // The label is passed to the expectations, so a failure names the case and not just two
      // numbers.
      const reply = await call(pbs.owner, 'POST', '/api/ts/invitations', body);
      expect(reply.status, label).toBe(status);
      expect(String(reply.body.message).length, label).toBeGreaterThan(5);
    }
    // A body that is not JSON at all, on every route that takes one.
    for (const path of [
      '/api/ts/invitations',
      '/api/ts/invitations/accept',
      '/api/ts/org/members/remove',
      '/api/ts/org/members/role',
      '/api/ts/org/api-tokens',
      '/api/ts/org/api-tokens/revoke',
    ]) {
      // Sent with plain fetch because the SDK would turn the text into valid JSON; the token has
      // to be added by hand.
      const response = await fetch(`${backend.server.url}${path}`, {
        method: 'POST',
        headers: { Authorization: pbs.owner.authStore.token, 'Content-Type': 'application/json' },
        body: '{"org": nope',
      });
      expect(response.status, path).toBe(400);
      expect(typeof ((await response.json()) as { message?: unknown }).message, path).toBe('string');
    }
  });
});

describe('POST /api/ts/invitations/accept', () => {
  // Invites as the organisation's owner and answers the plain token, which cannot be read from the
  // database later.
  async function invite(body: Record<string, unknown>): Promise<string> {
    const reply = await call(pbs.owner, 'POST', '/api/ts/invitations', body);
    expect(reply.status).toBe(200);
    return String(reply.body.token);
  }

  it('makes the project membership with the trade once; a second use, an unknown or a short token are invalid', async () => {
    const { org } = await newOrg();
    const project = await newProject(org);
    // A new user, so the count of their memberships at the end is exact.
    const invitee = await backend.user('nachunternehmer');
    const token = await invite({ project, email: invitee.email, role: 'subcontractor', trade: 'Elektro' });

    // Neither this refusal nor the next one may use up the token: the invitee accepts with the
    // same one right after.
    expect((await call(pbs.anon, 'POST', '/api/ts/invitations/accept', { token })).status).toBe(401);
    // Knowing the token is not enough; the signed-in user must be the one whose address was
    // invited.
    const other = await call(pbs.stranger, 'POST', '/api/ts/invitations/accept', { token });
    expectClearError(other, 403);

    const accepted = await call(invitee.pb, 'POST', '/api/ts/invitations/accept', { token });
    expect(accepted).toMatchObject({ status: 200, body: { target_type: 'project', project } });
    const membership = await su()
      .collection('project_members')
      .getFirstListItem(`project = "${project}" && user = "${invitee.id}"`);
    // The trade travels from the invitation into the membership, where it decides which defects
    // the subcontractor is concerned with.
    expect(membership).toMatchObject({ role: 'subcontractor', trade: 'Elektro' });
    const used = await su().collection('invitations').getFirstListItem(`email = "${invitee.email}"`);
    expect(used.accepted_by).toBe(invitee.id);

    // In turn: the token already used, an unknown one of 48 characters, one of 31, which is
    // shorter than the 32 guaranteed above, a number, and none at all. All are answered alike as
    // invalid, in German and English.
    for (const body of [{ token }, { token: 'u'.repeat(48) }, { token: 'k'.repeat(31) }, { token: 42 }, {}]) {
      const reply = await call(invitee.pb, 'POST', '/api/ts/invitations/accept', body);
      expect(reply.status, JSON.stringify(body)).toBe(400);
      expect(reply.body.message).toContain('ungültig');
      expect(reply.body.message).toContain('invalid');
    }
    const rows = await su()
      .collection('project_members')
      .getFullList({ filter: `user = "${invitee.id}"` });
    // The repeated attempts have not added a second row.
    expect(rows).toHaveLength(1);
  });

  it('an expired invitation is invalid', async () => {
    const { org } = await newOrg();
    const project = await newProject(org);
    const invitee = await backend.user('spaet');
    const token = await invite({ project, email: invitee.email, role: 'subcontractor' });
    const stored = await su().collection('invitations').getFirstListItem(`email = "${invitee.email}"`);
    // The admin moves the date into the past instead of waiting seven days.
    await su().collection('invitations').update(stored.id, { expires: '2020-01-01 00:00:00.000Z' });
    const reply = await call(invitee.pb, 'POST', '/api/ts/invitations/accept', { token });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain('ungültig');
  });

  it('an organisation invitation makes the organisation membership in the invited role', async () => {
    const { org } = await newOrg();
    const invitee = await backend.user('team');
    // The invited role is "bauleiter"; below it must appear both in the reply and in the stored
    // membership.
    const token = await invite({ target_type: 'org', org, email: invitee.email, role: 'bauleiter' });
    const accepted = await call(invitee.pb, 'POST', '/api/ts/invitations/accept', { token });
    expect(accepted).toMatchObject({ status: 200, body: { target_type: 'org', org, role: 'bauleiter' } });
    const membership = await su()
      .collection('org_members')
      .getFirstListItem(`org = "${org}" && user = "${invitee.id}"`);
    expect(membership.role).toBe('bauleiter');
  });

  it('two accepts at once make one membership', async () => {
    const { org } = await newOrg();
    const invitee = await backend.user('doppelt');
    const token = await invite({ target_type: 'org', org, email: invitee.email, role: 'viewer' });
    // The three requests are started together with the same token, so the server must let exactly
    // one of them consume it.
    const replies = await Promise.all(
      [0, 1, 2].map(() => call(invitee.pb, 'POST', '/api/ts/invitations/accept', { token })),
    );
    // The losers get 400, the same answer as for a used token. Sorted, because any of the three
    // may win.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400, 400]);
    expect(
      await su()
        .collection('org_members')
        .getFullList({ filter: `user = "${invitee.id}"` }),
    ).toHaveLength(1);
  });
});

describe('POST /api/ts/org/members/remove and /role', () => {
  // Caller × target member: what the organisation allows.
  it.each<[Caller, string, number]>([
    ['owner', 'viewer', 200],
    ['owner', 'admin', 200],
    ['admin', 'bauleiter', 200],
    ['admin', 'admin', 200],
    ['admin', 'owner', 403],
    ['bauleiter', 'viewer', 403],
    ['viewer', 'bauleiter', 403],
    ['sub', 'viewer', 404],
    ['stranger', 'viewer', 404],
    ['anon', 'viewer', 401],
    ['owner', 'owner', 409],
  ])('%s removing the %s answers %i', async (caller, target, status) => {
    // Each role is held by exactly one user, so equal names mean acting on oneself: the admin may
    // leave, but the only owner gets a 409.
    const { org, members } = await newOrg();
    const reply = await call(pbs[caller], 'POST', '/api/ts/org/members/remove', { org, member: members[target] });
    if (status === 200) {
      expect(reply.status).toBe(200);
      // Looked up as admin, to whom no rule hides records: a 404 means the membership is really
      // gone.
      await expect(su().collection('org_members').getOne(members[target])).rejects.toMatchObject({ status: 404 });
    } else {
      expectClearError(reply, status);
      // After a refusal the membership must still be there; the status alone would not show a
      // removal that happened anyway.
      expect((await su().collection('org_members').getOne(members[target])).id).toBe(members[target]);
    }
  });

  it.each<[Caller, string, string, number]>([
    ['owner', 'viewer', 'admin', 200],
    ['owner', 'admin', 'owner', 200],
    ['admin', 'bauleiter', 'viewer', 200],
    ['admin', 'viewer', 'owner', 403],
    ['admin', 'owner', 'viewer', 403],
    ['bauleiter', 'viewer', 'bauleiter', 403],
    ['viewer', 'viewer', 'admin', 403],
    ['sub', 'viewer', 'admin', 404],
    ['stranger', 'viewer', 'admin', 404],
    ['anon', 'viewer', 'admin', 401],
    ['owner', 'owner', 'admin', 409],
    ['owner', 'viewer', 'chef', 400],
  ])('%s giving the %s the role %s answers %i', async (caller, target, role, status) => {
    const { org, members } = await newOrg();
    const reply = await call(pbs[caller], 'POST', '/api/ts/org/members/role', { org, member: members[target], role });
    // Read after the request and before the branches, since both of them need the stored role.
    const after = (await su().collection('org_members').getOne(members[target])).role;
    if (status === 200) {
      expect(reply.status).toBe(200);
      expect(after).toBe(role);
    } else {
      expectClearError(reply, status);
      // `target` is also the original role. When an admin tries to make the viewer an owner, the
      // stored role must still be "viewer".
      expect(after).toBe(target);
    }
  });

  it('an owner steps down once another owner exists', async () => {
    const { org, members } = await newOrg();
    // Set directly through the admin client, so the organisation has two owners before the first
    // one steps down.
    await su().collection('org_members').update(members.admin, { role: 'owner' });
    const reply = await call(pbs.owner, 'POST', '/api/ts/org/members/role', {
      org,
      member: members.owner,
      role: 'viewer',
    });
    expect(reply.status).toBe(200);
    // The former admin is now the only owner left, so even they cannot be removed.
    const last = await call(pbs.admin, 'POST', '/api/ts/org/members/remove', { org, member: members.admin });
    expect(last.status).toBe(409);
  });

  it('refuses bad input and members of another organisation', async () => {
    const { org, members } = await newOrg();
    // The same user owns both organisations, so the 404 for the foreign member cannot come from
    // missing rights; the member has to belong to the `org` in the body.
    const other = await newOrg();
    for (const [body, status] of [
      [{ org, member: other.members.viewer }, 404],
      [{ org }, 400],
      [{ member: members.viewer }, 400],
      ['text', 400],
      [{ org, member: 17 }, 400],
    ] as [unknown, number][]) {
      expectClearError(await call(pbs.owner, 'POST', '/api/ts/org/members/remove', body), status);
    }
  });

  it("a removed member's projects in the organisation pass to its owner; their own projects stay", async () => {
    const { org, members } = await newOrg();
    // Owned by the site manager, not by the organisation's owner, so that the change of hands can
    // be seen.
    const inOrg = (
      await su().collection('projects').create({ id: newId(), name: 'Im Team', owner_id: ids.bauleiter, org })
    ).id;
    const own = (await su().collection('projects').create({ id: newId(), name: 'Eigenes', owner_id: ids.bauleiter }))
      .id;
    expect(
      (await call(pbs.admin, 'POST', '/api/ts/org/members/remove', { org, member: members.bauleiter })).status,
    ).toBe(200);
    // Without the handover the project would be left with an owner who is no longer in the
    // organisation.
    expect((await su().collection('projects').getOne(inOrg)).owner_id).toBe(ids.owner);
    expect((await su().collection('projects').getOne(own)).owner_id).toBe(ids.bauleiter);
    // The removed member cannot even read the project: to them it looks as if it did not exist.
    await expect(pbs.bauleiter.collection('projects').getOne(inOrg)).rejects.toMatchObject({ status: 404 });
  });
});

describe('owner rights follow the membership', () => {
  /** A project of the organisation created by its bauleiter, with a building. */
  async function bauleitersProject(org: string): Promise<string> {
    // Unlike `newProject`, this one belongs to the site manager and has no subcontractor; the
    // tests below watch what becomes of `owner_id`.
    const project = await su()
      .collection('projects')
      .create({ id: newId(), name: `Baustelle ${++counter}`, owner_id: ids.bauleiter, org });
    return project.id;
  }

  it('a bauleiter demoted to viewer hands their projects over and keeps only reading', async () => {
    const { org, members } = await newOrg();
    const project = await bauleitersProject(org);
    // A project outside the organisation, as a control: the change of role must not touch it.
    const own = (await su().collection('projects').create({ id: newId(), name: 'Eigenes', owner_id: ids.bauleiter }))
      .id;
    const reply = await call(pbs.owner, 'POST', '/api/ts/org/members/role', {
      org,
      member: members.bauleiter,
      role: 'viewer',
    });
    expect(reply.status).toBe(200);
    // Had the ownership stayed, the demoted user would keep the rights of an owner in spite of the
    // viewer role.
    expect((await su().collection('projects').getOne(project)).owner_id).toBe(ids.owner);
    expect((await su().collection('projects').getOne(own)).owner_id).toBe(ids.bauleiter);

    const demoted = pbs.bauleiter;
    expect((await demoted.collection('projects').getOne(project)).id).toBe(project);
    // PocketBase answers 404 when the rule for update or delete does not match, and 400 when the
    // one for create does not; hence the different numbers although reading works.
    await expect(demoted.collection('projects').update(project, { name: 'Meins' })).rejects.toMatchObject({
      status: 404,
    });
    await expect(
      demoted.collection('buildings').create({ id: newId(), project_id: project, name: 'Haus X' }),
    ).rejects.toMatchObject({ status: 400 });
    await expect(demoted.collection('projects').delete(project)).rejects.toMatchObject({ status: 404 });
    // Confirms that the refused update left nothing behind.
    expect((await su().collection('projects').getOne(project)).name).not.toBe('Meins');
  });

  // Both directions between the two roles that may own projects; only the step down to viewer
  // triggers the handover.
  it.each([
    ['admin', 'bauleiter'],
    ['bauleiter', 'admin'],
  ])('a %s who becomes %s keeps the projects they own', async (from, to) => {
    const { org, members } = await newOrg();
    // `members.bauleiter` stays the membership of the same user whatever role it holds. In the
    // second row this update changes nothing.
    await su().collection('org_members').update(members.bauleiter, { role: from });
    const project = await bauleitersProject(org);
    const reply = await call(pbs.owner, 'POST', '/api/ts/org/members/role', {
      org,
      member: members.bauleiter,
      role: to,
    });
    expect(reply.status).toBe(200);
    expect((await su().collection('projects').getOne(project)).owner_id).toBe(ids.bauleiter);
  });

  it('a membership deleted in the admin UI hands the projects over like the removal route', async () => {
    const { org, members } = await newOrg();
    const project = await bauleitersProject(org);
    // Goes past the route and deletes the record itself, so the handover has to hang on the
    // deletion and not on the route's code.
    await su().collection('org_members').delete(members.bauleiter);
    expect((await su().collection('projects').getOne(project)).owner_id).toBe(ids.owner);
    await expect(pbs.bauleiter.collection('projects').getOne(project)).rejects.toMatchObject({ status: 404 });
    await expect(pbs.bauleiter.collection('projects').delete(project)).rejects.toMatchObject({ status: 404 });
  });

  it('an organisation deleted in the admin UI leaves its projects with their owners', async () => {
    const { org } = await newOrg();
    const project = await bauleitersProject(org);
    // Unlike a deleted membership, this leaves nobody in the organisation to take over, so the
    // owner stays and only the link to the organisation is emptied.
    await su().collection('organizations').delete(org);
    const after = await su().collection('projects').getOne(project);
    expect(after.owner_id).toBe(ids.bauleiter);
    expect(after.org).toBe('');
  });
});

describe('/api/ts/org/api-tokens', () => {
  it.each<[Caller, number]>([
    ['owner', 200],
    ['admin', 200],
    ['bauleiter', 403],
    ['viewer', 403],
    ['sub', 404],
    ['stranger', 404],
    ['anon', 401],
  ])('list, create and revoke by %s answer %i', async (caller, status) => {
    const { org } = await newOrg();
    // Stored by the admin so that callers who may not create a token still have one to try to
    // revoke. The organisation's id in the hashed text keeps the hashes of the rows apart.
    const seeded = (
      await su()
        .collection('api_tokens')
        .create({ org, name: 'Seed', prefix: 'ts_seed', token_hash: sha256(`seed-${org}`) })
    ).id;
    const list = await call(pbs[caller], 'GET', `/api/ts/org/api-tokens?org=${encodeURIComponent(org)}`);
    const create = await call(pbs[caller], 'POST', '/api/ts/org/api-tokens', { org, name: 'Export' });
    const revoke = await call(pbs[caller], 'POST', '/api/ts/org/api-tokens/revoke', { org, id: seeded });
    // All three requests follow the same rule, so one expected status covers them.
    for (const reply of [list, create, revoke]) {
      if (status === 200) expect(reply.status).toBe(200);
      else expectClearError(reply, status);
    }
    // Revoked exactly when the caller was allowed; after a refusal the seeded token must still be
    // valid.
    expect((await su().collection('api_tokens').getOne(seeded)).revoked).toBe(status === 200);
  });

  it('shows the secret once; stores its hash and a short prefix; the list never returns it', async () => {
    const { org } = await newOrg();
    // The blanks around the name are deliberate: the stored name must come back trimmed.
    const created = await call(pbs.admin, 'POST', '/api/ts/org/api-tokens', { org, name: '  Buchhaltung  ' });
    const token = String(created.body.token);
    expect(token.length).toBeGreaterThanOrEqual(32);
    // The prefix is the token's first eight characters, enough to recognise it in a list where the
    // token itself never appears.
    expect(created.body).toMatchObject({ name: 'Buchhaltung', revoked: false, prefix: token.slice(0, 8) });
    const stored = await su().collection('api_tokens').getOne(String(created.body.id));
    expect(stored.token_hash).toBe(sha256(token));
    expect(stored.created_by).toBe(ids.admin);

    // Listed by the owner while the admin created it: tokens belong to the organisation, not to
    // one person.
    const list = await call(pbs.owner, 'GET', `/api/ts/org/api-tokens?org=${org}`);
    const items = list.body.items as Record<string, unknown>[];
    // The organisation is new, so its list holds this token and no other.
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      id: created.body.id,
      name: 'Buchhaltung',
      prefix: token.slice(0, 8),
      revoked: false,
    });
    expect(typeof items[0].created).toBe('string');
    expect(JSON.stringify(list.body)).not.toContain(token);
    // The hash is kept out of the list as well, not just the plain token.
    expect(JSON.stringify(list.body)).not.toContain(stored.token_hash);

    // The token is revoked by its record id; the secret is not needed, and the reply does not
    // repeat it.
    const revoked = await call(pbs.owner, 'POST', '/api/ts/org/api-tokens/revoke', { org, id: created.body.id });
    expect(revoked.body).toMatchObject({ revoked: true });
    expect(JSON.stringify(revoked.body)).not.toContain(token);
  });

  it('refuses bad input and tokens of another organisation', async () => {
    const { org } = await newOrg();
    const other = await newOrg();
    // A real token in a second organisation of the same owner. Revoking it under the first one
    // must give 404, because id and `org` do not belong together.
    const foreign = await call(pbs.owner, 'POST', '/api/ts/org/api-tokens', { org: other.org, name: 'Fremd' });
    // A name of blanks counts as missing, and 201 characters are too many. An organisation that
    // does not exist is 404, one that is not named at all 400.
    const cases: [string, string, unknown, number][] = [
      ['GET', '/api/ts/org/api-tokens', undefined, 400],
      ['GET', `/api/ts/org/api-tokens?org=${newId()}`, undefined, 404],
      ['POST', '/api/ts/org/api-tokens', { org, name: '   ' }, 400],
      ['POST', '/api/ts/org/api-tokens', { org, name: 'x'.repeat(201) }, 400],
      ['POST', '/api/ts/org/api-tokens', { org }, 400],
      ['POST', '/api/ts/org/api-tokens', [org], 400],
      ['POST', '/api/ts/org/api-tokens/revoke', { org, id: foreign.body.id }, 404],
      ['POST', '/api/ts/org/api-tokens/revoke', { org }, 400],
    ];
    for (const [method, path, body, status] of cases) {
      expectClearError(await call(pbs.owner, method, path, body), status);
    }
  });
});

describe('invitation mail', () => {
  it('goes out through the configured SMTP server with a link that carries the token', async () => {
    // A local mail server that catches the messages, so the test can read what would have been
    // sent.
    const sink = await startMailSink();
    try {
      // Changes the shared backend's settings; the `finally` block has to undo it, or later
      // invitations would go to a closed sink.
      await su().settings.update({
        meta: { appURL: 'http://127.0.0.1:4173', senderAddress: 'noreply@tessaldo.test', senderName: 'Tessaldo' },
        smtp: { enabled: true, host: sink.host, port: sink.port, tls: false, username: '', password: '' },
      });
      const { org } = await newOrg();
      const project = await newProject(org);
      const email = unique('post');
      const reply = await call(pbs.owner, 'POST', '/api/ts/invitations', {
        project,
        email,
        role: 'subcontractor',
        trade: 'Dach',
      });
      expect(reply.body.mailSent).toBe(true);
      // Waits for the message by its recipient, which is unique to this test.
      const mail = await sink.waitFor(email);
      const link = new URL(invitationLinkOf(mail));
      expect(link.origin).toBe('http://127.0.0.1:4173');
      expect(link.pathname).toBe('/einladung/');
      // The link carries the plain token from the reply, since the stored hash could not be
      // accepted.
      expect(link.searchParams.get('token')).toBe(reply.body.token);
    } finally {
      // SMTP goes off before the sink closes, and also when an expectation above has failed.
      await su().settings.update({ smtp: { enabled: false } });
      await sink.close();
    }
  });

  it("points to the app's address from the setting TESSALDO_APP_URL before the server's application URL", async () => {
    const sink = await startMailSink();
    // The setting comes from the environment, so it needs a server started with it. The closing
    // slash is part of the test: the link below must not contain a double one.
    const own = await startBackend({ env: { TESSALDO_APP_URL: 'https://abnahme.example.org/' } });
    try {
      // The application URL is set to a different address, so the link shows which of the two
      // wins.
      await own.admin.settings.update({
        meta: { appURL: 'http://127.0.0.1:8090', senderAddress: 'noreply@tessaldo.test', senderName: 'Tessaldo' },
        smtp: { enabled: true, host: sink.host, port: sink.port, tls: false, username: '', password: '' },
      });
      // `ids`, `pbs` and `newOrg` belong to the shared backend; this one is empty and needs its
      // own owner, organisation and project.
      const owner = await own.user('owner');
      const org = (await own.admin.collection('organizations').create({ name: 'Bau Adresse' })).id;
      await own.admin.collection('org_members').create({ org, user: owner.id, role: 'owner' });
      const project = (
        await own.admin.collection('projects').create({ id: newId(), name: 'Projekt Adresse', owner_id: owner.id, org })
      ).id;
      const email = unique('address');
      const reply = await call(owner.pb, 'POST', '/api/ts/invitations', { project, email, role: 'subcontractor' });
      expect(reply.body.mailSent).toBe(true);
      const link = new URL(invitationLinkOf(await sink.waitFor(email)));
      expect(`${link.origin}${link.pathname}`).toBe('https://abnahme.example.org/einladung/');
      expect(link.searchParams.get('token')).toBe(reply.body.token);
    } finally {
      // Stops only the extra backend; the shared one is left to `afterAll`.
      await own.stop();
      await sink.close();
    }
  });
});
