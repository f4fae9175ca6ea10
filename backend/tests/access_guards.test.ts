/*
 * Starts a real server once for these tests and checks how it answers requests that would damage
 * data, looking both at the status and at what is stored afterwards. beforeAll creates one
 * organisation with an owner and a bauleiter; the tests share these and make their own projects,
 * defects or further accounts. Requests under test go out as ordinary users, while the superuser
 * prepares records and reads them back. A refusal counts only together with the unchanged record
 * or the named field, so that a request failing for some other reason does not pass for the guard.
 */
import { cpSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hooksDir } from '../../scripts/lib/pocketbase.mjs';
import { tempFolder } from '../../src/core/database/testing/node_fixture';
import { type Backend, errorOf, newId, startBackend, statusOf } from './support/backend';

// Guards that keep data whole against a client that sends what the app never
// would: e-mail addresses in other letter case, dates that do not parse, rooms
// of other projects, and the projects of an organisation when the account that
// created them is deleted.

let backend: Backend;
let org: string;
let owner: { id: string; pb: PocketBase };
let bauleiter: { id: string; pb: PocketBase };

/**
 * A function instead of a constant, because backend is assigned in beforeAll; reading
 * backend.admin while the module loads would throw.
 */
const su = () => backend.admin;

beforeAll(async () => {
  backend = await startBackend();
  owner = await backend.user('owner');
  bauleiter = await backend.user('bauleiter');
  org = (await su().collection('organizations').create({ name: 'Bau GmbH' })).id;
  await su().collection('org_members').create({ org, user: owner.id, role: 'owner' });
  // This membership lets the bauleiter update defects in projects that belong to the owner, as the
  // date tests do.
  await su().collection('org_members').create({ org, user: bauleiter.id, role: 'bauleiter' });
});

afterAll(async () => {
  // If startBackend failed, backend is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await backend?.stop();
});

describe('e-mail addresses', () => {
  // Signs up through an ordinary client, not as superuser, so the request passes the same rules as
  // a registration.
  const signUp = (email: string) =>
    backend.client().collection('users').create({ email, password: 'geheim123', passwordConfirm: 'geheim123' });

  it('refuses a second account whose address differs only in letter case; the first keeps signing in', async () => {
    const first = await signUp('marta.bau@example.de');
    for (const variant of ['Marta.Bau@example.de', 'MARTA.BAU@EXAMPLE.DE']) {
      const err = await errorOf(signUp(variant));
      expect(err.status).toBe(400);
      // The error must name the address; a 400 caused by the password would not pass.
      expect(err.response.data).toHaveProperty('email');
    }
    const auth = await backend.client().collection('users').authWithPassword('marta.bau@example.de', 'geheim123');
    expect(auth.record.id).toBe(first.id);
    // The operator ~ matches a part of the text regardless of ASCII letter case, so an account
    // stored as "Marta.Bau@" would turn up here too.
    const users = await su().collection('users').getFullList({ filter: 'email ~ "marta.bau@"' });
    expect(users.map((u) => u.id)).toEqual([first.id]);
  });
});

