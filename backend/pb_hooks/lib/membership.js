// The custom routes' logic: invitations and their acceptance, organisation
// member removal and role change, and the organisation's API tokens. Each
// route handler loads this module with require() when it runs.
//
// Secrets: an invitation's token and an API token's text are random, handed
// out once in the reply that creates them, and stored only as their SHA-256
// (the invitations' hidden `token` field and the api_tokens' hidden
// `token_hash` hold that hash, never the secret itself).
//
// Messages that reach users come in German and English together, because a
// client shows a server message as it stands.

const INVITE_TOKEN_LENGTH = 48;
/**
 * 7 days come to 604,800,000 ms. The mail text in mailInvitation names the 7 days in both
 * languages, so a change here needs one there too.
 */
const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const API_TOKEN_PREFIX = 'ts_';
/**
 * With the three characters of the prefix a whole token is 43 characters long.
 */
const API_TOKEN_RANDOM_LENGTH = 40;
/** Characters of an API token kept for recognising it ("ts_" and five more). */
const API_TOKEN_SHOWN = 8;

const { TRADES, bodyOf } = require(`${__hooks}/lib/requests.js`);
const { handOverOrgProjects } = require(`${__hooks}/lib/access.js`);
/**
 * "owner" is left out, so createInvitation refuses an invitation as owner; changeRole accepts that
 * role from a caller who is an owner.
 */
const ORG_INVITE_ROLES = ['admin', 'bauleiter', 'viewer'];
const ORG_ROLES = ['owner', 'admin', 'bauleiter', 'viewer'];
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const MSG = {
  invalidInvite:
    'Diese Einladung ist ungültig, abgelaufen oder wurde bereits angenommen. / This invitation is invalid, expired or has already been accepted.',
  wrongInvitee:
    'Diese Einladung gilt für eine andere E-Mail-Adresse. / This invitation was sent to a different e-mail address.',
  email: 'Bitte geben Sie eine gültige E-Mail-Adresse ein. / Please enter a valid e-mail address.',
  projectRole: 'Projekteinladungen gelten nur für Nachunternehmer. / Project invitations are for subcontractors only.',
  trade: 'Unbekanntes Gewerk. / Unknown trade.',
  orgInviteRole: 'Die Rolle muss admin, bauleiter oder viewer sein. / The role must be admin, bauleiter or viewer.',
  orgRole:
    'Die Rolle muss owner, admin, bauleiter oder viewer sein. / The role must be owner, admin, bauleiter or viewer.',
  targetType: 'Das Einladungsziel muss "org" oder "project" sein. / The invitation target must be "org" or "project".',
  // The one entry that is a function: it is called with the field's name, while the others are
  // used as plain strings.
  missing: (field) => `Das Feld "${field}" fehlt. / The field "${field}" is missing.`,
  projectNotFound: 'Projekt nicht gefunden. / Project not found.',
  orgNotFound: 'Organisation nicht gefunden. / Organization not found.',
  memberNotFound: 'Mitglied nicht gefunden. / Member not found.',
  tokenNotFound: 'API-Token nicht gefunden. / API token not found.',
  mayNotInvite: 'Sie dürfen in dieses Projekt nicht einladen. / You are not allowed to invite into this project.',
  mayNotInviteOrg:
    'Nur Inhaber und Admins laden in die Organisation ein. / Only owners and admins invite into the organization.',
  mayNotManage: 'Nur Inhaber und Admins verwalten Mitglieder. / Only owners and admins manage members.',
  ownerOnly: 'Nur ein Inhaber kann Inhaber ändern oder entfernen. / Only an owner can change or remove an owner.',
  lastOwner: 'Die Organisation braucht mindestens einen Inhaber. / The organization needs at least one owner.',
  mayNotTokens: 'Nur Inhaber und Admins verwalten API-Tokens. / Only owners and admins manage API tokens.',
  openInvite:
    'Für diese Adresse besteht bereits eine offene Einladung. / An open invitation for this address already exists.',
  alreadyMember: 'Diese Person ist bereits Mitglied. / This person is already a member.',
  tokenName:
    'Bitte geben Sie einen Namen mit höchstens 200 Zeichen ein. / Please enter a name of at most 200 characters.',
};

