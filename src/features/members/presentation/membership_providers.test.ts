/*
 * Starts one backend for all cases and seeds an organisation, a project and two defects. Each case
 * signs in as one of the users, waits until session, projects and memberships have arrived, and
 * then compares the providers with the permission matrix and with real requests. The cases share
 * that backend and add buildings, defects and invitations to the same project, so checks that
 * count records must pick out the seeded ones.
 */
import { randomUUID } from 'node:crypto';
import type PocketBase from 'pocketbase';
import { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { ProviderContainer } from '@/core/di';
import { Access, Permission, PermissionMatrix, permissions, Role } from '@/core/permissions/permission_matrix';
import { projectsProvider } from '@/features/projects/presentation/projects_notifier';
import { type Backend, signedInService, startBackend, type TestUser } from '@/testing/backend_fixture';
import {
  currentOrgContextProvider,
  currentProjectRoleProvider,
  invitationServiceProvider,
  myMembershipsProvider,
  myOrgMembershipsProvider,
  projectAccessProvider,
  projectCanProvider,
} from './membership_providers';

// The signed-in user's role in one project for every way in, read through the
// providers from the real server, and what the permission matrix grants that
// role checked against what the server lets the same user do.

const WAYS = ['owner', 'orgOwner', 'orgAdmin', 'orgBauleiter', 'orgViewer', 'sub', 'viewerAndSub', 'none'] as const;
/**
 * Each name stands for one user, described by how that user is tied to the project; 'none' has no
 * tie at all.
 */
type Way = (typeof WAYS)[number];

/**
 * These are filled in `beforeAll`, after the test tables have been built. Tables may therefore
 * hold only the names of the ways; users and ids have to be read inside a test.
 */
let backend: Backend;
const users = {} as Record<Way, TestUser>;
let project = '';
let org = '';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/**
 * The index runs from 0 to 35, one for each character of the alphabet, and 15 picks make an id.
 */
const newId = () => Array.from({ length: 15 }, () => ALPHABET[Math.floor(Math.random() * 36)]).join('');
/**
 * `body` is spread last, so a caller could replace the generated ids.
 */
const record = (body: Record<string, unknown>) => ({ id: newId(), local_id: randomUUID(), ...body });

beforeAll(async () => {
  backend = await startBackend();
  for (const way of WAYS) users[way] = await backend.newUser(way);
  // 'owner', 'sub' and 'none' are left out on purpose of the member list: whatever role they get
  // cannot come from the organisation.
  org = await backend.newOrganization([
    { user: users.orgOwner, role: 'owner' },
    { user: users.orgAdmin, role: 'admin' },
    { user: users.orgBauleiter, role: 'bauleiter' },
    { user: users.orgViewer, role: 'viewer' },
    { user: users.viewerAndSub, role: 'viewer' },
  ]);
  const admin = backend.admin;
  // The project belongs to a user outside the organisation. 'owner' thus gets the role by owning
  // the project, 'orgOwner' by membership alone.
  project = (await admin.collection('projects').create(record({ name: 'Schule', owner_id: users.owner.id, org }))).id;
  // 'viewerAndSub' is already an organisation viewer, so this row gives that user two ways into
  // the same project.
  for (const way of ['sub', 'viewerAndSub'] as const) {
    await admin
      .collection('project_members')
      .create({ project, user: users[way].id, role: 'subcontractor', trade: 'Elektro' });
  }
  // One defect lies in the subcontractors' trade and the next one outside it, which makes limited
  // reading distinguishable from full reading.
  await admin.collection('defects').create(record({ project_id: project, title: 'Steckdose', trade: 'Elektro' }));
  await admin.collection('defects').create(record({ project_id: project, title: 'Wand', trade: 'Maler' }));
});

afterAll(async () => {
  // If the start failed, `backend` is still unset; the optional call keeps a second error from
  // covering the first.
  await backend?.stop();
});

async function succeeds(request: Promise<unknown>): Promise<boolean> {
  try {
    await request;
    return true;
  } catch (e) {
    // An error response of any status counts as refused. The invitation service's own exception is
    // recognised by name, and anything else is thrown on so that it fails the test.
    if (e instanceof ClientResponseError || (e instanceof Error && e.name === 'InvitationException')) return false;
    throw e;
  }
}

/** A container signed in as the user, with the project list and both membership maps loaded. */
async function signedIn(way: Way): Promise<{ container: ProviderContainer; service: PocketbaseService }> {
  const service = await signedInService(backend.server.url, users[way]);
  const container = new ProviderContainer({ overrides: [pocketbaseServiceProvider.overrideWithValue(service)] });
  // The session reaches the providers through the auth stream, a moment later.
  const account = container.listen(authAccountIdProvider, () => undefined);
  // Loading before the account id is there would yield empty membership maps. The loop has no
  // limit of its own; the test's timeout ends it.
  while (account.read() !== users[way].id) await new Promise((r) => setTimeout(r, 5));
  // The role provider treats a map that has not loaded as no membership, so all three sources must
  // be there before a role is read.
  await container.read(projectsProvider.notifier).refresh();
  await container.read(myOrgMembershipsProvider.future);
  await container.read(myMembershipsProvider.future);
  return { container, service };
}

describe('role of the signed-in user in a project', () => {
  // Columns are the way in, the expected role and whether the project is in the user's list.
  // 'none' still resolves to viewer, though the project is not listed.
  it.each<[Way, Role, boolean]>([
    ['owner', Role.owner, true],
    ['orgOwner', Role.owner, true],
    ['orgAdmin', Role.admin, true],
    ['orgBauleiter', Role.bauleiter, true],
    ['orgViewer', Role.viewer, true],
    ['sub', Role.subcontractor, true],
    ['viewerAndSub', Role.subcontractor, true],
    ['none', Role.viewer, false],
  ])('%s: %s', async (way, role, listed) => {
    const { container, service } = await signedIn(way);
    try {
      expect(container.read(projectsProvider).items.some((p) => p.id === project)).toBe(listed);
      // The subscription keeps the role provider in use while the permissions are read.
      const sub = container.listen(currentProjectRoleProvider(project), () => undefined);
      expect(sub.read()).toBe(role);
      // Passing the permission as the message shows which one differs when a comparison fails.
      for (const permission of permissions) {
        expect(container.read(projectAccessProvider([project, permission])), permission).toBe(
          PermissionMatrix.access(role, permission),
        );
        expect(container.read(projectCanProvider([project, permission])), permission).toBe(
          PermissionMatrix.can(role, permission),
        );
      }
      // For 'none' the fallback role says nothing about the server, so the requests are skipped;
      // `finally` still runs.
      if (!listed) return;

      // What the matrix grants is what the server allows the same user.
      const pb: PocketBase = service.client;
      const can = (p: Permission) => PermissionMatrix.can(role, p);
      expect(await succeeds(pb.collection('projects').getOne(project))).toBe(can(Permission.projectRead));
      expect(
        await succeeds(pb.collection('buildings').create(record({ project_id: project, name: `Haus ${way}` }))),
      ).toBe(can(Permission.buildingWrite));
      expect(
        await succeeds(pb.collection('defects').create(record({ project_id: project, title: `Neu ${way}` }))),
      ).toBe(can(Permission.defectCreate));
      // Not awaited here: `succeeds` takes the promise and turns a refusal into false. The address
      // contains the way, so no two cases invite the same person.
      const invited = container.read(invitationServiceProvider).invite(`eingeladen-${way}@example.de`, project, 'dach');
      expect(await succeeds(invited)).toBe(can(Permission.inviteSubcontractor));
      // Restricted to the seeded titles, because earlier cases may have left their own 'Neu …'
      // defects in the project.
      const seen = await pb
        .collection('defects')
        .getFullList({ filter: `project_id = "${project}" && (title = "Steckdose" || title = "Wand")` });
      // Of the two seeded defects, full access expects 2, limited access 1 and no access 0.
      const reads = PermissionMatrix.access(role, Permission.defectRead);
      // An organisation viewer who is also a subcontractor reads as a
      // subcontractor in the app; the server grants the union of both.
      const expected = way === 'viewerAndSub' ? 2 : reads === Access.full ? 2 : reads === Access.limited ? 1 : 0;
      expect(seen.length).toBe(expected);
      sub.close();
    } finally {
      // Disposed before signing out, so the providers do not react to the account disappearing.
      container.dispose();
      await service.signOut();
    }
  });

  it('the organisation context of an admin is reached through a membership; of a user without one it is empty', async () => {
    // Owner and admin get the same organisation with their own role, while a user without a
    // membership gets empty strings rather than null.
    for (const [way, expected] of [
      ['orgAdmin', { orgId: org, role: 'admin' }],
      ['orgOwner', { orgId: org, role: 'owner' }],
      ['none', { orgId: '', role: '' }],
    ] as const) {
      const { container, service } = await signedIn(way);
      expect(await container.read(currentOrgContextProvider.future)).toEqual(expected);
      container.dispose();
      await service.signOut();
    }
  });
});
