/*
 * Starts one backend, seeds it as admin with a user per role and a small building site, and turns
 * each pair of permission and role into a test of its own. A test takes the probes of its
 * permission, sends them with the client of its role and compares which went through with what
 * PermissionMatrix.access says. Probes and rows are built while the module loads, before beforeAll
 * runs, so whatever needs an id or a client is wrapped in a function. Updates and deletes work on
 * records made for that one request, which keeps the shared records intact for later tests.
 */
import { randomBytes } from 'node:crypto';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, newId, startBackend } from '@/testing/backend_fixture';
import {
  Access,
  CrudAction,
  Permission,
  PermissionMatrix,
  permissionInfo,
  permissions,
  Role,
  roles,
} from './permission_matrix';

// The matrix is the one table of who may do what; the server is checked
// against it. Each permission's actions are tried against a real PocketBase
// by a user in each role on an open project of an organisation: what the
// matrix grants must succeed, what it withholds must be refused. Where a
// role's access is limited, the limited request (on the subcontractor's own
// trade) must succeed and the full one (on another trade) be refused.

interface World {
  /**
   * The fields hold ids of records made once in beforeAll. Probes read these records or attach new
   * ones to them; a probe that changed or deleted one would spoil the tests after it.
   */
  org: string;
  project: string;
  building: string;
  floor: string;
  room: string;
  /** Records of the subcontractor's own trade (Elektro) and of another (Maler). */
  ownDefect: string;
  otherDefect: string;
  ownPhoto: string;
  otherPhoto: string;
  acceptance: string;
  signature: string;
  pdf: string;
  /** An audit entry by a colleague who holds none of the roles. */
  audit: string;
}

/**
 * Takes client and world as arguments because neither exists yet when the table of probes is
 * built. The resolved value is ignored: resolving means granted, rejecting means refused.
 */
type Request = (pb: PocketBase, w: World) => Promise<unknown>;

/**
 * How one action is tried: `limited` must succeed with any access, `full`
 * only with full access; a probe with one of them checks that one.
 */
interface Probe {
  full?: Request;
  limited?: Request;
}

/**
 * Assigned in beforeAll, like the world and the clients below, so none of them may be read while
 * the module loads.
 */
let backend: Backend;
let world: World;
const clients = {} as Record<Role, PocketBase>;
const HASH = 'a'.repeat(64);

/**
 * A function rather than a constant, because the backend is not there until beforeAll has started
 * it.
 */
const su = () => backend.admin;
/**
 * Creates a record with the admin client and returns its id, so that a role's own rights play no
 * part in the preparation.
 */
const make = async (collection: string, body: Record<string, unknown>) =>
  (
    await su()
      .collection(collection)
      .create({ id: newId(), ...body })
  ).id;
/**
 * Returns a function that makes another record at each call. The delete probe for defects
 * therefore gets five defects for the five roles, and the owner's delete does not take the admin's
 * target away.
 */
const fresh = (collection: string, body: (w: World) => Record<string, unknown>) => (w: World) =>
  make(collection, body(w));

/**
 * Reading leaves the record as it was, so all roles can share one target from the world.
 */
const read =
  (collection: string, pick: (w: World) => string): Request =>
  (pb, w) =>
    pb.collection(collection).getOne(pick(w));
/**
 * The record is created by the client under test, with a new id per call so that the roles'
 * attempts do not collide.
 */
const create =
  (collection: string, body: (w: World) => Record<string, unknown>): Request =>
  (pb, w) =>
    pb.collection(collection).create({ id: newId(), ...body(w) });
/**
 * The target is awaited first and made as admin; after that the role's client sends just the
 * update, so that its answer is about the update and not about creating the record.
 */
const update =
  (collection: string, target: (w: World) => Promise<string>, body: Record<string, unknown>): Request =>
  async (pb, w) =>
    pb.collection(collection).update(await target(w), body);
/**
 * Same order as in `update`: the admin makes the record, then the role's client tries to delete
 * it.
 */
const remove =
  (collection: string, target: (w: World) => Promise<string>): Request =>
  async (pb, w) =>
    pb.collection(collection).delete(await target(w));

/**
 * Both update probes for defects use the subcontractor's own trade. They differ in the field: the
 * status report must go through with limited access, the change of title must not.
 */
