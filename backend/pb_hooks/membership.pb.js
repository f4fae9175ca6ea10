/// <reference path="../pb_data/types.d.ts" />

// Custom routes for invitations, organisation members and API tokens. Only
// signed-in users (not superusers, who work in the admin UI) call them; the
// logic and its limits live in lib/membership.js.

routerAdd(
  'POST',
  '/api/ts/invitations',
  (e) => require(`${__hooks}/lib/membership.js`).createInvitation(e),
  $apis.requireAuth('users'),
);

routerAdd(
  'POST',
  '/api/ts/invitations/accept',
  (e) => require(`${__hooks}/lib/membership.js`).acceptInvitation(e),
  $apis.requireAuth('users'),
);

routerAdd(
  'POST',
  '/api/ts/org/members/remove',
  (e) => require(`${__hooks}/lib/membership.js`).removeMember(e),
  $apis.requireAuth('users'),
);

routerAdd(
  'POST',
  '/api/ts/org/members/role',
  (e) => require(`${__hooks}/lib/membership.js`).changeRole(e),
  $apis.requireAuth('users'),
);

routerAdd(
  'GET',
  '/api/ts/org/api-tokens',
  (e) => require(`${__hooks}/lib/membership.js`).listApiTokens(e),
  $apis.requireAuth('users'),
);

routerAdd(
  'POST',
  '/api/ts/org/api-tokens',
  (e) => require(`${__hooks}/lib/membership.js`).createApiToken(e),
  $apis.requireAuth('users'),
);

routerAdd(
  'POST',
  '/api/ts/org/api-tokens/revoke',
  (e) => require(`${__hooks}/lib/membership.js`).revokeApiToken(e),
  $apis.requireAuth('users'),
);

// However a membership goes (the removal route, the admin UI, a cascade), the
// member's projects in the organisation pass to the organisation first, so
// that no one keeps owner rights in an organisation they left. When the
// organisation itself goes, its projects stay with their owners.
onRecordDelete((e) => {
  const org = e.record.getString('org');
  if (require(`${__hooks}/lib/access.js`).findOrNull(e.app, 'organizations', org)) {
    require(`${__hooks}/lib/access.js`).handOverOrgProjects(e.app, e.record.getString('user'), org);
  }
  e.next();
}, 'org_members');
