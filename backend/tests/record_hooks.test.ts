/*
 * Exercises one running backend through the PocketBase client, with the tests sharing the database
 * that is set up before the first of them. Records pile up from test to test, so each test makes
 * the projects it needs under new ids. The superuser client seeds most starting states and reads
 * back what was stored, while the request being tested mostly goes through the client of owner,
 * bauleiter or stranger. The first two are members of the shared organisation, the third starts
 * without one. Order matters at the end: deleting a user gives bauleiter and stranger further
 * memberships that the earlier tests must not see.
 */
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, createdId, errorOf, newId, startBackend, statusOf } from './support/backend';

// Server behaviour the app relies on beyond the access rules: the lock guard,
// final records, fields set by the server, file names and protection, the
// deletion of a user, duplicate ids and the fields every mirrored body uses.

let backend: Backend;
/**
 * Set in beforeAll, like the three users below, so it is still undefined while the describe bodies
 * and it.each tables are evaluated. A table that needs a user has to carry a name and look the
 * user up inside the test.
 */
let org: string;
let owner: { id: string; pb: PocketBase };
let bauleiter: { id: string; pb: PocketBase };
let stranger: { id: string; pb: PocketBase };

/**
 * A function and not a constant, because backend is assigned only in beforeAll and reading
 * backend.admin at load time would throw. A PocketBase superuser skips the collections' access
 * rules, so a 404 on a read through this client means the record is missing, not hidden.
 */
const su = () => backend.admin;
/**
 * Tests that change the hash repeat another letter, so that the new value surely differs from this
 * stored one.
 */
const HASH = 'c'.repeat(64);
/**
 * Ten leading bytes, n zeros and two closing bytes, 76 in all by default. Each call builds an
 * equal array, so a download can be compared with the result of a second call.
 */
const jpeg = (n = 64) =>
  new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, ...new Array(n).fill(0), 0xff, 0xd9]);
const png = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(64).fill(0)]);

/**
 * Creates through the superuser, so a project can start out locked or with a hash without passing
 * through the steps a user would take. The given fields are spread last and win over the defaults.
 * The default owner and organisation let owner reach the project by ownership and bauleiter by
 * membership.
 */
async function project(fields: Record<string, unknown> = {}) {
  return (
    await su()
      .collection('projects')
      .create({ id: newId(), name: 'Projekt', owner_id: owner.id, org, ...fields })
  ).id;
}

// The memberships refer to the users and the organisation, so those come first. This is the only
// membership bauleiter has until the deletion test adds another, and the test on assigning the
// project organisation depends on that.
beforeAll(async () => {
  backend = await startBackend();
  owner = await backend.user('owner');
  bauleiter = await backend.user('bauleiter');
  stranger = await backend.user('stranger');
  org = (await su().collection('organizations').create({ name: 'Bau GmbH' })).id;
  await su().collection('org_members').create({ org, user: owner.id, role: 'owner' });
  await su().collection('org_members').create({ org, user: bauleiter.id, role: 'bauleiter' });
});

// The optional call matters when startBackend has failed: backend is then undefined, and a second
// error here would distract from the first.
afterAll(async () => {
  await backend?.stop();
});