const newDefect = (trade: string) => fresh('defects', (w) => ({ project_id: w.project, title: 'Dose', trade }));
/**
 * Separate from the world's acceptance, which must survive the delete probe because signatures and
 * PDF records hang on it.
 */
const newAcceptance = fresh('acceptances', (w) => ({ project_id: w.project, status: 'draft' }));
const newSignature = fresh('signatures', (w) => ({ acceptance_id: w.acceptance, signer_role: 'client' }));
const newPdf = fresh('pdf_documents', (w) => ({ acceptance_id: w.acceptance }));
/**
 * Attached to the subcontractor's own defect, so their refusal to update or delete a photo cannot
 * be put down to a foreign trade.
 */
const newPhoto = fresh('defect_photos', (w) => ({ defect_id: w.ownDefect }));

/** Every permission's actions, each as a request to the server. */
const probes: Record<Permission, Partial<Record<CrudAction, Probe>>> = {
  [Permission.projectRead]: { read: { full: read('projects', (w) => w.project) } },
  // A project created by the holder of an organisation role belongs to the organisation.
  [Permission.projectCreate]: {
    create: {
      // The request names no organisation, so the check below passes only if the server has filled
      // it in. A project created outside the organisation throws and thus counts as refused.
      full: async (pb, w) => {
        const id = newId();
        await pb.collection('projects').create({ id, name: 'Neu', owner_id: pb.authStore.record?.id });
        // Read back as admin, so the check does not depend on what the role may read.
        if ((await su().collection('projects').getOne(id)).org !== w.org) throw new Error('outside the organisation');
      },
    },
  },
  [Permission.projectUpdate]: {
    update: {
      full: update(
        'projects',
        fresh('projects', (w) => ({ name: 'Alt', owner_id: ownerId(), org: w.org })),
        {
          name: 'Neu',
        },
      ),
    },
  },
  [Permission.projectDelete]: {
    delete: {
      full: remove(
        'projects',
        fresh('projects', (w) => ({ name: 'weg', owner_id: ownerId(), org: w.org })),
      ),
    },
  },
  [Permission.buildingRead]: { read: { full: read('buildings', (w) => w.building) } },
  [Permission.buildingWrite]: {
    create: { full: create('buildings', (w) => ({ project_id: w.project, name: 'Haus B' })) },
    update: {
      full: update(
        'buildings',
        fresh('buildings', (w) => ({ project_id: w.project, name: 'A' })),
        { name: 'B' },
      ),
    },
    delete: {
      full: remove(
        'buildings',
        fresh('buildings', (w) => ({ project_id: w.project, name: 'weg' })),
      ),
    },
  },
  [Permission.floorRead]: { read: { full: read('floors', (w) => w.floor) } },
  [Permission.floorWrite]: {
    create: { full: create('floors', (w) => ({ building_id: w.building, name: 'UG' })) },
    update: {
      full: update(
        'floors',
        fresh('floors', (w) => ({ building_id: w.building, name: 'A' })),
        { name: 'B' },
      ),
    },
    delete: {
      full: remove(
        'floors',
        fresh('floors', (w) => ({ building_id: w.building, name: 'weg' })),
      ),
    },
  },
  [Permission.roomRead]: { read: { full: read('rooms', (w) => w.room) } },
  [Permission.roomWrite]: {
    create: { full: create('rooms', (w) => ({ floor_id: w.floor, name: 'Bad' })) },
    update: {
      full: update(
        'rooms',
        fresh('rooms', (w) => ({ floor_id: w.floor, name: 'A' })),
        { name: 'B' },
      ),
    },
    delete: {
      full: remove(
        'rooms',
        fresh('rooms', (w) => ({ floor_id: w.floor, name: 'weg' })),
      ),
    },
  },
  [Permission.defectRead]: {
    read: { limited: read('defects', (w) => w.ownDefect), full: read('defects', (w) => w.otherDefect) },
  },
  [Permission.defectCreate]: {
    create: { full: create('defects', (w) => ({ project_id: w.project, title: 'Riss', trade: 'Maler' })) },
  },
  // The limited update is the subcontractor's report that a defect of their trade is done.
  [Permission.defectUpdate]: {
    update: {
      limited: update('defects', newDefect('Elektro'), { status: 'reported_done' }),
      full: update('defects', newDefect('Elektro'), { title: 'Anders' }),
    },
  },
  [Permission.defectDelete]: { delete: { full: remove('defects', newDefect('Elektro')) } },
  [Permission.photoRead]: {
    read: { limited: read('defect_photos', (w) => w.ownPhoto), full: read('defect_photos', (w) => w.otherPhoto) },
  },
  [Permission.photoCreate]: {
    create: {
      limited: create('defect_photos', (w) => ({ defect_id: w.ownDefect })),
      full: create('defect_photos', (w) => ({ defect_id: w.otherDefect })),
    },
  },
  [Permission.photoUpdateDelete]: {
    update: { full: update('defect_photos', newPhoto, { caption: 'Nah' }) },
    delete: { full: remove('defect_photos', newPhoto) },
  },
  [Permission.acceptanceRead]: { read: { full: read('acceptances', (w) => w.acceptance) } },
  [Permission.acceptanceWrite]: {
    create: { full: create('acceptances', (w) => ({ project_id: w.project, status: 'draft' })) },
    update: { full: update('acceptances', newAcceptance, { status: 'in_progress' }) },
  },
  [Permission.acceptanceDelete]: { delete: { full: remove('acceptances', newAcceptance) } },
  [Permission.signatureRead]: { read: { full: read('signatures', (w) => w.signature) } },
  [Permission.signatureWrite]: {
    create: { full: create('signatures', (w) => ({ acceptance_id: w.acceptance, signer_role: 'contractor' })) },
    update: { full: update('signatures', newSignature, { signer_name: 'Bea' }) },
  },
  [Permission.signatureDelete]: { delete: { full: remove('signatures', newSignature) } },
  [Permission.pdfRead]: { read: { full: read('pdf_documents', (w) => w.pdf) } },
  [Permission.pdfWrite]: {
    create: { full: create('pdf_documents', (w) => ({ acceptance_id: w.acceptance, hash: HASH })) },
    update: { full: update('pdf_documents', newPdf, { hash: HASH }) },
  },
  [Permission.pdfDelete]: { delete: { full: remove('pdf_documents', newPdf) } },
  [Permission.auditRead]: { read: { full: read('audit_entries', (w) => w.audit) } },
  // The subcontractor logs what they do (reports and photos).
  // Not tied to a collection: tried through the invitation route (`invite`).
  [Permission.inviteSubcontractor]: {},
  [Permission.auditCreate]: {
    create: {
      limited: create('audit_entries', (w) => ({ project_id: w.project, action: 'updated', details: '{}' })),
      full: create('audit_entries', (w) => ({ project_id: w.project, action: 'locked', details: '{}' })),
    },
  },
};

