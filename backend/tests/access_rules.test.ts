/*
 * Checks who may list, view, create, update and delete records by sending one request per case and
 * role and comparing the outcome with a table. The table is built while the module loads, before
 * any server runs, so targets and bodies are functions that receive the fixture later. beforeAll
 * then signs in one client per role and builds two equal trees of records, one under an open
 * project and one under a locked one. Tests run in table order and partly share these records, so
 * a case sees what earlier cases have changed; requests that use up their target make a new one.
 */
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, createdId, newId, startBackend, statusOf } from './support/backend';

// One table of cases: collection × operation × role, each a real request
// against the server. Fixtures are built once by the superuser.

const ROLES = ['owner', 'admin', 'bauleiter', 'viewer', 'sub', 'stranger', 'anon'] as const;
/**
 * Derived from ROLES, so a role added there extends the type and gets a row in every case.
 */
type Role = (typeof ROLES)[number];

type Op = 'list' | 'view' | 'create' | 'update' | 'delete';

/**
 * Ids of the records built in beforeAll. The cases read them through the functions target and
 * body, since nothing exists yet when the table is written.
 */
interface Fixture {
  /**
   * The entry for anon is the empty text, as there is no account behind it.
   */
  ids: Record<Role, string>;
  org: string;
  /** Records under the unlocked project (P) and the locked one (L). */
  P: Tree;
  L: Tree;
  /**
   * The bauleiter's membership in the organisation.
   */
  orgMember: string;
  /**
   * The subcontractor's membership in the open project; the locked one has another.
   */
  projectMember: string;
  invitation: string;
  /** An invitation into the organisation, sent by its admin. */
  orgInvitation: string;
  intake: string;
  support: string;
  audit: string;
  token: string;
}

/**
 * Ids of one project and the records below it. Photo A hangs on defect A and photo B on defect B,
 * so a photo follows the trade of its defect.
 */
interface Tree {
  project: string;
  building: string;
  floor: string;
  room: string;
  defectA: string; // trade Elektro: the subcontractor's trade
  defectB: string; // trade Maler
  photoA: string;
  photoB: string;
  acceptance: string;
  signature: string;
  pdf: string;
}

/**
 * One line of the table. Roles not named in allowed are expected to be denied, so an empty list
 * means that nobody but the superuser gets through.
 */
interface Case {
  collection: string;
  op: Op;
  label: string;
  allowed: Role[];
  /** The record to view, update or delete; made fresh per role when a function. */
  target?: (f: Fixture) => string | Promise<string>;
  /**
   * Receives the role as well, because some bodies must name the sender, such as the owner of a
   * new project.
   */
  body?: (f: Fixture, role: Role) => Record<string, unknown>;
}

/**
 * The empty text needs its own branch, since splitting it would give a list with one empty role.
 * The cast is not checked by the compiler: names must be spelt as in ROLES.
 */
const roles = (text: string) => (text ? (text.split(' ') as Role[]) : []);
/**
 * Includes the stranger, who has an account but no membership; only anon is left out.
 */
const EVERYONE_SIGNED_IN = roles('owner admin bauleiter viewer sub stranger');
/**
 * The subcontractor reads only part of the project, so cases that depend on the trade use the list
 * without this role.
 */
const READERS = roles('owner admin bauleiter viewer sub');
const READERS_NO_SUB = roles('owner admin bauleiter viewer');
const WRITERS = roles('owner admin bauleiter');
const MANAGERS = roles('owner admin');

let backend: Backend;
let fx: Fixture;
/**
 * Empty until beforeAll has signed in the roles; the cast covers that gap.
 */
const clients = {} as Record<Role, PocketBase>;
const HASH = 'a'.repeat(64);

const su = () => backend.admin;
/**
 * Creates as superuser, whom the access rules do not bind. That is how targets come into being
 * below the locked project, where no role could create them. The body is spread last, so an id in
 * it would win over the new one.
 */
const make = (collection: string, body: Record<string, unknown>) =>
  createdId(su(), collection, { id: newId(), ...body });

/**
 * Builds parents before children, because each record refers to the id of the one above it. Both
 * trees get the same contents, so different results between them come from the lock.
 */
