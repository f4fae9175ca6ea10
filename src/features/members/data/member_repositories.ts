// Reads of organisation and project memberships straight from the backend
// (they are not mirrored), and the member changes through the server's routes.

import { backendFailureOf, sendTsRoute, type TsRouteBackend } from '@/core/backend/ts_routes';
import {
  type OrgMembership,
  orgMembershipFromRecord,
  type ProjectMembership,
  projectMembershipFromRecord,
} from '../domain/memberships';
import { InvitationException, memberMessageFor } from './invitation_service';

/** What the membership repositories need of the backend client service. */
export interface MembershipBackend extends TsRouteBackend {
  getRecords(
    collection: string,
    options: { filter?: string | null; perPage: number; page?: number; sort?: string | null },
  ): Promise<Record<string, unknown>[]>;
  deleteRecord(collection: string, id: string): Promise<void>;
  buildFilter(expression: string, parameters: Record<string, unknown>): string;
}

const pageSize = 200;

export class OrgMembersRepository {
  constructor(private readonly backend: MembershipBackend) {}

  async forUser(userId: string): Promise<OrgMembership[]> {
    const filter = this.backend.buildFilter('user = {:u}', { u: userId });
    const records = await this.backend.getRecords('org_members', { filter, perPage: pageSize });
    return records.map((r) => orgMembershipFromRecord(r));
  }

  async forOrg(orgId: string): Promise<OrgMembership[]> {
    const filter = this.backend.buildFilter('org = {:o}', { o: orgId });
    const records = await this.backend.getRecords('org_members', { filter, perPage: pageSize, sort: 'created' });
    return records.map((r) => orgMembershipFromRecord(r));
  }

  remove(memberId: string, orgId: string): Promise<void> {
    return this.post('/api/ts/org/members/remove', { org: orgId, member: memberId });
  }

  changeRole(memberId: string, orgId: string, role: string): Promise<void> {
    return this.post('/api/ts/org/members/role', { org: orgId, member: memberId, role });
  }

  private async post(path: string, body: Record<string, unknown>): Promise<void> {
    try {
      await sendTsRoute(this.backend, path, 'POST', body);
    } catch (error) {
      const failure = backendFailureOf(error);
      if (failure) throw new InvitationException(memberMessageFor(failure));
      throw error;
    }
  }
}

export class ProjectMembersRepository {
  constructor(private readonly backend: MembershipBackend) {}

  async forUser(userId: string): Promise<ProjectMembership[]> {
    const filter = this.backend.buildFilter('user = {:u}', { u: userId });
    const records = await this.backend.getRecords('project_members', { filter, perPage: pageSize });
    return records.map((r) => projectMembershipFromRecord(r));
  }

  /** The project's members, each with the address it was invited under where an accepted invitation tells it. */
  async forProject(projectId: string): Promise<ProjectMembership[]> {
    const filter = this.backend.buildFilter('project = {:p}', { p: projectId });
    const records = await this.backend.getRecords('project_members', { filter, perPage: pageSize, sort: 'created' });
    const invitations = await this.backend.getRecords('invitations', { filter, perPage: pageSize });
    const invitedEmails = new Map<string, string>();
    for (const invitation of invitations) {
      const acceptedBy = typeof invitation.accepted_by === 'string' ? invitation.accepted_by : '';
      if (acceptedBy !== '')
        invitedEmails.set(acceptedBy, typeof invitation.email === 'string' ? invitation.email : '');
    }
    return records.map((r) => {
      const membership = projectMembershipFromRecord(r);
      return { ...membership, invitedEmail: invitedEmails.get(membership.user) ?? null };
    });
  }

  remove(membershipId: string): Promise<void> {
    return this.backend.deleteRecord('project_members', membershipId);
  }
}
