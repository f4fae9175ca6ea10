/// <reference path="../pb_data/types.d.ts" />

// Deleting a user removes what is theirs through the relations' cascades:
// their own projects with everything below them (an organisation's projects
// pass to the organisation first: access.pb.js), their memberships, the
// invitations they sent, their intake items and support requests. Their audit
// entries stay, with the user cleared.
//
// An organisation must keep an owner: when its last owner goes, the admin who
// joined first becomes its owner; without an admin the organisation itself is
// deleted (with its memberships, invitations, intake items and tokens; its
// projects stay with their owners, without organisation).
onRecordDelete((e) => {
  const userId = e.record.id;
  const orphaned = [];
  const owned = e.app.findRecordsByFilter('org_members', 'user = {:user} && role = "owner"', '', 0, 0, {
    user: userId,
  });
  for (const m of owned) {
    const others = e.app.findRecordsByFilter(
      'org_members',
      'org = {:org} && role = "owner" && user != {:user}',
      '',
      1,
      0,
      { org: m.getString('org'), user: userId },
    );
    if (others.length === 0) orphaned.push(m.getString('org'));
  }

  e.next();

  for (const orgId of orphaned) {
    const admins = e.app.findRecordsByFilter('org_members', 'org = {:org} && role = "admin"', 'created,id', 1, 0, {
      org: orgId,
    });
    if (admins.length > 0) {
      admins[0].set('role', 'owner');
      e.app.save(admins[0]);
    } else {
      const orgs = e.app.findRecordsByFilter('organizations', 'id = {:id}', '', 1, 0, { id: orgId });
      if (orgs.length > 0) e.app.delete(orgs[0]);
    }
  }
}, 'users');