async function tree(org: string, owner: string, sub: string, locked: boolean): Promise<Tree> {
  const project = await make('projects', { name: locked ? 'Gesperrt' : 'Offen', owner_id: owner, org });
  // The subcontractor belongs to the project alone, not to the organisation, and only for the
  // trade Elektro; the cases on own and other trade rest on this.
  await su().collection('project_members').create({ project, user: sub, role: 'subcontractor', trade: 'Elektro' });
  const building = await make('buildings', { project_id: project, name: 'Haus A' });
  const floor = await make('floors', { building_id: building, name: 'EG', level: 0 });
  const room = await make('rooms', { floor_id: floor, name: 'Flur', room_type: 'Flur' });
  const defectA = await make('defects', { project_id: project, room_id: room, title: 'Steckdose', trade: 'Elektro' });
  // Differs from defect A in its trade, so the subcontractor must not see it, and has no room.
  const defectB = await make('defects', { project_id: project, title: 'Wand', trade: 'Maler' });
  const photoA = await make('defect_photos', { defect_id: defectA, is_blurred: false });
  const photoB = await make('defect_photos', { defect_id: defectB, is_blurred: false });
  const acceptance = await make('acceptances', { project_id: project, acceptance_type: 'final', status: 'draft' });
  const signature = await make('signatures', { acceptance_id: acceptance, signer_role: 'client', signer_name: 'Bea' });
  const pdf = await make('pdf_documents', { acceptance_id: acceptance, document_type: 'protocol', hash: HASH });
  // Locked last, once the tree is complete, like a project that is filled first and finalised
  // afterwards.
  if (locked) await su().collection('projects').update(project, { is_locked: true, pdf_hash: HASH });
  return { project, building, floor, room, defectA, defectB, photoA, photoB, acceptance, signature, pdf };
}

beforeAll(async () => {
  backend = await startBackend();
  const ids = {} as Record<Role, string>;
  for (const role of ROLES) {
    // Not signed in: the client carries no token, and the empty id stands wherever a body names
    // the sender.
    if (role === 'anon') {
      clients.anon = backend.client();
      ids.anon = '';
      continue;
    }
    const u = await backend.user(role);
    clients[role] = u.pb;
    ids[role] = u.id;
  }
  const org = (await su().collection('organizations').create({ name: 'Bau GmbH' })).id;
  let orgMember = '';
  // Four roles join the organisation. The subcontractor gets a membership per project in tree(),
  // and the stranger gets none.
  for (const role of ['owner', 'admin', 'bauleiter', 'viewer'] as const) {
    const m = await su().collection('org_members').create({ org, user: ids[role], role });
    if (role === 'bauleiter') orgMember = m.id;
  }
  // Same owner, organisation and subcontractor for both trees; only the last argument differs.
  const P = await tree(org, ids.owner, ids.sub, false);
  const L = await tree(org, ids.owner, ids.sub, true);
  // tree() does not return this id, so it is looked up. The project belongs in the filter because
  // the same user is also a member of the locked project.
  const projectMember = (
    await su().collection('project_members').getFirstListItem(`project = "${P.project}" && user = "${ids.sub}"`)
  ).id;
  const invitation = await createdId(su(), 'invitations', {
    target_type: 'project',
    project: P.project,
    email: 'neu@example.de',
    role: 'subcontractor',
    trade: 'Elektro',
    token: 't'.repeat(40),
    invited_by: ids.owner,
  });
  // Beside the project invitation above, one that points to the organisation, so both branches of
  // the read rule are exercised.
  const orgInvitation = await createdId(su(), 'invitations', {
    target_type: 'org',
    org,
    email: 'team@example.de',
    role: 'viewer',
    token: 'o'.repeat(40),
    invited_by: ids.admin,
  });
  const intake = await createdId(su(), 'intake_items', {
    org,
    channel: 'voice',
    status: 'pending',
    text: 'Steckdose defekt',
    created_by: ids.bauleiter,
  });
  // Belongs to the viewer, the weakest member of the organisation, so that the view case shows
  // whether stronger roles can read along.
  const support = await createdId(su(), 'support_requests', {
    user: ids.viewer,
    category: 'question',
    subject: 'Frage',
    message: 'Wie geht das?',
  });
  const audit = await createdId(su(), 'audit_entries', {
    project_id: P.project,
    action: 'created',
    details: '{}',
    user: ids.bauleiter,
  });
  const token = await createdId(su(), 'api_tokens', {
    org,
    name: 'Export',
    prefix: 'ts_ab',
    token_hash: 'h'.repeat(64),
  });
  fx = { ids, org, P, L, orgMember, projectMember, invitation, orgInvitation, intake, support, audit, token };
});

afterAll(async () => {
  await backend?.stop();
});

// ---- the table ----

const cases: Case[] = [];
/**
 * Runs while the module loads; the order of the calls is the order in which the tests run.
 */
const add = (c: Case) => cases.push(c);

// Structure below either project. `t` picks the tree.
type Pick = (f: Fixture) => Tree;
/**
 * A case carries this function and not the tree itself, because fx is still unassigned when the
 * table is built. The type Pick shadows TypeScript's utility type of that name here.
 */
const P: Pick = (f) => f.P;
const L: Pick = (f) => f.L;
/** The tree that `t` does not pick. */
const other = (f: Fixture, t: Pick) => (t(f) === f.P ? f.L : f.P);

/**
 * Adds the same cases for either tree. Lists wrapped in deny() hold only while the project is
 * open; lists without it state what stays allowed after the lock.
 */