/** Not tied to a collection: the invitation route. */
const invite: Probe = {
  // The random part gives each role's attempt its own address, so an invitation sent by the owner
  // cannot affect the admin's. By the matrix, owner and admin must succeed and the other three
  // roles be refused.
  full: (pb, w) =>
    pb.send('/api/ts/invitations', {
      method: 'POST',
      body: { project: w.project, email: `neu-${randomBytes(4).toString('hex')}@example.de`, role: 'subcontractor' },
    }),
};

/**
 * Set in beforeAll and read through `ownerId` at request time; a plain value in the table of
 * probes would keep what it held at load time.
 */
let owner = '';
const ownerId = () => owner;

/**
 * Turns a request into a yes or no, so a refusal becomes an answer to compare and does not end the
 * test. An error thrown by a probe itself, as in projectCreate, counts as a refusal too.
 */
async function succeeds(request: Promise<unknown>): Promise<boolean> {
  try {
    await request;
    return true;
  } catch {
    return false;
  }
}

// The order follows the references: users before memberships, the organisation before its project,
// then building, floor and room, and defects and the acceptance before the records attached to
// them.
beforeAll(async () => {
  backend = await startBackend();
  const ids = {} as Record<Role, string>;
  for (const role of roles) {
    const user = await backend.user(role);
    clients[role] = user.pb;
    ids[role] = user.id;
  }
  // Must be set before a probe creates a project through `ownerId`.
  owner = ids[Role.owner];
  // Gets no membership in the organisation or the project. The audit entry carries this user's id,
  // so no role can read it merely as its author.
  const colleague = await backend.user('kollege');
  const org = (await su().collection('organizations').create({ name: 'Bau GmbH' })).id;
  // The subcontractor is left out: their access comes from the project membership below, which
  // also carries the trade.
  for (const role of [Role.owner, Role.admin, Role.bauleiter, Role.viewer]) {
    await su().collection('org_members').create({ org, user: ids[role], role });
  }
  const project = await make('projects', { name: 'Baustelle', owner_id: owner, org });
  // The trade ties the limited cases together: "Elektro" here makes the Elektro defect their own
  // and the Maler defect foreign. Changing it means changing the seeded defects and the probes as
  // well.
  await su()
    .collection('project_members')
    .create({ project, user: ids[Role.subcontractor], role: 'subcontractor', trade: 'Elektro' });
  const building = await make('buildings', { project_id: project, name: 'Haus A' });
  const floor = await make('floors', { building_id: building, name: 'EG' });
  const room = await make('rooms', { floor_id: floor, name: 'Flur' });
  const ownDefect = await make('defects', { project_id: project, title: 'Steckdose', trade: 'Elektro' });
  const otherDefect = await make('defects', { project_id: project, title: 'Wand', trade: 'Maler' });
  const acceptance = await make('acceptances', { project_id: project, status: 'draft' });
  // Assigned as a whole after the last record is made, so a failure on the way leaves no
  // half-filled world.
  world = {
    org,
    project,
    building,
    floor,
    room,
    ownDefect,
    otherDefect,
    ownPhoto: await make('defect_photos', { defect_id: ownDefect }),
    otherPhoto: await make('defect_photos', { defect_id: otherDefect }),
    acceptance,
    signature: await make('signatures', { acceptance_id: acceptance, signer_role: 'client' }),
    pdf: await make('pdf_documents', { acceptance_id: acceptance, hash: HASH }),
    audit: await make('audit_entries', { project_id: project, action: 'created', details: '{}', user: colleague.id }),
  };
});