describe('lock guard', () => {
  it('lets a bauleiter lock a project with the finalisation body and nothing else', async () => {
    // The project is still unlocked, so the 403 on the name alone comes from the role and not from
    // the lock. The same user may then send the full set of finalisation fields in one update.
    const id = await project();
    const projects = bauleiter.pb.collection('projects');
    expect(await statusOf(projects.update(id, { name: 'Neu' }))).toBe(403);
    const locked = await projects.update(id, {
      is_locked: true,
      pdf_hash: HASH,
      pdf_path: 'abnahme.pdf',
      locked_at: '2025-03-04T10:15:00.000Z',
      contract_type: 'vobB',
      defect_reservation: true,
      penalty_reservation: true,
      status: 'completed',
      synced_at: '2025-03-04T11:15:00.000',
    });
    expect(locked).toMatchObject({
      is_locked: true,
      pdf_hash: HASH,
      pdf_path: 'abnahme.pdf',
      contract_type: 'vobB',
      defect_reservation: true,
      penalty_reservation: true,
      status: 'completed',
    });
    // Checked apart from the other fields because PocketBase returns a date field with a space
    // where the T was: 2025-03-04T10:15 goes in, 2025-03-04 10:15 comes out.
    expect(locked.locked_at).toBe('2025-03-04 10:15:00.000Z');
  });

  // The last row shows that a request is judged as a whole. A new pdf_hash is accepted by the next
  // test, but together with a changed city it is refused.
  it.each([
    ['a content field', { name: 'Umbenannt' }],
    ['the lock itself', { is_locked: false }],
    ['the contract regime', { contract_type: 'bgbBauvertrag' }],
    ['a protocol replacement with a content field', { pdf_hash: 'd'.repeat(64), city: 'Köln' }],
  ])('refuses %s on a locked project, also from its owner', async (_label, body) => {
    const id = await project({ is_locked: true, pdf_hash: HASH, contract_type: 'vobB', name: 'Fest' });
    const err = await errorOf(owner.pb.collection('projects').update(id, body));
    expect(err.status).toBe(403);
    // Read back through the superuser to show that the refused update left the seeded values as
    // they were.
    const stored = await su().collection('projects').getOne(id);
    expect(stored).toMatchObject({ is_locked: true, pdf_hash: HASH, contract_type: 'vobB', name: 'Fest' });
  });

  it('accepts a replaced protocol, and values that do not change, on a locked project', async () => {
    const id = await project({ is_locked: true, pdf_hash: HASH, name: 'Fest' });
    // The name and is_locked are sent with the values already stored. What counts on a locked
    // project is whether a value changes, not whether its key is in the body, so a client may send
    // unchanged fields along with the new protocol.
    const updated = await owner.pb.collection('projects').update(id, {
      pdf_hash: 'e'.repeat(64),
      pdf_path: 'abnahme_2.pdf',
      synced_at: '2025-03-05T09:00:00.000',
      name: 'Fest',
      is_locked: true,
    });
    expect(updated).toMatchObject({ pdf_hash: 'e'.repeat(64), pdf_path: 'abnahme_2.pdf', is_locked: true });
  });

  it('refuses deleting a locked project and anything below it', async () => {
    const id = await project({ is_locked: true });
    // The superuser can still add a building below a locked project, which puts the child in place
    // for the refused delete.
    const building = (await su().collection('buildings').create({ id: newId(), project_id: id, name: 'A' })).id;
    expect(await statusOf(owner.pb.collection('buildings').delete(building))).not.toBe(200);
    expect(await statusOf(owner.pb.collection('projects').delete(id))).not.toBe(200);
    expect((await su().collection('projects').getOne(id)).id).toBe(id);
  });
});

describe('parents', () => {
  it.each([
    ['buildings', 'project_id'],
    ['defects', 'project_id'],
  ])('%s cannot be moved to another project', async (collection, field) => {
    const from = await project();
    // The target belongs to bauleiter, who may therefore write there. The refused move cannot be
    // blamed on missing access to the new parent, only on the change of parent itself.
    const to = (
      await bauleiter.pb.collection('projects').create({ id: newId(), name: 'Eigen', owner_id: bauleiter.id })
    ).id;
    const body = collection === 'buildings' ? { name: 'A' } : { title: 'Riss' };
    const id = (
      await su()
        .collection(collection)
        .create({ id: newId(), [field]: from, ...body })
    ).id;
    // The answer is 404 and not 403, unlike the lock guard. The superuser read that follows shows
    // the record still under its first project.
    expect(await statusOf(bauleiter.pb.collection(collection).update(id, { [field]: to }))).toBe(404);
    expect((await su().collection(collection).getOne(id))[field]).toBe(from);
  });
});