function mirroredCases(t: Pick, locked: boolean) {
  const tag = locked ? 'locked project' : 'open project';
  // For example, deny(WRITERS) is owner, admin and bauleiter for the open project and an empty
  // list for the locked one.
  const deny = (allowed: Role[]) => (locked ? [] : allowed);
  add({
    collection: 'buildings',
    op: 'view',
    label: tag,
    allowed: READERS,
    target: (f) => t(f).building,
  });
  add({
    collection: 'buildings',
    op: 'create',
    label: tag,
    allowed: deny(WRITERS),
    body: (f) => ({ id: newId(), project_id: t(f).project, name: 'Haus B' }),
  });
  add({
    collection: 'buildings',
    op: 'update',
    label: tag,
    allowed: deny(WRITERS),
    // All roles may share this record, because repeating the same change does no harm.
    target: (f) => t(f).building,
    body: () => ({ name: 'Haus A1' }),
  });
  add({
    collection: 'buildings',
    op: 'delete',
    label: tag,
    allowed: deny(WRITERS),
    // A new record for each role: the first permitted delete would remove a shared one, and the
    // next role would get a 404, which counts as denied.
    target: (f) => make('buildings', { project_id: t(f).project, name: 'weg' }),
  });
  add({ collection: 'floors', op: 'view', label: tag, allowed: READERS, target: (f) => t(f).floor });
  add({
    collection: 'floors',
    op: 'create',
    label: tag,
    allowed: deny(WRITERS),
    // A floor names only its building, so the lock has to be found through the building's project.
    body: (f) => ({ id: newId(), building_id: t(f).building, name: 'UG', level: -1 }),
  });
  add({
    collection: 'floors',
    op: 'update',
    label: tag,
    allowed: deny(WRITERS),
    target: (f) => t(f).floor,
    body: () => ({ name: 'Erdgeschoss', level: 0 }),
  });
  add({
    collection: 'floors',
    op: 'delete',
    label: tag,
    allowed: deny(WRITERS),
    target: (f) => make('floors', { building_id: t(f).building, name: 'weg', level: 3 }),
  });
  add({ collection: 'rooms', op: 'view', label: tag, allowed: READERS, target: (f) => t(f).room });
  add({
    collection: 'rooms',
    op: 'create',
    label: tag,
    allowed: deny(WRITERS),
    // One step deeper than a floor: room, floor, building, project.
    body: (f) => ({ id: newId(), floor_id: t(f).floor, name: 'Büro 1', room_type: 'Büro' }),
  });
  add({
    collection: 'rooms',
    op: 'update',
    label: tag,
    allowed: deny(WRITERS),
    target: (f) => t(f).room,
    body: () => ({ area_sqm: 12.5 }),
  });
  add({
    collection: 'rooms',
    op: 'delete',
    label: tag,
    allowed: deny(WRITERS),
    target: (f) => make('rooms', { floor_id: t(f).floor, name: 'weg' }),
  });

  add({ collection: 'defects', op: 'view', label: `${tag}, own trade`, allowed: READERS, target: (f) => t(f).defectA });
  add({
    collection: 'defects',
    op: 'view',
    label: `${tag}, other trade`,
    allowed: READERS_NO_SUB,
    // Trade Maler against the subcontractor's Elektro, hence the shorter list of readers.
    target: (f) => t(f).defectB,
  });
  add({
    collection: 'defects',
    op: 'create',
    label: tag,
    allowed: deny(WRITERS),
    body: (f) => ({ id: newId(), project_id: t(f).project, title: 'Riss', trade: 'Elektro', status: 'open' }),
  });
  add({
    collection: 'defects',
    op: 'update',
    label: `${tag}, title`,
    allowed: deny(WRITERS),
    // The subcontractor sees this defect but may not reword it; only the status is open to that
    // role.
    target: (f) => t(f).defectA,
    body: () => ({ title: 'Steckdose lose' }),
  });
  add({
    collection: 'defects',
    op: 'update',
    label: `${tag}, own trade reported done`,
    allowed: deny(roles('owner admin bauleiter sub')),
    // The shared defect is already reported done when the subcontractor's turn comes, which is
    // allowed as a repeat. This case must stay before the one that resolves the defect, since a
    // report after that is denied to the subcontractor.
    target: (f) => t(f).defectA,
    // The sync time travels with the status and must not make the subcontractor's update fail.
    body: () => ({ status: 'reported_done', synced_at: '2025-03-04T10:00:00.000' }),
  });
  add({
    collection: 'defects',
    op: 'update',
    label: `${tag}, other trade reported done`,
    allowed: deny(WRITERS),
    target: (f) => t(f).defectB,
    body: () => ({ status: 'reported_done' }),
  });
  add({
    collection: 'defects',
    op: 'update',
    label: `${tag}, own trade resolved`,
    allowed: deny(WRITERS),
    // Leaves defect A of the open project resolved for the cases that follow.
    target: (f) => t(f).defectA,
    body: () => ({ status: 'resolved' }),
  });
  add({
    collection: 'defects',
    op: 'update',
    label: `${tag}, own trade reported done with a title`,
    allowed: deny(WRITERS),
    // A new open defect, so the subcontractor's refusal comes from the title sent along and not
    // from a state left by an earlier case.
    target: (f) => make('defects', { project_id: t(f).project, title: 'Dose', trade: 'Elektro', status: 'open' }),
    body: () => ({ status: 'reported_done', title: 'erledigt' }),
  });
  // Report-done only from the states in which the app offers it (and again,
  // as a retried push); the site manager's verdict stands.
  for (const [from, allowed] of [
    ['open', roles('owner admin bauleiter sub')],
    ['in_progress', roles('owner admin bauleiter sub')],
    ['rejected', roles('owner admin bauleiter sub')],
    ['reported_done', roles('owner admin bauleiter sub')],
    ['resolved', WRITERS],
    ['verified', WRITERS],
  ] as const) {
    add({
      collection: 'defects',
      op: 'update',
      label: `${tag}, own trade reported done from ${from}`,
      allowed: deny([...allowed]),
      // New for each role, so the starting state holds every time. On a shared record the owner's
      // request would already have replaced it by "reported_done" before the subcontractor's turn.
      target: (f) => make('defects', { project_id: t(f).project, title: 'Dose', trade: 'Elektro', status: from }),
      body: () => ({ status: 'reported_done' }),
    });
  }
  add({
    collection: 'defects',
    op: 'create',
    label: `${tag}, in a room of the project`,
    allowed: deny(WRITERS),
    // The permitted counterpart of the next case: the same body, but with a room from the
    // project's own tree.
    body: (f) => ({ id: newId(), project_id: t(f).project, room_id: t(f).room, title: 'Riss', trade: 'Maler' }),
  });
  add({
    collection: 'defects',
    op: 'create',
    label: `${tag}, in a room of another project`,
    allowed: [],
    // Even those who write in both projects are denied, because the room belongs to the other
    // tree.
    body: (f) => ({ id: newId(), project_id: t(f).project, room_id: other(f, t).room, title: 'Riss', trade: 'Maler' }),
  });
  add({
    collection: 'defects',
    op: 'update',
    label: `${tag}, moved to a room of another project`,
    allowed: [],
    target: (f) => t(f).defectA,
    // For the open project the room comes from the locked tree, and the other way round. Since
    // nobody succeeds, the shared defect keeps its room.
    body: (f) => ({ room_id: other(f, t).room }),
  });
  add({
    collection: 'defects',
    op: 'delete',
    label: tag,
    allowed: deny(WRITERS),
    target: (f) => make('defects', { project_id: t(f).project, title: 'weg', trade: 'Elektro' }),
  });

  add({
    collection: 'defect_photos',
    op: 'view',
    label: `${tag}, own trade`,
    allowed: READERS,
    target: (f) => t(f).photoA,
  });
  add({
    collection: 'defect_photos',
    op: 'view',
    label: `${tag}, other trade`,
    allowed: READERS_NO_SUB,
    target: (f) => t(f).photoB,
  });
  add({
    collection: 'defect_photos',
    op: 'create',
    label: `${tag}, own trade`,
    allowed: deny(roles('owner admin bauleiter sub')),
    // The subcontractor may add photos to a defect of the own trade. In the open project that
    // defect is resolved by now, so the permission does not hang on its status.
    body: (f) => ({ id: newId(), defect_id: t(f).defectA, is_blurred: true }),
  });
  add({
    collection: 'defect_photos',
    op: 'create',
    label: `${tag}, other trade`,
    allowed: deny(WRITERS),
    // The same request for the other trade: writers pass, the subcontractor does not.
    body: (f) => ({ id: newId(), defect_id: t(f).defectB, is_blurred: true }),
  });
  add({
    collection: 'defect_photos',
    op: 'update',
    label: tag,
    allowed: deny(WRITERS),
    // Adding a photo does not include changing it: the subcontractor is left out here even for the
    // own trade.
    target: (f) => t(f).photoA,
    body: () => ({ caption: 'Nahaufnahme' }),
  });
  add({
    collection: 'defect_photos',
    op: 'delete',
    label: tag,
    allowed: deny(WRITERS),
    target: (f) => make('defect_photos', { defect_id: t(f).defectA }),
  });

  add({ collection: 'acceptances', op: 'view', label: tag, allowed: READERS_NO_SUB, target: (f) => t(f).acceptance });
  add({
    collection: 'acceptances',
    op: 'create',
    label: tag,
    allowed: deny(WRITERS),
    body: (f) => ({ id: newId(), project_id: t(f).project, acceptance_type: 'final', status: 'draft' }),
  });
  add({
    collection: 'acceptances',
    op: 'update',
    label: `${tag}, status`,
    allowed: deny(WRITERS),
    // A draft of its own, so that the shared acceptance keeps its status and each role makes a
    // real change.
    target: (f) => make('acceptances', { project_id: t(f).project, status: 'draft' }),
    body: () => ({ status: 'in_progress' }),
  });
  add({
    collection: 'acceptances',
    op: 'update',
    label: `${tag}, signature level`,
    allowed: WRITERS,
    target: (f) => make('acceptances', { project_id: t(f).project, status: 'draft' }),
    // Allowed after the lock too, hence no deny(): the signature level is among the fields a
    // locked acceptance still takes, together with the sync time.
    body: () => ({ signature_level: 'ees', synced_at: '2025-03-04T10:00:00.000' }),
  });
  add({
    collection: 'acceptances',
    op: 'update',
    label: `${tag}, site position`,
    allowed: WRITERS,
    target: (f) => t(f).acceptance,
    // The position of the site also remains open after the lock, while the status above does not.
    body: () => ({ site_lat: 52.52, site_lon: 13.405 }),
  });
  add({
    collection: 'acceptances',
    op: 'delete',
    label: tag,
    allowed: deny(MANAGERS),
    // Deleting is narrower than creating: the bauleiter may create and change an acceptance but
    // not remove it.
    target: (f) => make('acceptances', { project_id: t(f).project }),
  });

  add({ collection: 'signatures', op: 'view', label: tag, allowed: READERS_NO_SUB, target: (f) => t(f).signature });
  add({
    collection: 'signatures',
    op: 'create',
    label: tag,
    allowed: deny(WRITERS),
    // No signature can be added once the project is locked, not even by its owner.
    body: (f) => ({
      id: newId(),
      acceptance_id: t(f).acceptance,
      signer_role: 'contractor',
      signer_name: 'Max',
      signature_type: 'biometric',
      signed_at: '2025-03-04T10:00:00.000',
    }),
  });
  add({
    collection: 'signatures',
    op: 'update',
    label: `${tag}, empty field filled`,
    allowed: deny(WRITERS),
    // Made without a signer name, so the update fills an empty field. The shared signature already
    // has a name, and one record for all roles would be filled after the first.
    target: (f) => make('signatures', { acceptance_id: t(f).acceptance, signer_role: 'client' }),
    body: () => ({ signer_name: 'Bea Bauherr' }),
  });
  add({
    collection: 'signatures',
    op: 'delete',
    label: tag,
    allowed: deny(MANAGERS),
    target: (f) => make('signatures', { acceptance_id: t(f).acceptance }),
  });

  add({ collection: 'pdf_documents', op: 'view', label: tag, allowed: READERS_NO_SUB, target: (f) => t(f).pdf });
  add({
    collection: 'pdf_documents',
    op: 'create',
    label: tag,
    allowed: WRITERS,
    // Unlike signatures, a document may still be added below a locked project, including its
    // time-stamp.
    body: (f) => ({
      id: newId(),
      acceptance_id: t(f).acceptance,
      document_type: 'protocol',
      hash: HASH,
      is_signed: true,
      timestamp_token: 'MIIB',
      timestamp_at: '2025-03-04T10:00:00.000Z',
    }),
  });
  add({
    collection: 'pdf_documents',
    op: 'update',
    label: `${tag}, time-stamp filled`,
    allowed: WRITERS,
    // Made without a time-stamp for each role, so that every permitted request fills it for the
    // first time.
    target: (f) => make('pdf_documents', { acceptance_id: t(f).acceptance, hash: HASH }),
    body: () => ({ timestamp_token: 'MIIB', timestamp_at: '2025-03-04T10:00:00.000Z' }),
  });
  add({
    collection: 'pdf_documents',
    op: 'update',
    label: `${tag}, document type filled`,
    allowed: deny(WRITERS),
    // The counterpart to the time-stamp: this field is empty as well, yet after the lock nobody
    // may fill it.
    target: (f) => make('pdf_documents', { acceptance_id: t(f).acceptance, hash: HASH }),
    body: () => ({ document_type: 'protocol' }),
  });
  add({
    collection: 'pdf_documents',
    op: 'delete',
    label: tag,
    allowed: deny(MANAGERS),
    target: (f) => make('pdf_documents', { acceptance_id: t(f).acceptance }),
  });
}