// ---------------------------------------------------------------- helpers

function conflict(message) {
  return new ApiError(409, message, {});
}

/** A non-empty text field of the body, trimmed; missing or of another kind is a 400. */
function requiredText(body, field) {
  const value = body[field];
  // A number, null or a text of blanks only is refused with the same message as an absent field.
  if (typeof value !== 'string' || value.trim() === '') throw new BadRequestError(MSG.missing(field));
  return value.trim();
}

/**
 * Absent, null and empty all read as '', and so does a text of blanks after trimming. A value of
 * another kind, such as a number, is a 400 rather than being ignored.
 */
function optionalText(body, field) {
  const value = body[field];
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw new BadRequestError(MSG.missing(field));
  return value.trim();
}

/**
 * The first match or null, never an error for "nothing found". Values belong in `params`, where
 * the filter's placeholders take them up, and not in the filter text itself.
 */
function findOne(app, collection, filter, params) {
  const found = app.findRecordsByFilter(collection, filter, '', 1, 0, params);
  return found.length > 0 ? found[0] : null;
}

function orgMembership(app, orgId, userId) {
  // A project without an organisation has an empty `org`; it answers "no membership" here without
  // a query.
  if (!orgId) return null;
  return findOne(app, 'org_members', 'org = {:org} && user = {:user}', { org: orgId, user: userId });
}

function isManagerRole(role) {
  return role === 'owner' || role === 'admin';
}

/**
 * The form is "2025-01-31 12:00:00.000Z", with a blank in place of the "T". `expires` is written
 * in the same form, so the filter in createInvitation compares like with like.
 */
function nowIso() {
  return new Date().toISOString().replace('T', ' ');
}

/**
 * The way back from nowIso's form to milliseconds. An empty text gives NaN, and every order
 * comparison with NaN is false; the expiry test in acceptInvitation relies on that.
 */
function dateMs(text) {
  if (!text) return Number.NaN;
  return Date.parse(String(text).replace(' ', 'T'));
}

/** The organisation, or 404 for a caller who is not its member (an unknown id reads the same). */
function visibleOrg(app, orgId, userId) {
  const membership = orgMembership(app, orgId, userId);
  if (!membership) throw new NotFoundError(MSG.orgNotFound);
  // What comes back is the caller's membership, not the organisation, so that requireOrgManager
  // can read the role without a second query.
  return membership;
}

/**
 * Two refusals in a fixed order: who is no member gets the 404 from visibleOrg, and only a member
 * with too low a role gets the 403 with the given text. The 403 thus tells nobody outside that the
 * organisation exists.
 */
function requireOrgManager(app, orgId, userId, refusal) {
  const membership = visibleOrg(app, orgId, userId);
  if (!isManagerRole(membership.getString('role'))) throw new ForbiddenError(refusal);
  return membership;
}

/** Whether the user reaches the project at all (owner, organisation member, project member). */
function reachesProject(app, project, userId) {
  if (project.getString('owner_id') === userId) return true;
  if (orgMembership(app, project.getString('org'), userId)) return true;
  return !!findOne(app, 'project_members', 'project = {:p} && user = {:u}', { p: project.id, u: userId });
}

/** Owner of the project, or owner/admin of its organisation. */
function mayInviteIntoProject(app, project, userId) {
  if (project.getString('owner_id') === userId) return true;
  const membership = orgMembership(app, project.getString('org'), userId);
  return !!membership && isManagerRole(membership.getString('role'));
}

function userByEmail(app, email) {
  return findOne(app, 'users', 'email = {:email}', { email: email });
}

/** The app's address: the setting TESSALDO_APP_URL, else the application URL of the server's settings. */
function inviteLink(app, token) {
  const setting = String($os.getenv('TESSALDO_APP_URL') || '').trim();
  // Closing slashes are cut because the path added below begins with its own; otherwise the link
  // would hold a double slash.
  const base = (setting || String(app.settings().meta.appURL || '')).replace(/\/+$/, '');
  return `${base}/einladung/?token=${encodeURIComponent(token)}`;
}