describe('completed records', () => {
  // Without a project id the acceptance hangs below a new project of owner, whose client then
  // sends the updates. The status is stored directly, so a test can begin with a completed
  // acceptance.
  async function acceptance(status: string, project_id?: string) {
    const pid = project_id ?? (await project());
    return (await su().collection('acceptances').create({ id: newId(), project_id: pid, status })).id;
  }

  // The acceptance is only a draft here, so the protection of a signature does not wait for its
  // acceptance to be completed.
  it('refuses changing a filled field of a signature, but fills empty ones', async () => {
    const acc = await acceptance('draft');
    const sig = (
      await su()
        .collection('signatures')
        .create({
          id: newId(),
          acceptance_id: acc,
          signer_role: 'client',
          signer_name: 'Bea',
          signature_data: new File([png()], 'sig.png', { type: 'image/png' }),
        })
    ).id;
    const signatures = owner.pb.collection('signatures');
    // Mixes a changed filled field with an empty one. The whole update fails and the message names
    // signer_name, the field at fault. Below, the same signature_type passes once signer_name is
    // sent unchanged.
    const err = await errorOf(signatures.update(sig, { signer_name: 'Eva', signature_type: 'biometric' }));
    expect(err.status).toBe(403);
    expect(err.message).toContain('signer_name');
    const filled = await signatures.update(sig, {
      signature_type: 'biometric',
      signer_name: 'Bea',
      synced_at: '2025-03-04T10:00:00.000',
    });
    expect(filled).toMatchObject({ signer_name: 'Bea', signature_type: 'biometric' });
    // The upload has the same bytes and the same file name as the stored image, and still counts
    // as replacing a filled field. A client must leave the file out when it updates the other
    // fields.
    const replaced = await errorOf(
      signatures.update(sig, { signature_data: new File([png()], 'sig.png', { type: 'image/png' }) }),
    );
    expect(replaced.status).toBe(403);
  });

  it('stores a time-stamp once on a protocol document and refuses replacing it', async () => {
    const acc = await acceptance('draft');
    const doc = (
      await su().collection('pdf_documents').create({ id: newId(), acceptance_id: acc, hash: HASH, is_signed: true })
    ).id;
    const docs = owner.pb.collection('pdf_documents');
    // Both time-stamp fields are empty at this point, so filling them is allowed although the
    // document is already signed. From then on the token counts as filled, and MIIB2 in place of
    // MIIB1 gets 403.
    const stamped = await docs.update(doc, { timestamp_token: 'MIIB1', timestamp_at: '2025-03-04T10:00:00.000Z' });
    expect(stamped.timestamp_token).toBe('MIIB1');
    expect(await statusOf(docs.update(doc, { timestamp_token: 'MIIB2' }))).toBe(403);
    expect(await statusOf(docs.update(doc, { hash: 'f'.repeat(64) }))).toBe(403);
    // Turning true into false is a change to a filled field too, so a signed document cannot be
    // made unsigned.
    expect(await statusOf(docs.update(doc, { is_signed: false }))).toBe(403);
  });

  // The first value of a row is the stored status, the second the answer expected when a filled
  // type goes from final to partial. Completed and signed freeze filled fields, while draft and
  // in_progress leave them open.
  it.each([
    ['completed', 403],
    ['signed', 403],
    ['draft', 200],
    ['in_progress', 200],
  ])('an acceptance whose status is %s: changing its type answers %i', async (status, expected) => {
    const acc = (
      await su()
        .collection('acceptances')
        .create({ id: newId(), project_id: await project(), status, acceptance_type: 'final' })
    ).id;
    const acceptances = owner.pb.collection('acceptances');
    expect(await statusOf(acceptances.update(acc, { acceptance_type: 'partial' }))).toBe(expected);
    // An empty field can always be filled.
    expect(await statusOf(acceptances.update(acc, { signature_level: 'ees' }))).toBe(200);
  });
});