// projects
add({ collection: 'projects', op: 'view', label: 'open project', allowed: READERS, target: (f) => f.P.project });
// The lock restricts writing only; the same roles keep reading, the subcontractor included.
add({ collection: 'projects', op: 'view', label: 'locked project', allowed: READERS, target: (f) => f.L.project });
add({
  collection: 'projects',
  op: 'create',
  label: 'own project',
  allowed: EVERYONE_SIGNED_IN,
  // Every signed-in role names itself as owner, so a stranger may start a project too.
  body: (f, role) => ({ id: newId(), name: 'Neu', status: 'active', owner_id: f.ids[role] }),
});
add({
  collection: 'projects',
  op: 'create',
  label: "someone else's project",
  allowed: [],
  // The owner role names the admin and all other roles name the owner, so no request carries the
  // sender's own id.
  body: (f, role) => ({ id: newId(), name: 'Fremd', owner_id: role === 'owner' ? f.ids.admin : f.ids.owner }),
});
add({
  collection: 'projects',
  op: 'update',
  label: 'open project, name',
  allowed: MANAGERS,
  // The bauleiter is denied here although the lock fields below are open to that role: renaming is
  // left to owner and admin.
  target: (f) => make('projects', { name: 'Alt', owner_id: f.ids.owner, org: f.org }),
  body: () => ({ name: 'Umbenannt' }),
});
// The owner is the creator for good: neither handed to someone else, nor
// cleared, nor taken over by a manager (sending the stored owner is fine).
for (const [label, owner, allowed] of [
  ['owner handed to a stranger', (f: Fixture) => f.ids.stranger, []],
  ['owner cleared', () => '', []],
  ['owner set to the sender', (f: Fixture, role: Role) => f.ids[role], roles('owner')],
] as const) {
  add({
    collection: 'projects',
    op: 'update',
    label: `open project, ${label}`,
    allowed: [...allowed],
    // A new project per role, so that the stored owner is the same before each attempt.
    target: (f) => make('projects', { name: 'Eigen', owner_id: f.ids.owner, org: f.org }),
    // The body depends on the case. With "owner set to the sender" the owner sends the value
    // already stored and passes, while the admin would take the project over and is denied. The
    // name is sent unchanged.
    body: (f, role) => ({ owner_id: owner(f, role), name: 'Eigen' }),
  });
}
add({
  collection: 'projects',
  op: 'update',
  label: 'open project, lock fields',
  allowed: WRITERS,
  // The first permitted request locks the project, so a shared one would be closed to the roles
  // after it.
  target: (f) => make('projects', { name: 'Zu sperren', owner_id: f.ids.owner, org: f.org }),
  // The fields sent when a project is finalised, all in one request: a single field outside the
  // bauleiter's list would fail the whole update for that role.
  body: () => ({
    is_locked: true,
    pdf_hash: HASH,
    pdf_path: 'protokoll.pdf',
    locked_at: '2025-03-04T10:00:00.000Z',
    contract_type: 'vobB',
    defect_reservation: true,
    penalty_reservation: false,
    status: 'completed',
    synced_at: '2025-03-04T11:00:00.000',
  }),
});
add({
  collection: 'projects',
  op: 'update',
  label: 'locked project, name',
  allowed: [],
  target: (f) => f.L.project,
  body: () => ({ name: 'Umbenannt' }),
});
add({
  collection: 'projects',
  op: 'update',
  label: 'locked project, unlocked again',
  allowed: [],
  target: (f) => f.L.project,
  // The lock goes one way: not even the owner can lift it.
  body: () => ({ is_locked: false }),
});
add({
  collection: 'projects',
  op: 'update',
  label: 'locked project, protocol replaced',
  allowed: WRITERS,
  target: (f) => f.L.project,
  // Hash and path of the protocol can still be replaced after the lock, and the bauleiter may do
  // so as well. The shared project keeps the new values; no later case reads them.
  body: () => ({ pdf_hash: 'b'.repeat(64), pdf_path: 'protokoll_2.pdf', synced_at: '2025-03-05T08:00:00.000' }),
});
add({
  collection: 'projects',
  op: 'delete',
  label: 'open project',
  allowed: MANAGERS,
  target: (f) => make('projects', { name: 'weg', owner_id: f.ids.owner, org: f.org }),
});
add({
  collection: 'projects',
  op: 'delete',
  label: 'locked project',
  allowed: [],
  // Created locked from the start. Apart from the lock it equals the project in the case above,
  // which owner and admin may delete.
  target: (f) => make('projects', { name: 'weg', owner_id: f.ids.owner, org: f.org, is_locked: true }),
});