describe('dates', () => {
  // Makes a new project and defect on each call, so every case starts from a known due date.
  async function defect(due_date: string) {
    const project = (
      await su().collection('projects').create({ id: newId(), name: 'Termine', owner_id: owner.id, org })
    ).id;
    return su().collection('defects').create({ id: newId(), project_id: project, title: 'Riss', due_date });
  }
  // Written in the form in which PocketBase returns dates, with a space instead of "T", so it can
  // be compared as plain text.
  const STORED = '2025-03-04 23:30:00.000Z';

  // Each row holds the value sent, the status and the date stored afterwards. Refused rows expect
  // STORED again. 31 February must be refused and not rolled over to 3 March, as lenient date
  // parsers do.
  it.each([
    ['a text that is no date', 'not a date', 400, STORED],
    ['an impossible day', '2025-02-31T10:00:00.000Z', 400, STORED],
    ['a date', '2025-04-01T08:00:00.000Z', 200, '2025-04-01 08:00:00.000Z'],
    ['the empty text, which clears it', '', 200, ''],
  ])('an update with %s (%j) answers %i and leaves %j', async (_label, value, status, stored) => {
    const d = await defect(STORED);
    const err = await statusOf(bauleiter.pb.collection('defects').update(d.id, { due_date: value }));
    expect(err).toBe(status);
    expect((await su().collection('defects').getOne(d.id)).due_date).toBe(stored);
  });

  it('names the field when a create sends a date that does not parse, in every collection', async () => {
    const project = (
      await bauleiter.pb.collection('projects').create({ id: newId(), name: 'Neu', owner_id: bauleiter.id })
    ).id;
    const bad = await errorOf(
      bauleiter.pb.collection('defects').create({ id: newId(), project_id: project, title: 'X', due_date: 'morgen' }),
    );
    expect(bad.status).toBe(400);
    expect(bad.response.data).toHaveProperty('due_date');
    // 31 December is a real day, but the German notation is refused like any text that does not
    // parse.
    const acceptance = await errorOf(
      bauleiter.pb
        .collection('acceptances')
        .create({ id: newId(), project_id: project, acceptance_date: '31.12.2025' }),
    );
    expect(acceptance.status).toBe(400);
    expect(acceptance.response.data).toHaveProperty('acceptance_date');
  });

  it('reads dates from a multipart body as sent', async () => {
    const d = await defect(STORED);
    // With FormData the SDK sends a multipart body, in which each value travels as text instead of
    // JSON.
    const form = (due: string) => {
      const data = new FormData();
      data.append('due_date', due);
      data.append('synced_at', '2025-03-04T10:00:00.000');
      return data;
    };
    expect(await statusOf(bauleiter.pb.collection('defects').update(d.id, form('kein Datum')))).toBe(400);
    expect((await su().collection('defects').getOne(d.id)).due_date).toBe(STORED);
    const ok = await bauleiter.pb.collection('defects').update(d.id, form('2025-06-01T12:00:00.000Z'));
    expect(ok.due_date).toBe('2025-06-01 12:00:00.000Z');
  });

  /** An update sent as the given content type, bypassing the SDK; answers its status. */
  async function patch(server: Backend, id: string, token: string, type: string, body: string) {
    // Uses fetch directly because the SDK would choose the content type itself; PocketBase takes
    // the bare token in the authorization header.
    const answer = await fetch(`${server.server.url}/api/collections/defects/records/${id}`, {
      method: 'PATCH',
      headers: { authorization: token, 'content-type': type },
      body,
    });
    // The body is not needed; cancelling it releases the connection.
    await answer.body?.cancel();
    return answer.status;
  }

  it.each([
    ['not a date', 400, STORED],
    ['2025-06-01T12:00:00.000Z', 200, '2025-06-01 12:00:00.000Z'],
  ])('reads dates from a URL-encoded form body as sent: %j answers %i and leaves %j', async (due, status, stored) => {
    const d = await defect(STORED);
    const body = new URLSearchParams({ due_date: due }).toString();
    expect(await patch(backend, d.id, bauleiter.pb.authStore.token, 'application/x-www-form-urlencoded', body)).toBe(
      status,
    );
    expect((await su().collection('defects').getOne(d.id)).due_date).toBe(stored);
  });

  it('reads dates from a JSON body that another hook has read before', async () => {
    // The extra hook goes into a temporary copy, so the project's own hooks folder stays as it is.
    const hooks = tempFolder();
    cpSync(hooksDir, hooks.dir, { recursive: true });
    // Loaded before the guards: reads the whole body, as a hook of its own may.
    writeFileSync(
      path.join(hooks.dir, '0_reads_body.pb.js'),
      "onRecordUpdateRequest((e) => { toString(e.requestEvent.request.body); e.next(); }, 'defects');\n",
    );
    // A second server with its own data: accounts, records and tokens of the shared backend do not
    // exist here, so all are made anew.
    const other = await startBackend({ hooksDir: hooks.dir });
    try {
      const user = await other.user('bauleiter');
      const project = (await user.pb.collection('projects').create({ id: newId(), name: 'T', owner_id: user.id })).id;
      const d = await user.pb
        .collection('defects')
        .create({ id: newId(), project_id: project, title: 'R', due_date: STORED });
      const token = user.pb.authStore.token;
      // The refused value comes first, while STORED is still in place; the accepted one then
      // replaces it.
      for (const [due, status, stored] of [
        ['kein Datum', 400, STORED],
        ['2025-06-01T12:00:00.000Z', 200, '2025-06-01 12:00:00.000Z'],
      ] as const) {
        expect(await patch(other, d.id, token, 'application/json', JSON.stringify({ due_date: due }))).toBe(status);
        expect((await other.admin.collection('defects').getOne(d.id)).due_date).toBe(stored);
      }
    } finally {
      // The server stops before its hooks folder is removed.
      await other.stop();
      hooks.cleanup();
    }
  });
});