function escapeHtml(text) {
  // The ampersand has to be replaced first: done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Mails the invitation when an SMTP server is configured; true only when it went out. */
function mailInvitation(app, email, targetName, inviterName, token) {
  const settings = app.settings();
  // Without SMTP the invitation still stands: createInvitation passes this false on as `mailSent`,
  // and its reply carries the token for handing over by another way.
  if (!settings.smtp.enabled) return false;
  const link = inviteLink(app, token);
  const who = inviterName ? escapeHtml(inviterName) : 'Jemand / Someone';
  const what = escapeHtml(targetName);
  const html =
    `<p>${who} lädt Sie zu „${what}“ in Tessaldo ein.</p>` +
    `<p><a href="${escapeHtml(link)}">Einladung annehmen</a></p>` +
    '<p>Der Link ist 7 Tage gültig.</p><hr>' +
    `<p>${who} invites you to “${what}” in Tessaldo.</p>` +
    `<p><a href="${escapeHtml(link)}">Accept the invitation</a></p>` +
    '<p>The link is valid for 7 days.</p>' +
    `<p>${escapeHtml(link)}</p>`;
  try {
    app.newMailClient().send(
      new MailerMessage({
        from: { address: settings.meta.senderAddress, name: settings.meta.senderName },
        to: [{ address: email }],
        subject: `Einladung zu ${targetName} / Invitation to ${targetName}`,
        html: html,
      }),
    );
    return true;
  } catch (err) {
    // A failed sending is logged and reported as false instead of thrown, since the invitation is
    // already saved by then and the caller still needs the token from the reply.
    app.logger().warn('invitation mail not sent', 'error', String(err));
    return false;
  }
}

// ---------------------------------------------------------------- invitations

/** POST /api/ts/invitations */
function createInvitation(e) {
  const app = e.app;
  const me = e.auth;
  const body = bodyOf(e);
  const targetType = optionalText(body, 'target_type') || 'project';
  if (targetType !== 'org' && targetType !== 'project') throw new BadRequestError(MSG.targetType);
  const email = requiredText(body, 'email').toLowerCase();
  if (!EMAIL.test(email) || email.length > 255) throw new BadRequestError(MSG.email);
  const role = requiredText(body, 'role');

  let project = null;
  let orgId = '';
  let trade = '';
  let targetName = '';
  if (targetType === 'project') {
    const projectId = requiredText(body, 'project');
    if (role !== 'subcontractor') throw new BadRequestError(MSG.projectRole);
    trade = optionalText(body, 'trade');
    if (trade && TRADES.indexOf(trade) < 0) throw new BadRequestError(MSG.trade);
    project = findOne(app, 'projects', 'id = {:id}', { id: projectId });
    // An unknown project and one the caller cannot reach get the same 404. The 403 on the next
    // line goes only to someone who reaches the project but may not invite into it.
    if (!project || !reachesProject(app, project, me.id)) throw new NotFoundError(MSG.projectNotFound);
    if (!mayInviteIntoProject(app, project, me.id)) throw new ForbiddenError(MSG.mayNotInvite);
    targetName = project.getString('name');
  } else {
    orgId = requiredText(body, 'org');
    if (ORG_INVITE_ROLES.indexOf(role) < 0) throw new BadRequestError(MSG.orgInviteRole);
    // Comes before the organisation is read, so that an unknown id ends in this check's 404.
    requireOrgManager(app, orgId, me.id, MSG.mayNotInviteOrg);
    targetName = app.findRecordById('organizations', orgId).getString('name');
  }

  const invitee = userByEmail(app, email);
  // An address without an account cannot be a member yet and goes straight on to the test for an
  // open invitation.
  if (invitee) {
    const member =
      targetType === 'project'
        ? findOne(app, 'project_members', 'project = {:p} && user = {:u}', { p: project.id, u: invitee.id })
        : orgMembership(app, orgId, invitee.id);
    if (member) throw conflict(MSG.alreadyMember);
  }

  const token = $security.randomString(INVITE_TOKEN_LENGTH);
  const expires = new Date(Date.now() + INVITE_LIFETIME_MS).toISOString().replace('T', ' ');
  // The search for an open invitation and the saving share one transaction, so that nothing is
  // saved between the two by another request for the same address.
  app.runInTransaction((txApp) => {
    // Only the field's name is chosen here, from two fixed texts; the target's id still goes in as
    // a parameter.
    const targetFilter = targetType === 'project' ? 'project = {:target}' : 'org = {:target}';
    // Accepted and expired invitations do not count as open, so the same address can be invited
    // again after either.
    const open = txApp.findRecordsByFilter(
      'invitations',
      `target_type = {:type} && ${targetFilter} && email = {:email} && accepted_by = "" && expires > {:now}`,
      '',
      1,
      0,
      { type: targetType, target: targetType === 'project' ? project.id : orgId, email: email, now: nowIso() },
    );
    // Thrown inside the transaction, which ends it without a new record.
    if (open.length > 0) throw conflict(MSG.openInvite);
    const record = new Record(txApp.findCollectionByNameOrId('invitations'));
    record.set('target_type', targetType);
    if (project) record.set('project', project.id);
    if (orgId) record.set('org', orgId);
    record.set('email', email);
    record.set('role', role);
    if (trade) record.set('trade', trade);
    record.set('token', $security.sha256(token));
    record.set('expires', expires);
    record.set('invited_by', me.id);
    txApp.save(record);
  });

  // The mail goes out after the transaction has ended: a slow mail server does not hold it open,
  // and an invitation that was refused or failed to save is never mailed.
  const mailSent = mailInvitation(app, email, targetName, me.getString('name'), token);
  return e.json(200, { token: token, expires: expires, mailSent: mailSent });
}

/** POST /api/ts/invitations/accept */
function acceptInvitation(e) {
  const app = e.app;
  const me = e.auth;
  const body = bodyOf(e);
  const token = body.token;
  // The bounds leave room around the 48 characters createInvitation gives out and stop a malformed
  // text before any hashing or query. Malformed, unknown, used and expired tokens all get one
  // message, so the reply does not tell which it was.
  if (typeof token !== 'string' || token.length < 32 || token.length > 255) {
    throw new BadRequestError(MSG.invalidInvite);
  }
  // The records hold only the hash, so the token sent is hashed the same way and looked up by the
  // result.
  const hash = $security.sha256(token);
  let reply = null;
  app.runInTransaction((txApp) => {
    const invitation = findOne(txApp, 'invitations', 'token = {:hash}', { hash: hash });
    // This covers an unknown token as well: with no invitation the left side is undefined, which
    // also differs from ''. Below this line `invitation` is therefore a record.
    if (invitation?.getString('accepted_by') !== '') throw new BadRequestError(MSG.invalidInvite);
    const expires = dateMs(invitation.getString('expires'));
    // Written as a negation on purpose of NaN: an unreadable date makes the comparison false and
    // is refused, whereas `expires <= Date.now()` would let it pass.
    if (!(expires > Date.now())) throw new BadRequestError(MSG.invalidInvite);
    // Holding the token is not enough; the signed-in account must have the invited address,
    // compared without regard to case.
    if (invitation.getString('email').toLowerCase() !== String(me.email()).toLowerCase()) {
      throw new ForbiddenError(MSG.wrongInvitee);
    }
    const targetType = invitation.getString('target_type');
    const role = invitation.getString('role');
    if (targetType === 'project') {
      const projectId = invitation.getString('project');
      let member = findOne(txApp, 'project_members', 'project = {:p} && user = {:u}', { p: projectId, u: me.id });
      // An existing membership is updated rather than doubled.
      if (!member) {
        member = new Record(txApp.findCollectionByNameOrId('project_members'));
        member.set('project', projectId);
        member.set('user', me.id);
      }
      member.set('role', 'subcontractor');
      // Overwrites the trade of an existing member too, with an empty one when the invitation
      // names none.
      member.set('trade', invitation.getString('trade'));
      txApp.save(member);
      reply = { target_type: 'project', project: projectId, org: '', role: 'subcontractor' };
    } else {
      const orgId = invitation.getString('org');
      let member = orgMembership(txApp, orgId, me.id);
      if (!member) {
        member = new Record(txApp.findCollectionByNameOrId('org_members'));
        member.set('org', orgId);
        member.set('user', me.id);
        member.set('role', role);
      } else if (member.getString('role') !== 'owner') {
        // A member invited again gets the invited role; an owner stays owner.
        member.set('role', role);
      }
      txApp.save(member);
      // The role is read from the membership, not from the invitation: an owner who accepts an
      // invitation as viewer is answered "owner".
      reply = { target_type: 'org', org: orgId, project: '', role: member.getString('role') };
    }
    // This uses the invitation up. It is saved in the same transaction as the membership, so
    // neither is stored without the other.
    invitation.set('accepted_by', me.id);
    txApp.save(invitation);
  });
  return e.json(200, reply);
}

// ---------------------------------------------------------------- organisation members

/** The caller's and the target's memberships, with the limits every change shares. */
function memberChange(e, body) {
  const app = e.app;
  const orgId = requiredText(body, 'org');
  const memberId = requiredText(body, 'member');
  const mine = requireOrgManager(app, orgId, e.auth.id, MSG.mayNotManage);
  // The organisation is part of the filter, so the id of another organisation's membership reads
  // as not found.
  const target = findOne(app, 'org_members', 'id = {:id} && org = {:org}', { id: memberId, org: orgId });
  if (!target) throw new NotFoundError(MSG.memberNotFound);
  // Admins may change anyone but owners, other admins and themselves included.
  if (target.getString('role') === 'owner' && mine.getString('role') !== 'owner') {
    throw new ForbiddenError(MSG.ownerOnly);
  }
  return { app, orgId, mine, target };
}

/**
 * Fetches at most one record, so the answer is 0 or 1 and not a full count; it serves only for the
 * comparison with 0.
 */
function otherOwners(app, orgId, memberId) {
  return app.findRecordsByFilter('org_members', 'org = {:org} && role = "owner" && id != {:id}', '', 1, 0, {
    org: orgId,
    id: memberId,
  }).length;
}

/** Roles in which a member may own the organisation's projects (they may create them). */
const OWNING_ROLES = ['owner', 'admin', 'bauleiter'];

/**
 * POST /api/ts/org/members/remove. The removed member's projects in the
 * organisation pass to an owner of the organisation (without another owner,
 * to the caller), so leaving it ends their access.
 */
function removeMember(e) {
  const body = bodyOf(e);
  const { app, orgId, target } = memberChange(e, body);
  app.runInTransaction((txApp) => {
    if (target.getString('role') === 'owner' && otherOwners(txApp, orgId, target.id) === 0) {
      throw conflict(MSG.lastOwner);
    }
    // Handing over and deleting share the transaction: if either fails, the member keeps both the
    // membership and the projects.
    handOverOrgProjects(txApp, target.getString('user'), orgId, e.auth.id);
    txApp.delete(txApp.findRecordById('org_members', target.id));
  });
  return e.json(200, { removed: target.id });
}

/**
 * POST /api/ts/org/members/role. A member moved to a role that cannot own
 * projects hands their projects in the organisation over as a removal does.
 */
function changeRole(e) {
  const body = bodyOf(e);
  const role = requiredText(body, 'role');
  if (ORG_ROLES.indexOf(role) < 0) throw new BadRequestError(MSG.orgRole);
  const { app, orgId, mine, target } = memberChange(e, body);
  // memberChange guards an existing owner against an admin; this guards the other direction, an
  // admin making someone, or themselves, an owner.
  if (role === 'owner' && mine.getString('role') !== 'owner') throw new ForbiddenError(MSG.ownerOnly);
  app.runInTransaction((txApp) => {
    // Read again inside the transaction, so that the last-owner test and the saving work on the
    // role as it is now, not as memberChange saw it.
    const member = txApp.findRecordById('org_members', target.id);
    // Only an owner stepping down needs the test; setting an owner to "owner" again passes even
    // for the last one.
    if (member.getString('role') === 'owner' && role !== 'owner' && otherOwners(txApp, orgId, member.id) === 0) {
      throw conflict(MSG.lastOwner);
    }
    member.set('role', role);
    txApp.save(member);
    // Of the roles accepted above, only "viewer" leads to the handover.
    if (OWNING_ROLES.indexOf(role) < 0) handOverOrgProjects(txApp, member.getString('user'), orgId, e.auth.id);
  });
  return e.json(200, { member: target.id, role: role });
}

// ---------------------------------------------------------------- API tokens

function tokenItem(record) {
  // The fields a reply may show, picked one by one: `token_hash` is not among them, and a field
  // added to the collection stays out until it is named here.
  return {
    id: record.id,
    name: record.getString('name'),
    prefix: record.getString('prefix'),
    revoked: record.getBool('revoked'),
    created: record.getString('created'),
    last_used_at: record.getString('last_used_at'),
  };
}

/** GET /api/ts/org/api-tokens?org=… */
function listApiTokens(e) {
  const app = e.app;
  const orgId = String(e.request.url.query().get('org') || '').trim();
  if (!orgId) throw new BadRequestError(MSG.missing('org'));
  requireOrgManager(app, orgId, e.auth.id, MSG.mayNotTokens);
  // Newest first, with the id deciding between equal times; the limit 0 means no limit, so the
  // list is complete.
  const records = app.findRecordsByFilter('api_tokens', 'org = {:org}', '-created,id', 0, 0, { org: orgId });
  return e.json(200, { items: records.map(tokenItem) });
}

/** POST /api/ts/org/api-tokens */
function createApiToken(e) {
  const app = e.app;
  const body = bodyOf(e);
  const orgId = requiredText(body, 'org');
  const name = requiredText(body, 'name');
  // Counted after requiredText has trimmed the name, so blanks around it do not use up the 200.
  if (name.length > 200) throw new BadRequestError(MSG.tokenName);
  requireOrgManager(app, orgId, e.auth.id, MSG.mayNotTokens);
  const token = API_TOKEN_PREFIX + $security.randomString(API_TOKEN_RANDOM_LENGTH);
  const record = new Record(app.findCollectionByNameOrId('api_tokens'));
  record.set('org', orgId);
  record.set('name', name);
  // Stored readable beside the hash, so that tokenItem can show which token an entry stands for.
  record.set('prefix', token.slice(0, API_TOKEN_SHOWN));
  record.set('token_hash', $security.sha256(token));
  record.set('revoked', false);
  record.set('created_by', e.auth.id);
  app.save(record);
  const item = tokenItem(record);
  // Added to this one reply only. The record keeps just the hash, so a lost token cannot be shown
  // again and has to be replaced by a new one.
  item.token = token;
  return e.json(200, item);
}

/** POST /api/ts/org/api-tokens/revoke */
function revokeApiToken(e) {
  const app = e.app;
  const body = bodyOf(e);
  const orgId = requiredText(body, 'org');
  const id = requiredText(body, 'id');
  requireOrgManager(app, orgId, e.auth.id, MSG.mayNotTokens);
  const record = findOne(app, 'api_tokens', 'id = {:id} && org = {:org}', { id: id, org: orgId });
  if (!record) throw new NotFoundError(MSG.tokenNotFound);
  // Revoking twice answers the same as once and saves nothing the second time.
  if (!record.getBool('revoked')) {
    record.set('revoked', true);
    app.save(record);
  }
  return e.json(200, tokenItem(record));
}

module.exports = {
  createInvitation,
  acceptInvitation,
  removeMember,
  changeRole,
  listApiTokens,
  createApiToken,
  revokeApiToken,
};