// The flag must match the tree, since it decides both the label and the expected roles.
mirroredCases(P, false);
mirroredCases(L, true);

// organisation and memberships
add({ collection: 'organizations', op: 'view', label: '', allowed: READERS_NO_SUB, target: (f) => f.org });
// Not even a signed-in user can create an organisation through the records API; the ones used here
// come from the superuser.
add({ collection: 'organizations', op: 'create', label: '', allowed: [], body: () => ({ name: 'Neu GmbH' }) });
add({
  collection: 'organizations',
  op: 'update',
  label: 'layout',
  allowed: roles('owner'),
  // Narrower than elsewhere: the admin, who otherwise manages projects like the owner, may not
  // change the layout.
  target: (f) => f.org,
  body: () => ({ pdf_template: 'compact', pdf_accent_color: '#1a2b3c', pdf_hidden_sections: ['verification'] }),
});
add({
  collection: 'organizations',
  op: 'delete',
  label: '',
  allowed: [],
  target: () => make('organizations', { name: 'weg' }),
});
add({ collection: 'org_members', op: 'view', label: '', allowed: READERS_NO_SUB, target: (f) => f.orgMember });
add({
  collection: 'org_members',
  op: 'create',
  label: '',
  allowed: [],
  // Memberships cannot be written directly by anyone, or members could give a stranger the admin
  // role.
  body: (f) => ({ org: f.org, user: f.ids.stranger, role: 'admin' }),
});
add({
  collection: 'org_members',
  op: 'update',
  label: 'role',
  allowed: [],
  target: (f) => f.orgMember,
  // The row for the bauleiter is an attempt at raising the own role, since the target is that
  // user's membership.
  body: () => ({ role: 'owner' }),
});
// Sharing the fixture is fine here because no role may delete it; a permitted delete would break
// the cases that need the bauleiter.
add({ collection: 'org_members', op: 'delete', label: '', allowed: [], target: (f) => f.orgMember });
add({ collection: 'project_members', op: 'view', label: '', allowed: READERS, target: (f) => f.projectMember });
add({
  collection: 'project_members',
  op: 'create',
  label: '',
  allowed: [],
  body: (f) => ({ project: f.P.project, user: f.ids.stranger, role: 'subcontractor', trade: 'Maler' }),
});
add({
  collection: 'project_members',
  op: 'update',
  label: 'trade',
  allowed: [],
  target: (f) => f.projectMember,
  // The trade decides which defects the subcontractor sees, so changing it would open others.
  body: () => ({ trade: 'Maler' }),
});
add({
  collection: 'project_members',
  op: 'delete',
  label: '',
  allowed: MANAGERS,
  // Invites a new account into the project each time. Deleting the fixture's membership instead
  // would take away the access that the subcontractor needs in other cases.
  target: async (f) =>
    (
      await su()
        .collection('project_members')
        .create({ project: f.P.project, user: (await backend.user('gast')).id, role: 'subcontractor' })
    ).id,
});