// If startBackend failed, there is nothing to stop, and the optional call avoids a second error on
// top of the first.
afterAll(async () => {
  await backend?.stop();
});

/**
 * 29 permissions times five roles give 145 rows. This needs the matrix alone, so it can run before
 * the backend starts.
 */
const rows = permissions.flatMap((permission) =>
  roles.map((role) => ({ permission, role, access: PermissionMatrix.access(role, permission) })),
);

describe('the permission matrix against the server', () => {
  // The type of `probes` allows actions to be left out, and a permission without probes would pass
  // below by comparing two empty lists. This test closes that gap.
  it('has a request for every action of every permission', () => {
    for (const permission of permissions) {
      const tried = Object.keys(probes[permission]).sort();
      const expected = permission === Permission.inviteSubcontractor ? [] : [...permissionInfo[permission].actions];
      // Both sides are sorted, since the order of actions does not matter; the permission is
      // included so that a failure names it.
      expect([permission, tried]).toEqual([permission, expected.sort()]);
    }
  });

  it.each(rows)('$role × $permission ($access)', async ({ permission, role, access }) => {
    const pb = clients[role];
    // Brings both kinds into one shape, pairs of a label and a probe, so the loop below need not
    // know about the invitation route.
    const tried =
      permission === Permission.inviteSubcontractor
        ? [['invite', invite] as const]
        : Object.entries(probes[permission]).map(([action, probe]) => [action, probe as Probe] as const);
    // Answers are collected and compared once at the end, so a failure shows all actions together.
    // For the subcontractor on defectRead both lists read "read limited: true" and "read: false".
    const answers: string[] = [];
    const expected: string[] = [];
    for (const [action, probe] of tried) {
      // Full access includes the limited request: the owner must pass both photo uploads, the
      // subcontractor just this one, the viewer neither.
      if (probe.limited) {
        answers.push(`${action} limited: ${await succeeds(probe.limited(pb, world))}`);
        expected.push(`${action} limited: ${access !== Access.none}`);
      }
      if (probe.full) {
        answers.push(`${action}: ${await succeeds(probe.full(pb, world))}`);
        // Without a limited request, limited access is tried as any access.
        expected.push(`${action}: ${probe.limited ? access === Access.full : access !== Access.none}`);
      }
    }
    expect(answers).toEqual(expected);
  });

  // Checks the table against itself, without a request to the server.
  it('gives viewers exactly the permissions whose only action is reading', () => {
    // Joining compares the whole list at once: [read] gives "read", while [create, update] gives
    // "create,update" and drops out.
    const readOnly = permissions.filter((p) => permissionInfo[p].actions.join() === CrudAction.read);
    expect(permissions.filter((p) => PermissionMatrix.can(Role.viewer, p))).toEqual(readOnly);
  });
});