describe('fields set by the server', () => {
  it('sets the creator of a defect and keeps it on updates', async () => {
    const pid = await project();
    // The body names owner as creator, but the server stores the user who sent the request. When
    // owner later sends their own id in an update, the request succeeds and the field stays with
    // bauleiter, so a wrong creator is replaced silently and not refused.
    const created = await bauleiter.pb
      .collection('defects')
      .create({ id: newId(), project_id: pid, title: 'Riss', created_by: owner.id, trade: 'Maler' });
    expect(created.created_by).toBe(bauleiter.id);
    const updated = await owner.pb.collection('defects').update(created.id, { created_by: owner.id, title: 'Riss 2' });
    expect(updated.created_by).toBe(bauleiter.id);
  });

  it('sets the user of an audit entry', async () => {
    // The project id is freshly made and belongs to no project, yet the entry is accepted: an
    // audit entry does not need an existing project. The user sent along is replaced by the
    // sender, as with the creator of a defect.
    const created = await stranger.pb
      .collection('audit_entries')
      .create({ project_id: newId(), action: 'created', details: '{"entity":"Projekt"}', user: owner.id });
    expect(created.user).toBe(stranger.id);
  });

  it('copies e-mail and name of an organisation member from the user, and keeps them current', async () => {
    const member = await backend.user('anna', 'Anna Muster');
    // The false e-mail and name are overwritten even though the superuser sends them, so the user
    // record is the only source for both.
    const m = await su()
      .collection('org_members')
      .create({ org, user: member.id, role: 'viewer', email: 'falsch@example.de', name: 'Falsch' });
    expect(m).toMatchObject({ email: member.email, name: 'Anna Muster' });
    // Only the user record is written here. The membership has to follow by itself, which the next
    // read checks.
    await member.pb.collection('users').update(member.id, { name: 'Anna Bau' });
    expect((await su().collection('org_members').getOne(m.id)).name).toBe('Anna Bau');
  });

  it.each([
    ['the only organisation of a bauleiter', 'bauleiter', true],
    ['no membership, with a forged organisation', 'stranger', false],
  ])('assigns the project organisation: %s', async (_label, who, assigned) => {
    // Both users send the same org. For bauleiter it matches the single membership, so the project
    // gets it; for stranger it is dropped and the field comes back empty, without an error.
    const user = who === 'bauleiter' ? bauleiter : stranger;
    const created = await user.pb
      .collection('projects')
      .create({ id: newId(), name: 'Neu', owner_id: user.id, org, status: 'active' });
    expect(created.org).toBe(assigned ? org : '');
  });

  it('gives no organisation to a creator with several, nor to a mere viewer', async () => {
    const other = (await su().collection('organizations').create({ name: 'Zweite GmbH' })).id;
    // Two memberships, admin in one organisation and bauleiter in the other, leave no single
    // organisation to choose. The viewer below has just one, but that role does not lead to an
    // assignment. In both cases the project is created and org is the empty text.
    const twice = await backend.user('zweifach');
    await su().collection('org_members').create({ org, user: twice.id, role: 'admin' });
    await su().collection('org_members').create({ org: other, user: twice.id, role: 'bauleiter' });
    const viewer = await backend.user('betrachter');
    await su().collection('org_members').create({ org, user: viewer.id, role: 'viewer' });
    for (const user of [twice, viewer]) {
      const created = await user.pb.collection('projects').create({ id: newId(), name: 'Neu', owner_id: user.id });
      expect(created.org).toBe('');
    }
  });

  it('keeps the organisation of a project on updates', async () => {
    const pid = await project();
    const other = (await su().collection('organizations').create({ name: 'Dritte GmbH' })).id;
    // The request succeeds and the name changes, while the new org is ignored. A caller learns
    // this only from the returned record, not from the status.
    const updated = await owner.pb.collection('projects').update(pid, { org: other, name: 'Neu' });
    expect(updated).toMatchObject({ org, name: 'Neu' });
  });
});