// invitations, intake, support, audit, tokens
add({
  collection: 'invitations',
  op: 'view',
  label: 'project invitation',
  allowed: MANAGERS,
  target: (f) => f.invitation,
});
// The organisation's owner and admin are members beside the bauleiter and the
// viewer: the role must be the one of the reader's own membership.
add({
  collection: 'invitations',
  op: 'view',
  label: 'organisation invitation',
  allowed: MANAGERS,
  target: (f) => f.orgInvitation,
});
add({
  collection: 'invitations',
  op: 'update',
  label: 'organisation invitation',
  allowed: [],
  target: (f) => f.orgInvitation,
  // Denied to the managers who can read it as well: a changed role would alter what the invitation
  // grants.
  body: () => ({ role: 'admin' }),
});
add({
  collection: 'invitations',
  op: 'delete',
  label: 'organisation invitation',
  allowed: [],
  target: (f) => f.orgInvitation,
});
add({
  collection: 'invitations',
  op: 'create',
  label: '',
  allowed: [],
  // Names a real project and its owner, so the refusal does not come from a missing relation.
  body: (f) => ({
    target_type: 'project',
    project: f.P.project,
    email: 'x@example.de',
    role: 'subcontractor',
    token: 'x'.repeat(40),
    invited_by: f.ids.owner,
  }),
});
add({
  collection: 'invitations',
  op: 'update',
  label: '',
  allowed: [],
  target: (f) => f.invitation,
  // An invitation cannot be accepted by writing the field directly, not even by the stranger whose
  // id is sent.
  body: (f) => ({ accepted_by: f.ids.stranger }),
});
add({ collection: 'invitations', op: 'delete', label: '', allowed: [], target: (f) => f.invitation });
// Members who only read the projects, such as the viewer, do not see these items.
add({ collection: 'intake_items', op: 'view', label: '', allowed: WRITERS, target: (f) => f.intake });
add({
  collection: 'intake_items',
  op: 'create',
  label: '',
  allowed: [],
  body: (f) => ({ org: f.org, channel: 'voice', status: 'pending', text: 'x' }),
});
add({
  collection: 'intake_items',
  op: 'update',
  label: '',
  allowed: [],
  target: (f) => f.intake,
  // The writers can read an item, but its status does not change through a plain record update.
  body: () => ({ status: 'confirmed' }),
});
add({ collection: 'intake_items', op: 'delete', label: '', allowed: [], target: (f) => f.intake });
add({
  collection: 'support_requests',
  op: 'view',
  label: "viewer's",
  allowed: roles('viewer'),
  // Visible to its sender alone: neither the owner nor the admin of the organisation can read it.
  target: (f) => f.support,
});
add({
  collection: 'support_requests',
  op: 'create',
  label: '',
  allowed: EVERYONE_SIGNED_IN,
  // The sender is left empty, and the request must pass all the same for each signed-in role.
  body: () => ({ user: '', category: 'bug', subject: 'Absturz', message: 'Die App stürzt beim Start ab.' }),
});
add({
  collection: 'support_requests',
  op: 'update',
  label: '',
  allowed: [],
  target: (f) => f.support,
  body: () => ({ subject: 'anders' }),
});
add({ collection: 'support_requests', op: 'delete', label: '', allowed: [], target: (f) => f.support });
// Members of the organisation read an entry someone else wrote; the subcontractor does not.
add({ collection: 'audit_entries', op: 'view', label: "bauleiter's", allowed: READERS_NO_SUB, target: (f) => f.audit });
add({
  collection: 'audit_entries',
  op: 'create',
  label: 'for a project not yet on the server',
  allowed: EVERYONE_SIGNED_IN,
  // The id is new, so no project on the server has it. An entry can arrive before its project
  // does, which is why even a stranger passes here.
  body: () => ({
    project_id: newId(),
    action: 'synced',
    details: '{"entity":"defect","op":"create","id":"x"}',
    timestamp: '2025-03-04T10:00:00.000Z',
  }),
});
// Once the project exists, its members decide: the viewer and the stranger are denied, and the
// lock makes no difference.
for (const [label, project] of [
  ['for the open project', (f: Fixture) => f.P.project],
  ['for the locked project', (f: Fixture) => f.L.project],
] as const) {
  add({
    collection: 'audit_entries',
    op: 'create',
    label,
    allowed: roles('owner admin bauleiter sub'),
    body: (f) => ({ project_id: project(f), action: 'synced', details: '{}', timestamp: '2025-03-04T10:00:00.000Z' }),
  });
}
add({
  collection: 'audit_entries',
  op: 'update',
  label: '',
  allowed: [],
  target: (f) => f.audit,
  // Entries can be added but not changed, not even by the user who wrote them.
  body: () => ({ details: '{}' }),
});
add({ collection: 'audit_entries', op: 'delete', label: '', allowed: [], target: (f) => f.audit });
// The owner of the organisation cannot read the stored token record either.
add({ collection: 'api_tokens', op: 'view', label: '', allowed: [], target: (f) => f.token });
add({
  collection: 'api_tokens',
  op: 'create',
  label: '',
  allowed: [],
  body: (f) => ({ org: f.org, name: 'x', token_hash: 'y'.repeat(64) }),
});
add({
  collection: 'api_tokens',
  op: 'update',
  label: '',
  allowed: [],
  target: (f) => f.token,
  body: () => ({ revoked: true }),
});
add({ collection: 'api_tokens', op: 'delete', label: '', allowed: [], target: (f) => f.token });
// User records are private: members of the same organisation do not see each other's.
add({ collection: 'users', op: 'view', label: "owner's record", allowed: roles('owner'), target: (f) => f.ids.owner });
add({
  collection: 'users',
  op: 'delete',
  label: "someone else's record",
  allowed: [],
  // A new account that none of the roles belongs to, so every request is aimed at someone else.
  target: async () => (await backend.user('weg')).id,
});

