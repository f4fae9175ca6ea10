// The signed-in user's memberships, their role in each project and what the
// permission matrix lets that role do there, and the organisation context.
// Memberships are read from the backend, not mirrored: offline they are
// unknown, and a failed or missing map counts as no membership.

import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { type AsyncValue, family, futureProvider, provider } from '@/core/di';
import { type Access, type Permission, PermissionMatrix, type Role } from '@/core/permissions/permission_matrix';
import { type OrganizationRecord, organizationRepositoryProvider } from '@/features/organizations';
import { projectsProvider } from '@/features/projects/ui';
import { InvitationService } from '../data/invitation_service';
import { OrgMembersRepository, ProjectMembersRepository } from '../data/member_repositories';
import {
  foldBy,
  type OrgContext,
  type OrgMembership,
  orgContextOf,
  type ProjectMembership,
  resolveProjectRole,
} from '../domain/memberships';

export const orgMembersRepositoryProvider = provider(
  (ref) => new OrgMembersRepository(ref.watch(pocketbaseServiceProvider)),
  { name: 'orgMembersRepositoryProvider', keepAlive: true },
);

export const projectMembersRepositoryProvider = provider(
  (ref) => new ProjectMembersRepository(ref.watch(pocketbaseServiceProvider)),
  { name: 'projectMembersRepositoryProvider', keepAlive: true },
);

export const invitationServiceProvider = provider(
  (ref) => new InvitationService(ref.watch(pocketbaseServiceProvider)),
  { name: 'invitationServiceProvider', keepAlive: true },
);

/** Organisation id -> the signed-in user's membership; empty when signed out. */
export const myOrgMembershipsProvider = futureProvider<ReadonlyMap<string, OrgMembership>>(
  async (ref) => {
    const accountId = ref.watch(authAccountIdProvider);
    const repository = ref.watch(orgMembersRepositoryProvider);
    if (!accountId) return new Map();
    return foldBy(await repository.forUser(accountId), (m) => m.org);
  },
  { name: 'myOrgMembershipsProvider', keepAlive: true },
);

/** Project id -> the signed-in user's project membership; empty when signed out. */
export const myMembershipsProvider = futureProvider<ReadonlyMap<string, ProjectMembership>>(
  async (ref) => {
    const accountId = ref.watch(authAccountIdProvider);
    const repository = ref.watch(projectMembersRepositoryProvider);
    if (!accountId) return new Map();
    return foldBy(await repository.forUser(accountId), (m) => m.project);
  },
  { name: 'myMembershipsProvider', keepAlive: true },
);

/** The map in use: the loaded one, the previous one while loading again; none before the first or after a failure. */
function mapInUse<T>(value: AsyncValue<T>): T | null {
  if (value.status === 'error') return null;
  return value.hasValue ? (value.value as T) : null;
}

export const currentProjectRoleProvider = family(
  (projectId: string) =>
    provider<Role>(
      (ref) => {
        const project = ref.watch(projectsProvider.select((state) => state.findWhere((p) => p.id === projectId)));
        return resolveProjectRole({
          project,
          accountId: ref.watch(authAccountIdProvider),
          orgMemberships: mapInUse(ref.watch(myOrgMembershipsProvider)),
          projectMemberships: mapInUse(ref.watch(myMembershipsProvider)),
        });
      },
      { name: 'currentProjectRoleProvider', keepAlive: true },
    ),
  { name: 'currentProjectRoleProvider' },
);

export const projectAccessProvider = family(
  ([projectId, permission]: readonly [string, Permission]) =>
    provider<Access>((ref) => PermissionMatrix.access(ref.watch(currentProjectRoleProvider(projectId)), permission), {
      name: 'projectAccessProvider',
      keepAlive: true,
    }),
  { name: 'projectAccessProvider' },
);

export const projectCanProvider = family(
  ([projectId, permission]: readonly [string, Permission]) =>
    provider<boolean>((ref) => PermissionMatrix.can(ref.watch(currentProjectRoleProvider(projectId)), permission), {
      name: 'projectCanProvider',
      keepAlive: true,
    }),
  { name: 'projectCanProvider' },
);

export const projectMembersProvider = family(
  (projectId: string) =>
    futureProvider<ProjectMembership[]>(
      (ref) => {
        ref.watch(authAccountIdProvider);
        return ref.watch(projectMembersRepositoryProvider).forProject(projectId);
      },
      { name: 'projectMembersProvider', keepAlive: true },
    ),
  { name: 'projectMembersProvider' },
);

export const currentOrgContextProvider = futureProvider<OrgContext>(
  async (ref) => orgContextOf(await ref.watch(myOrgMembershipsProvider.future)),
  { name: 'currentOrgContextProvider', keepAlive: true },
);

/** The members of one organisation, in the order they joined. */
export const orgMembersProvider = family(
  (orgId: string) =>
    futureProvider<OrgMembership[]>(
      (ref) => {
        ref.watch(authAccountIdProvider);
        return ref.watch(orgMembersRepositoryProvider).forOrg(orgId);
      },
      { name: 'orgMembersProvider' },
    ),
  { name: 'orgMembersProvider' },
);

export interface ManageableOrg {
  /** The signed-in user's own membership, owner or admin. */
  readonly membership: OrgMembership;
  readonly organization: OrganizationRecord;
}

/**
 * The organisations the signed-in user owns or administers, with their
 * records, in the order of the memberships. An organisation whose record
 * cannot be read is left out.
 */
export const manageableOrgsProvider = futureProvider<ManageableOrg[]>(
  async (ref) => {
    const organizations = ref.watch(organizationRepositoryProvider);
    const memberships = await ref.watch(myOrgMembershipsProvider.future);
    const result: ManageableOrg[] = [];
    for (const membership of memberships.values()) {
      if (membership.role !== 'owner' && membership.role !== 'admin') continue;
      try {
        result.push({ membership, organization: await organizations.getById(membership.org) });
      } catch {
        // Not readable now: no card for it.
      }
    }
    return result;
  },
  { name: 'manageableOrgsProvider', keepAlive: true },
);