describe('rooms of defects', () => {
  it('names room_id when the room lies in another project, also for a superuser', async () => {
    const project = async () =>
      (await su().collection('projects').create({ id: newId(), name: 'P', owner_id: owner.id, org })).id;
    // Both projects lie in the same organisation, so the bauleiter may write in either and the
    // refusal can only concern the room.
    const [mine, theirs] = [await project(), await project()];
    // A room has no project of its own; it belongs to one through its floor and building.
    const building = (await su().collection('buildings').create({ id: newId(), project_id: theirs, name: 'A' })).id;
    const floor = (await su().collection('floors').create({ id: newId(), building_id: building, name: 'EG' })).id;
    const room = (await su().collection('rooms').create({ id: newId(), floor_id: floor, name: 'Bad' })).id;
    const body = { id: newId(), project_id: mine, room_id: room, title: 'Fliese' };
    for (const pb of [bauleiter.pb, su()]) {
      // A new id per attempt, so that no 400 can stem from a duplicate id.
      const err = await errorOf(pb.collection('defects').create({ ...body, id: newId() }));
      expect(err.status).toBe(400);
      expect(err.response.data).toHaveProperty('room_id');
    }
    // The counterpart: the same room is accepted once the defect lies in the room's project.
    const ok = await bauleiter.pb.collection('defects').create({ ...body, project_id: theirs });
    expect(ok.room_id).toBe(room);
  });
});

describe('deleting the account that created organisation projects', () => {
  async function organisation(members: [string, string][]) {
    const id = (await su().collection('organizations').create({ name: 'Firma' })).id;
    // Members are added one after the other in the given order; the test for the earliest admin
    // depends on it.
    for (const [user, role] of members) await su().collection('org_members').create({ org: id, user, role });
    return id;
  }
  const exists = async (id: string) => (await statusOf(su().collection('projects').getOne(id))) === 200;

  it("passes a locked organisation project to the organisation's owner; the user's own project goes", async () => {
    const leaver = await backend.user('leaver');
    const boss = await backend.user('chef');
    const firm = await organisation([
      [boss.id, 'owner'],
      [leaver.id, 'bauleiter'],
    ]);
    // No organisation is sent; the server is expected to enter the leaver's firm, which the next
    // check confirms.
    const orgProject = await leaver.pb
      .collection('projects')
      .create({ id: newId(), name: 'Firma', owner_id: leaver.id });
    expect(orgProject.org).toBe(firm);
    // Locked on purpose: the handover must also reach a project that can no longer be edited
    // freely.
    await su().collection('projects').update(orgProject.id, { is_locked: true });
    // Created by the superuser without an organisation, so nobody can inherit it.
    const own = (await su().collection('projects').create({ id: newId(), name: 'Privat', owner_id: leaver.id })).id;

    // The user deletes the account personally, through the same request as in the app.
    await leaver.pb.collection('users').delete(leaver.id);

    const kept = await su().collection('projects').getOne(orgProject.id);
    expect(kept).toMatchObject({ owner_id: boss.id, org: firm, is_locked: true });
    expect(await exists(own)).toBe(false);
    // The new owner can also read the project with an ordinary client, not just appear in its
    // owner field.
    expect((await boss.pb.collection('projects').getOne(orgProject.id)).id).toBe(orgProject.id);
  });

  it('passes them to the earliest admin when the leaver was the only owner', async () => {
    const leaver = await backend.user('alleininhaber');
    const first = await backend.user('admin-eins');
    const second = await backend.user('admin-zwei');
    const firm = await organisation([
      [leaver.id, 'owner'],
      [first.id, 'admin'],
      [second.id, 'admin'],
    ]);
    const p = (await su().collection('projects').create({ id: newId(), name: 'F', owner_id: leaver.id, org: firm })).id;

    await leaver.pb.collection('users').delete(leaver.id);

    expect((await su().collection('projects').getOne(p)).owner_id).toBe(first.id);
    // Inheriting the projects also raises the admin's role, so the organisation keeps an owner.
    const role = await su().collection('org_members').getFirstListItem(`org = "${firm}" && user = "${first.id}"`);
    expect(role.role).toBe('owner');
  });

  it('lets an organisation without another owner or admin go with its last owner, and its projects with it', async () => {
    const leaver = await backend.user('letzter');
    const viewer = await backend.user('zuschauer');
    const firm = await organisation([
      [leaver.id, 'owner'],
      [viewer.id, 'viewer'],
    ]);
    const p = (await su().collection('projects').create({ id: newId(), name: 'F', owner_id: leaver.id, org: firm })).id;

    await leaver.pb.collection('users').delete(leaver.id);

    // The viewer is still a member but does not inherit: only another owner or an admin would have
    // kept the organisation alive.
    expect(await exists(p)).toBe(false);
    expect(await statusOf(su().collection('organizations').getOne(firm))).toBe(404);
  });
});