// Every view case is also a list case: the record is in the list exactly when it may be viewed.
for (const c of [...cases]) {
  // Only the operation is replaced; target and allowed roles stay. The loop runs over a copy
  // because it appends to the array it reads.
  if (c.op === 'view') cases.push({ ...c, op: 'list' });
}

/**
 * Must come after the last case, since it reads the finished table while the module loads. One
 * case gives seven rows: "buildings create (open project)" expects "allowed" for owner, admin and
 * bauleiter and "denied" for the other four. An empty label leaves out the parentheses in the
 * title.
 */
const rows = cases.flatMap((c) =>
  ROLES.map((role) => ({
    ...c,
    role,
    expected: c.allowed.includes(role) ? 'allowed' : 'denied',
    title: `${c.collection} ${c.op}${c.label ? ` (${c.label})` : ''} as ${role}`,
  })),
);

/**
 * Sends the request of one row and reduces the answer to the two words of the table. Lists are
 * judged by their content, the other operations by their status.
 */
async function attempt(row: (typeof rows)[number]): Promise<'allowed' | 'denied'> {
  const pb = clients[row.role];
  const col = pb.collection(row.collection);
  if (row.op === 'list') {
    const id = await row.target?.(fx);
    try {
      // A list rule filters instead of refusing: without access the answer is 200 with an empty
      // page. So the id must be looked for, and the filter narrows the page to that one record.
      const page = await col.getList(1, 200, { filter: pb.filter('id = {:id}', { id }) });
      return page.items.some((r) => r.id === id) ? 'allowed' : 'denied';
    } catch (e) {
      const status = (e as { status?: number }).status;
      // Answered when a collection's list is closed to all but superusers.
      if (status === 403) return 'denied';
      // Other failures must break the test; otherwise a server error would look like a denial.
      throw e;
    }
  }
  let status: number;
  // Built anew for each request, so newId() gives each role its own id. A fixed id would be a
  // duplicate after the first success, and its 400 would count as denied.
  const body = row.body?.(fx, row.role) ?? {};
  if (row.op === 'create') status = await statusOf(col.create(body));
  else {
    // Awaited because a target may first create its record; fixture ids come back at once.
    const id = (await row.target?.(fx)) ?? '';
    if (row.op === 'view') status = await statusOf(col.getOne(id));
    else if (row.op === 'update') status = await statusOf(col.update(id, body));
    else status = await statusOf(col.delete(id));
  }
  // PocketBase answers a successful delete with 204 and the others with 200.
  if (status === 200 || status === 204) return 'allowed';
  // A failed view, update or delete rule gives 404, as if the record did not exist, and a failed
  // create rule gives 400. An invalid body gives 400 too, so a new case needs a body that would
  // pass for a permitted role.
  if ([400, 401, 403, 404].includes(status)) return 'denied';
  // Anything else, such as a 500, is neither permission nor refusal and fails the test.
  throw new Error(`unexpected status ${status}`);
}

describe('access rules', () => {
  it.each(rows)('$title: $expected', async (row) => {
    expect(await attempt(row)).toBe(row.expected);
  });
});
