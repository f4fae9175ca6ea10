// Reads of organisation and project memberships straight from the backend
// (they are not mirrored), and the member changes through the server's routes.

import { backendFailureOf, sendTsRoute, type TsRouteBackend } from '@/core/backend/ts_routes';
import {
  type OrgMembership,
  orgMembershipFromRecord,
  type ProjectMembership,
  pendingInvitationFromRecord,
  projectMembershipFromRecord,
} from '../domain/memberships';
import { InvitationException, memberMessageFor } from './invitation_service';

/** What the membership repositories need of the backend client service. */
export interface MembershipBackend extends TsRouteBackend {
  /**
   * Resolves to raw records with unknown values; the mapping functions in the domain file check
   * them field by field.
   */
  getRecords(
    collection: string,
    options: { filter?: string | null; perPage: number; page?: number; sort?: string | null },
  ): Promise<Record<string, unknown>[]>;
  deleteRecord(collection: string, id: string): Promise<void>;
  /**
   * Puts the parameters into the {:name} placeholders, so callers do not join ids into the
   * expression themselves.
   */
  buildFilter(expression: string, parameters: Record<string, unknown>): string;
}

/**
 * The number of rows asked for in one request; the reads below ask for a single page.
 */
const pageSize = 200;

export class OrgMembersRepository {
  constructor(private readonly backend: MembershipBackend) {}

  /**
   * No sort is requested here, unlike forOrg, so the order is whatever the backend returns.
   */
  async forUser(userId: string): Promise<OrgMembership[]> {
    const filter = this.backend.buildFilter('user = {:u}', { u: userId });
    const records = await this.backend.getRecords('org_members', { filter, perPage: pageSize });
    return records.map((r) => orgMembershipFromRecord(r));
  }

  async forOrg(orgId: string): Promise<OrgMembership[]> {
    const filter = this.backend.buildFilter('org = {:o}', { o: orgId });
    // Sorted by creation, so the oldest membership comes first.
    const records = await this.backend.getRecords('org_members', { filter, perPage: pageSize, sort: 'created' });
    return records.map((r) => orgMembershipFromRecord(r));
  }

  /**
   * Goes through a server route and not deleteRecord; the route is given the organisation as well
   * as the membership.
   */
  remove(memberId: string, orgId: string): Promise<void> {
    return this.post('/api/ts/org/members/remove', { org: orgId, member: memberId });
  }

  changeRole(memberId: string, orgId: string, role: string): Promise<void> {
    return this.post('/api/ts/org/members/role', { org: orgId, member: memberId, role });
  }

  /**
   * The counterpart of the invitation service's post, with the member texts and without reading
   * the reply. It throws the same InvitationException, so screens can handle both alike; other
   * errors pass through unchanged.
   */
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

/** The member lists are read from the backend only: without a connection there is none to show. */
export class MembersNeedConnectionError extends Error {
  override readonly name = 'MembersNeedConnectionError';
}

export class ProjectMembersRepository {
  /**
   * The clock can be replaced so that the boundary between pending and expired can be tested with
   * a fixed time.
   */
  constructor(
    private readonly backend: MembershipBackend,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async forUser(userId: string): Promise<ProjectMembership[]> {
    const filter = this.backend.buildFilter('user = {:u}', { u: userId });
    const records = await this.backend.getRecords('project_members', { filter, perPage: pageSize });
    return records.map((r) => projectMembershipFromRecord(r));
  }

  /**
   * The project's members, each with the address it was invited under where an
   * accepted invitation tells it, then the invitations nobody has accepted yet.
   */
  async forProject(projectId: string): Promise<ProjectMembership[]> {
    try {
      // One filter serves both reads, as members and invitations each name their project in a
      // field called project.
      const filter = this.backend.buildFilter('project = {:p}', { p: projectId });
      const records = await this.backend.getRecords('project_members', { filter, perPage: pageSize, sort: 'created' });
      const invitations = await this.backend.getRecords('invitations', { filter, perPage: pageSize, sort: 'created' });
      // Maps a user id to the address that user was invited under. If one user accepted two
      // invitations into the project, the later created one wins, because the rows arrive oldest
      // first and set() overwrites.
      const invitedEmails = new Map<string, string>();
      for (const invitation of invitations) {
        const acceptedBy = typeof invitation.accepted_by === 'string' ? invitation.accepted_by : '';
        if (acceptedBy !== '')
          invitedEmails.set(acceptedBy, typeof invitation.email === 'string' ? invitation.email : '');
      }
      const members = records.map((r) => {
        const membership = projectMembershipFromRecord(r);
        // The record mapping always leaves invitedEmail null; it is filled in here. A member
        // without an accepted invitation, such as one added directly, keeps null.
        return { ...membership, invitedEmail: invitedEmails.get(membership.user) ?? null };
      });
      // Read once, so all invitations of a list are judged against the same instant.
      const now = this.now();
      // Accepted invitations map to null, which ?? [] turns into nothing, so flatMap drops them.
      // Three invitations with one accepted give two rows here, and the accepted one appears only
      // through its member.
      const pending = invitations.flatMap((r) => pendingInvitationFromRecord(r, now) ?? []);
      return [...members, ...pending];
    } catch (error) {
      // Only status 0, no connection, becomes the special error. Other backend failures, and the
      // TypeError of a malformed record, reach the caller as they are.
      if (backendFailureOf(error)?.status === 0) throw new MembersNeedConnectionError('no connection to the backend');
      throw error;
    }
  }

  /**
   * Deletes the membership record directly, unlike the organisation's remove. Failures are not
   * turned into a user text here.
   */
  remove(membershipId: string): Promise<void> {
    return this.backend.deleteRecord('project_members', membershipId);
  }
}