describe('files', () => {
  // Joins the defect id to a fixed second part. The result goes unescaped into a regular
  // expression below, so it must hold no characters with a special meaning there; the extension is
  // cut off first for that reason.
  const photoName = (defectId: string) => `${defectId}_3f2c1a9e-8b7d-4c6e-9f1a-2b3c4d5e6f70.jpg`;

  it('keeps the base name of an uploaded photo and adds a 10-character suffix', async () => {
    const pid = await project();
    const defect = (await su().collection('defects').create({ id: newId(), project_id: pid, title: 'Riss' })).id;
    const created = await bauleiter.pb.collection('defect_photos').create({
      id: newId(),
      defect_id: defect,
      is_blurred: true,
      photo: new File([jpeg()], photoName(defect), { type: 'image/jpeg' }),
    });
    const base = photoName(defect).replace('.jpg', '');
    expect(created.photo).toMatch(new RegExp(`^${base}_[a-z0-9]{10}\\.jpg$`));
    // A replacement takes its name from the newly uploaded file and gets a suffix of its own;
    // nothing of the first name is carried over.
    const replaced = await bauleiter.pb.collection('defect_photos').update(created.id, {
      photo: new File([jpeg()], `${defect}_0a0a0a0a-1b1b-4c4c-8d8d-2e2e2e2e2e2e.jpg`, { type: 'image/jpeg' }),
    });
    expect(replaced.photo).toMatch(new RegExp(`^${defect}_0a0a0a0a-1b1b-4c4c-8d8d-2e2e2e2e2e2e_[a-z0-9]{10}\\.jpg$`));
  });

  it('leaves names with other characters to the server', async () => {
    const pid = await project();
    const defect = (await su().collection('defects').create({ id: newId(), project_id: pid, title: 'Riss' })).id;
    // The name holds a path step, an umlaut and a space. The test fixes only the form of the
    // result, lower-case letters, digits and underscores before .jpg, and not the exact name.
    const created = await bauleiter.pb.collection('defect_photos').create({
      id: newId(),
      defect_id: defect,
      photo: new File([jpeg()], '../böse name.jpg', { type: 'image/jpeg' }),
    });
    expect(created.photo).toMatch(/^[a-z0-9_]+\.jpg$/);
  });

  it('serves protected files only with a file token of a user who may see the record', async () => {
    const pid = await project();
    const defect = (await su().collection('defects').create({ id: newId(), project_id: pid, title: 'Riss' })).id;
    const photo = await bauleiter.pb.collection('defect_photos').create({
      id: newId(),
      defect_id: defect,
      photo: new File([jpeg()], photoName(defect), { type: 'image/jpeg' }),
    });
    // A plain fetch sends no authorisation header, so the token in the address is the only thing
    // that tells the server who asks. Without a token, and with one of stranger, the answer is
    // 404, which does not reveal that the file exists.
    const url = (token?: string) => backend.client().files.getURL(photo, photo.photo, token ? { token } : {});
    expect((await fetch(url())).status).toBe(404);
    expect((await fetch(url(await stranger.pb.files.getToken()))).status).toBe(404);
    const ok = await fetch(url(await bauleiter.pb.files.getToken()));
    expect(ok.status).toBe(200);
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(jpeg());
  });

  it.each([
    ['signatures', 'signature_data'],
    ['pdf_documents', 'pdf_file'],
    ['organizations', 'logo'],
  ])('%s.%s is protected', async (collection) => {
    const c = await su().collections.getOne(collection);
    // Takes the first field of type file, whatever its name; the second value of each row serves
    // the test title. If a collection had no such field, field would be undefined and the
    // expectation would fail.
    const field = c.fields.find((f: { type: string }) => f.type === 'file');
    expect(field?.protected).toBe(true);
  });

  it('accepts a protocol PDF of 45 MB', async () => {
    const acc = (
      await su()
        .collection('acceptances')
        .create({ id: newId(), project_id: await project() })
    ).id;
    // 45 * 1024 * 1024 gives 47,185,920 bytes. Only the first nine carry the PDF heading, the rest
    // stay zero, so the test is about size and not about a readable document.
    const bytes = new Uint8Array(45 * 1024 * 1024);
    bytes.set(new TextEncoder().encode('%PDF-1.7\n'));
    const doc = await owner.pb.collection('pdf_documents').create({
      id: newId(),
      acceptance_id: acc,
      document_type: 'protocol',
      hash: HASH,
      is_signed: true,
      pdf_file: new File([bytes], 'abnahme.pdf', { type: 'application/pdf' }),
    });
    expect(doc.pdf_file).toMatch(/\.pdf$/);
  });
});

