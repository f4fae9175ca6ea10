// The client of the invitation routes and the user texts of their failures,
// shared with the organisation-member routes.

import {
  type BackendFailure,
  backendFailureOf,
  replyObject,
  sendTsRoute,
  type TsRouteBackend,
} from '@/core/backend/ts_routes';
import { type Trade, tradeServerValue } from '@/core/data/enums';
import { inviteRoute, inviteShareLink, inviteTokenFromUri } from '@/core/router/invite_links';
import { l10nNow } from '@/l10n';

/** A failure of an invitation or member route, carrying a finished user text. */
export class InvitationException extends Error {
  /**
   * Callers recognise these failures with instanceof and show the message as it stands; the name
   * replaces the inherited "Error" where the error is printed.
   */
  override readonly name = 'InvitationException';
}

export interface CreatedInvitation {
  /**
   * Never empty: create() throws instead of returning a result without a token.
   */
  readonly token: string;
  /** Whether the backend mailed the invitee. */
  readonly mailSent: boolean;
  /**
   * Built here from the token, not read from the reply, so the link can be passed on by hand when
   * mailSent is false.
   */
  readonly shareLink: string;
}

/**
 * accept() keeps the two fields paired: 'org' comes with a null projectId, 'project' with a
 * non-empty one. The type itself does not enforce this.
 */
export interface AcceptedInvitation {
  readonly targetType: 'org' | 'project';
  /** Set for project invitations only. */
  readonly projectId: string | null;
}

/**
 * The body comes from the server unchecked, so a message that is missing, not text or only blanks
 * becomes ''. The callers take that as "no message" and fall back to their own text.
 */
function serverMessage(failure: BackendFailure): string {
  const message = failure.body.message;
  return typeof message === 'string' ? message.trim() : '';
}

/** The user text of a failed invitation request. */
export function invitationMessageFor(failure: BackendFailure, accept = false): string {
  const t = l10nNow();
  const m = serverMessage(failure);
  // Status 0 and 401 are settled before the server's message is considered, so a 401 that carries
  // a message still gives the sign-in text.
  if (failure.status === 0) return t.inviteNoConnection;
  if (failure.status === 401) return t.inviteSignInAgain;
  // The word looked for follows the app's language and the match is case-sensitive. With a German
  // locale, a 400 "Token ungültig" becomes inviteInvalidToken; under 'en' the same message does
  // not match and is passed on unchanged by the 4xx rule below.
  if (failure.status === 400 && accept && m.includes(t.localeName === 'en' ? 'invalid' : 'ungültig')) {
    return t.inviteInvalidToken;
  }
  // A 4xx message from the server is shown as it is. A 500 with a message still gets the general
  // text, as does a 4xx without one.
  if (failure.status >= 400 && failure.status <= 499 && m !== '') return m;
  return accept ? t.inviteAcceptFailed : t.inviteCreateFailed;
}

/** The user text of a failed member removal or role change. */
export function memberMessageFor(failure: BackendFailure): string {
  const m = serverMessage(failure);
  // These two statuses read the same for every route, so their texts are kept in one place.
  // Neither depends on the accept flag, which stays false here.
  if (failure.status === 0 || failure.status === 401) return invitationMessageFor(failure);
  if (failure.status >= 400 && failure.status <= 499 && m !== '') return m;
  return l10nNow().memberChangeFailed;
}

export class InvitationService {
  constructor(private readonly backend: TsRouteBackend) {}

  static messageFor(failure: BackendFailure, accept = false): string {
    return invitationMessageFor(failure, accept);
  }

  static get invalidTokenMessage(): string {
    return l10nNow().inviteInvalidToken;
  }

  /** Invites a subcontractor into a project. */
  invite(email: string, projectId: string, trade?: Trade | null): Promise<CreatedInvitation> {
    const body: Record<string, unknown> = { project: projectId, email: email.trim(), role: 'subcontractor' };
    // Without a trade the key is left out of the body altogether rather than sent as null.
    if (trade) body.trade = tradeServerValue[trade];
    return this.create(body);
  }

  /** Invites a member into an organisation. */
  inviteToOrg(email: string, orgId: string, role: string): Promise<CreatedInvitation> {
    // target_type tells this body from a project invitation, which names a project and sends no
    // target_type.
    return this.create({ target_type: 'org', org: orgId, email: email.trim(), role });
  }

  private async create(body: Record<string, unknown>): Promise<CreatedInvitation> {
    const reply = await this.post('/api/ts/invitations', body);
    const token = reply.token;
    // A reply that succeeded but holds no usable token counts as not confirmed, because no link
    // could be built from it.
    if (typeof token !== 'string' || token === '') throw new InvitationException(l10nNow().inviteNotConfirmed);
    // Only a literal true counts as mailed; a missing or differently typed flag reads as false.
    return { token, mailSent: reply.mailSent === true, shareLink: inviteShareLink(token) };
  }

  async accept(token: string): Promise<AcceptedInvitation> {
    // The token is put into the invitation route and read back by the same parser that reads
    // links. A token that does not survive this is refused before any request is sent.
    if (inviteTokenFromUri(inviteRoute(token)) === null) {
      throw new InvitationException(InvitationService.invalidTokenMessage);
    }
    const reply = await this.post('/api/ts/invitations/accept', { token }, true);
    const org = reply.org;
    const project = reply.project;
    // An explicit target_type wins; without one, a non-empty org decides for 'org'. A reply of
    // just { org: 'o1' } is a team invitation, { project: 'p1' } a project one.
    const targetType =
      reply.target_type !== undefined && reply.target_type !== null
        ? reply.target_type
        : typeof org === 'string' && org !== ''
          ? 'org'
          : 'project';
    // The kind alone is not enough, its id must be there too: target_type 'org' with an empty org
    // falls through to the error at the end, even if a project is named.
    if (targetType === 'org') {
      if (typeof org === 'string' && org !== '') return { targetType: 'org', projectId: null };
    } else if (typeof project === 'string' && project !== '') {
      return { targetType: 'project', projectId: project };
    }
    throw new InvitationException(l10nNow().inviteAcceptUnexpected);
  }

  /**
   * Both the request and the reading of its reply are inside the try, so a backend failure from
   * either becomes an InvitationException with a user text. Errors that backendFailureOf does not
   * recognise are rethrown unchanged, which lets the screen report them.
   */
  private async post(path: string, body: Record<string, unknown>, accept = false): Promise<Record<string, unknown>> {
    try {
      return replyObject(await sendTsRoute(this.backend, path, 'POST', body));
    } catch (error) {
      const failure = backendFailureOf(error);
      if (failure) throw new InvitationException(invitationMessageFor(failure, accept));
      throw error;
    }
  }
}
