// Organisation and project memberships as the app reads them, the
// organisation context, and the signed-in user's role in a project.

import { type Trade, tradeFromString, tradeLabel } from '@/core/data/enums';
import { Role } from '@/core/permissions/permission_matrix';

export interface OrgMembership {
  readonly id: string;
  readonly org: string;
  readonly user: string;
  readonly role: string;
  readonly email: string;
  readonly name: string;
}

export interface ProjectMembership {
  readonly id: string;
  readonly project: string;
  readonly user: string;
  readonly role: string;
  readonly trade: Trade | null;
  /** The invited address, known only for the members of one project's list. */
  readonly invitedEmail: string | null;
  /** Set for an invitation not accepted yet (a project's list shows them after its members); its id is the invitation's. */
  readonly invitationState?: InvitationState;
}

export type InvitationState = 'pending' | 'expired';

/**
 * An invitation into the project that nobody has accepted yet, as a row of
 * the project's list; null for an accepted one.
 */
export function pendingInvitationFromRecord(record: Record<string, unknown>, now: Date): ProjectMembership | null {
  if (textOrEmpty(record, 'accepted_by') !== '') return null;
  const trade = textOrEmpty(record, 'trade');
  const expires = textOrEmpty(record, 'expires');
  const expiresAt = expires === '' ? null : new Date(expires.replace(' ', 'T'));
  const expired = expiresAt !== null && !Number.isNaN(expiresAt.getTime()) && expiresAt.getTime() <= now.getTime();
  return {
    id: requiredText(record, 'id', 'Invitation'),
    project: textOrEmpty(record, 'project'),
    user: '',
    role: textOrEmpty(record, 'role'),
    trade: trade === '' ? null : tradeFromString(trade),
    invitedEmail: textOrEmpty(record, 'email') || null,
    invitationState: expired ? 'expired' : 'pending',
  };
}

function requiredText(record: Record<string, unknown>, key: string, kind: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`${kind}: "${key}" must be text`);
  return value;
}

function textOrEmpty(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

export function orgMembershipFromRecord(record: Record<string, unknown>): OrgMembership {
  return {
    id: requiredText(record, 'id', 'OrgMembership'),
    org: requiredText(record, 'org', 'OrgMembership'),
    user: requiredText(record, 'user', 'OrgMembership'),
    role: textOrEmpty(record, 'role'),
    email: textOrEmpty(record, 'email'),
    name: textOrEmpty(record, 'name'),
  };
}

export function projectMembershipFromRecord(record: Record<string, unknown>): ProjectMembership {
  const trade = textOrEmpty(record, 'trade');
  return {
    id: requiredText(record, 'id', 'ProjectMembership'),
    project: requiredText(record, 'project', 'ProjectMembership'),
    user: requiredText(record, 'user', 'ProjectMembership'),
    role: textOrEmpty(record, 'role'),
    trade: trade === '' ? null : tradeFromString(trade),
    invitedEmail: null,
  };
}

/** The matrix role a project membership gives: subcontractor for exactly "subcontractor", else viewer. */
export function matrixRoleOf(membership: ProjectMembership): Role {
  return membership.role === 'subcontractor' ? Role.subcontractor : Role.viewer;
}

/** The badge of a project the user was invited to (German only). */
export function badgeLabelOf(membership: ProjectMembership): string {
  return membership.trade === null ? 'Eingeladen' : `Eingeladen · ${tradeLabel[membership.trade]}`;
}

/** The organisation the settings cards work on and the user's role in it. */
export interface OrgContext {
  /** Empty when the user belongs to no organisation. */
  readonly orgId: string;
  /** The membership role; empty when none. */
  readonly role: string;
}

/** True when the user reaches the organisation through a membership rather than as its owner. */
export function viaMembership(context: OrgContext): boolean {
  return context.role !== '' && context.role !== 'owner';
}

/** The first owner membership, else the first membership, in the map's order. */
export function orgContextOf(memberships: ReadonlyMap<string, OrgMembership>): OrgContext {
  const all = [...memberships.values()];
  const chosen = all.find((m) => m.role === 'owner') ?? all[0];
  return chosen ? { orgId: chosen.org, role: chosen.role } : { orgId: '', role: '' };
}

/** Rows folded by key: a later row's value wins, the key keeps its first position. */
export function foldBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) map.set(key(row), row);
  return map;
}

/** What the role resolution reads of a project. */
export interface ProjectOwnership {
  readonly id: string;
  readonly ownerId: string | null;
  readonly org: string | null;
}

export interface RoleInputs {
  /** The project from the project list; none when it is not (yet) there. */
  readonly project: ProjectOwnership | null;
  readonly accountId: string | null;
  /** Organisation memberships of the signed-in user by organisation id; none while not loaded. */
  readonly orgMemberships: ReadonlyMap<string, OrgMembership> | null;
  /** Project memberships of the signed-in user by project id; none while not loaded. */
  readonly projectMemberships: ReadonlyMap<string, ProjectMembership> | null;
}

function orgRoleOf(role: string): Role {
  switch (role) {
    case 'owner':
      return Role.owner;
    case 'admin':
      return Role.admin;
    case 'bauleiter':
      return Role.bauleiter;
    default:
      return Role.viewer;
  }
}

/**
 * The signed-in user's role in a project. A project that names no owner gives
 * nobody the owner role through that: its organisation and project
 * memberships decide, and without them the user is a viewer.
 */
export function resolveProjectRole({ project, accountId, orgMemberships, projectMemberships }: RoleInputs): Role {
  if (!project) return Role.viewer;
  const ownerId = project.ownerId ?? '';
  if (ownerId !== '' && ownerId === accountId) return Role.owner;
  const orgMembership = project.org ? orgMemberships?.get(project.org) : undefined;
  const orgRole = orgMembership ? orgRoleOf(orgMembership.role) : null;
  if (orgRole !== null && orgRole !== Role.viewer) return orgRole;
  const projectMembership = projectMemberships?.get(project.id);
  if (projectMembership) return matrixRoleOf(projectMembership);
  return Role.viewer;
}