describe('ids and fields of the mirrored collections', () => {
  it('keeps a client-made id and answers a duplicate with 400 naming id', async () => {
    const id = newId();
    const first = await owner.pb.collection('projects').create({ id, name: 'Eins', owner_id: owner.id });
    expect(first.id).toBe(id);
    // The second create has a different name but the same id. It must fail and not overwrite the
    // first, and the id key in the error data lets a client tell a repeated upload from other
    // invalid input.
    const err = await errorOf(owner.pb.collection('projects').create({ id, name: 'Zwei', owner_id: owner.id }));
    expect(err.status).toBe(400);
    expect(err.response.data).toHaveProperty('id');
  });

  // Unknown keys are ignored without an error. A misspelt or missing field would thus lose data
  // unnoticed, which is why the next test compares whole bodies with the answers.
  it('drops an unknown key from the answer', async () => {
    const created = await owner.pb
      .collection('projects')
      .create({ id: newId(), name: 'Eins', owner_id: owner.id, unknown_key: 'x' });
    expect(created).not.toHaveProperty('unknown_key');
  });

  // Builds one complete tree, each parent before its children because they need its id, and
  // compares the answers only after everything has been created.
  it('keeps every key of the bodies the app sends', async () => {
    const local = () => crypto.randomUUID();
    // Has no time zone mark and must come back character for character. A date field would return
    // it in another form, as due_date and locked_at show.
    const synced_at = '2025-03-04T10:00:00.000';
    const projectBody = {
      id: newId(),
      name: 'Wohnanlage',
      project_number: 'P-1',
      address: 'Hauptstraße 1',
      city: 'Berlin',
      postal_code: '12345',
      description: 'x'.repeat(15000),
      client_name: 'Bea',
      client_email: 'bea@example.de',
      client_phone: '030 1234',
      status: 'active',
      owner_id: owner.id,
      local_id: local(),
      synced_at,
    };
    const pb = owner.pb;
    const p = await pb.collection('projects').create(projectBody);
    const b = await pb.collection('buildings').create({
      id: newId(),
      project_id: p.id,
      name: 'Haus A',
      building_number: '1',
      address: 'Hof',
      description: 'Altbau',
      local_id: local(),
      synced_at,
    });
    // Level 0 must be stored as a number and not be taken for a missing value, and -1 must be
    // allowed for a floor below ground. The area of 0 in the rooms checks the same for another
    // field.
    const floors = await Promise.all(
      [0, -1].map((level) =>
        pb
          .collection('floors')
          .create({ id: newId(), building_id: b.id, name: `E${level}`, level, local_id: local(), synced_at }),
      ),
    );
    const rooms = await Promise.all(
      ['Abstellraum', 'Büro', 'Sonstiges'].map((room_type) =>
        pb.collection('rooms').create({
          id: newId(),
          floor_id: floors[0].id,
          name: room_type,
          room_number: '1',
          room_type,
          area_sqm: 0,
          description: 'd',
          local_id: local(),
          synced_at,
        }),
      ),
    );
    // Leaves created_by out, since the server fills it in. The long description checks that 12,000
    // characters fit into the field.
    const defectBody = {
      id: newId(),
      project_id: p.id,
      room_id: rooms[0].id,
      local_id: local(),
      title: 'Fliese gesprungen',
      description: 'y'.repeat(12000),
      trade: 'Fliesen',
      severity: 'major',
      status: 'open',
      due_date: '2025-03-04T23:30:00.000Z',
      synced_at,
    };
    const d = await pb.collection('defects').create(defectBody);
    const acc = await pb.collection('acceptances').create({
      id: newId(),
      project_id: p.id,
      local_id: local(),
      acceptance_type: 'final',
      status: 'draft',
      synced_at,
    });
    // The signing time has six decimals and no time zone mark. It is expected back unchanged, so
    // the field must keep it as text; a PocketBase date holds only three decimals.
    const sig = await pb.collection('signatures').create({
      id: newId(),
      acceptance_id: acc.id,
      local_id: local(),
      signer_role: 'contractor',
      signer_name: 'Max',
      signature_type: 'biometric',
      signed_at: '2025-03-04T10:15:30.123456',
      synced_at,
      signature_data: new File([png()], 'sig.png', { type: 'image/png' }),
    });
    const token = 'M'.repeat(20000);
    const doc = await pb.collection('pdf_documents').create({
      id: newId(),
      acceptance_id: acc.id,
      local_id: local(),
      document_type: 'protocol',
      hash: HASH,
      is_signed: true,
      timestamp_token: token,
      timestamp_at: '2025-03-04T10:16:00.000Z',
      synced_at,
    });

    // The body has no org, yet the answer carries one: owner belongs to just this organisation, so
    // the server assigns it.
    expect(p).toMatchObject({ ...projectBody, org: org });
    expect(floors.map((f) => f.level)).toEqual([0, -1]);
    expect(rooms.map((r) => r.room_type)).toEqual(['Abstellraum', 'Büro', 'Sonstiges']);
    expect(rooms[0].area_sqm).toBe(0);
    // The later keys override the spread body, because the due date comes back in the stored form
    // and the creator is added by the server.
    expect(d).toMatchObject({ ...defectBody, due_date: '2025-03-04 23:30:00.000Z', created_by: owner.id });
    expect(sig).toMatchObject({ signed_at: '2025-03-04T10:15:30.123456', signature_type: 'biometric' });
    expect(sig.signature_data).toMatch(/\.png$/);
    expect(doc.timestamp_token).toBe(token);
    for (const r of [p, b, ...floors, ...rooms, d, acc, sig, doc]) {
      expect(r.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(r.updated).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(r.synced_at).toBe(synced_at);
    }

    // Site position: null until set, then the numbers.
    expect(acc.site_lat).toBeNull();
    const positioned = await pb.collection('acceptances').update(acc.id, { site_lat: 52.52, site_lon: 13.405 });
    expect([positioned.site_lat, positioned.site_lon]).toEqual([52.52, 13.405]);
    // Clearing fields with the empty text.
    const cleared = await pb.collection('defects').update(d.id, { due_date: '', room_id: '' });
    expect([cleared.due_date, cleared.room_id]).toEqual(['', '']);
    // The pull's filter on updated.
    const since = await pb
      .collection('defects')
      .getList(1, 200, { filter: `updated >= "${d.updated.replace('T', ' ')}"` });
    expect(since.items.map((x) => x.id)).toContain(d.id);
  });
});

describe('deleting a user', () => {
  it('removes what is theirs, keeps their audit entries and hands an organisation to an admin', async () => {
    const leaver = await backend.user('leaver');
    const admin = await backend.user('nachfolger');
    const keptOrg = (await su().collection('organizations').create({ name: 'Bleibt GmbH' })).id;
    const goneOrg = (await su().collection('organizations').create({ name: 'Geht GmbH' })).id;
    await su().collection('org_members').create({ org: keptOrg, user: leaver.id, role: 'owner' });
    // The viewer joins before the admin. That way the handover at the end can only be explained by
    // the role and not by who joined first.
    const viewerMembership = await su()
      .collection('org_members')
      .create({ org: keptOrg, user: bauleiter.id, role: 'viewer' });
    const adminMembership = await su()
      .collection('org_members')
      .create({ org: keptOrg, user: admin.id, role: 'admin' });
    await su().collection('org_members').create({ org: goneOrg, user: leaver.id, role: 'owner' });
    // Besides the leaver this organisation has only a viewer, who cannot take over, so it has to
    // disappear with its owner.
    await su().collection('org_members').create({ org: goneOrg, user: stranger.id, role: 'viewer' });

    const own = (await leaver.pb.collection('projects').create({ id: newId(), name: 'Meins', owner_id: leaver.id })).id;
    const building = (await leaver.pb.collection('buildings').create({ id: newId(), project_id: own, name: 'A' })).id;
    const floor = (await leaver.pb.collection('floors').create({ id: newId(), building_id: building, name: 'EG' })).id;
    const room = (await leaver.pb.collection('rooms').create({ id: newId(), floor_id: floor, name: 'Bad' })).id;
    const defect = (
      await leaver.pb.collection('defects').create({ id: newId(), project_id: own, room_id: room, title: 'Riss' })
    ).id;
    const photo = (await leaver.pb.collection('defect_photos').create({ id: newId(), defect_id: defect })).id;
    const acc = (await leaver.pb.collection('acceptances').create({ id: newId(), project_id: own })).id;
    const sig = (await leaver.pb.collection('signatures').create({ id: newId(), acceptance_id: acc })).id;
    const doc = (await leaver.pb.collection('pdf_documents').create({ id: newId(), acceptance_id: acc })).id;
    const audit = (
      await leaver.pb.collection('audit_entries').create({ project_id: own, action: 'created', details: '{}' })
    ).id;
    const support = (
      await leaver.pb
        .collection('support_requests')
        .create({ category: 'question', subject: 'Frage', message: 'Eine Frage zur App.' })
    ).id;
    // Their work in someone else's project stays.
    const foreignProject = await project();
    await su()
      .collection('project_members')
      .create({ project: foreignProject, user: leaver.id, role: 'subcontractor' });
    const foreignDefect = (
      await su()
        .collection('defects')
        .create({ id: newId(), project_id: foreignProject, title: 'X', created_by: leaver.id })
    ).id;
    // The invitation and the intake item hang below a project and an organisation that both
    // survive. Their removal must therefore come from the reference to the user and not from a
    // deleted parent.
    const invitation = await createdId(su(), 'invitations', {
      target_type: 'project',
      project: foreignProject,
      email: 'x@example.de',
      role: 'subcontractor',
      token: 'z'.repeat(40),
      invited_by: leaver.id,
    });
    const intake = await createdId(su(), 'intake_items', {
      org: keptOrg,
      channel: 'voice',
      status: 'pending',
      created_by: leaver.id,
    });

    // A locked project goes with its owner as well.
    await su().collection('projects').update(own, { is_locked: true });
    // Users delete their own record.
    await leaver.pb.collection('users').delete(leaver.id);

    // Pairs of collection and record id that must be missing afterwards. The projects entry covers
    // a locked project, which a direct delete would refuse; the removal of the user has to get
    // past that guard and take the whole tree along.
    const gone: [string, string][] = [
      ['users', leaver.id],
      ['projects', own],
      ['buildings', building],
      ['floors', floor],
      ['rooms', room],
      ['defects', defect],
      ['defect_photos', photo],
      ['acceptances', acc],
      ['signatures', sig],
      ['pdf_documents', doc],
      ['support_requests', support],
      ['invitations', invitation],
      ['intake_items', intake],
      ['organizations', goneOrg],
    ];
    for (const [collection, id] of gone) {
      expect(await statusOf(su().collection(collection).getOne(id)), `${collection} ${id}`).toBe(404);
    }
    expect(
      await su()
        .collection('org_members')
        .getFullList({ filter: `user = "${leaver.id}"` }),
    ).toEqual([]);
    expect(
      await su()
        .collection('project_members')
        .getFullList({ filter: `user = "${leaver.id}"` }),
    ).toEqual([]);
    expect(
      await su()
        .collection('org_members')
        .getFullList({ filter: `org = "${goneOrg}"` }),
    ).toEqual([]);
    // Records that stay lose only the reference: user and created_by become the empty text, while
    // the entry and the defect themselves remain.
    expect((await su().collection('audit_entries').getOne(audit)).user).toBe('');
    expect((await su().collection('defects').getOne(foreignDefect)).created_by).toBe('');
    // The admin moves up to owner, so the organisation is not left without one, and the older
    // viewer membership keeps its role.
    expect((await su().collection('org_members').getOne(adminMembership.id)).role).toBe('owner');
    expect((await su().collection('org_members').getOne(viewerMembership.id)).role).toBe('viewer');
  });

  it('does not let anyone else delete a user', async () => {
    const victim = await backend.user('opfer');
    // Another user gets 404, as if the account did not exist, and the superuser read confirms that
    // it is still there.
    expect(await statusOf(stranger.pb.collection('users').delete(victim.id))).toBe(404);
    expect((await su().collection('users').getOne(victim.id)).id).toBe(victim.id);
  });
});
