/// <reference path="../pb_data/types.d.ts" />

// Organisations and their members.
//
// Members of an organisation see it and each other; only the organisation's
// owner changes its name, branding and protocol layout. Memberships are made,
// re-roled and removed by the server (custom routes and hooks), never directly
// by a client. A member's e-mail and name are copied from the user by a hook.
migrate(
  (app) => {
    // The lookup throws when the collection is missing, so the migration stops before it creates
    // anything.
    const users = app.findCollectionByNameOrId('users');

    const organizations = new Collection({
      type: 'base',
      name: 'organizations',
      fields: [
        { type: 'text', name: 'name', required: true, max: 200 },
        {
          type: 'file',
          name: 'logo',
          maxSelect: 1,
          maxSize: 5 * 1024 * 1024,
          mimeTypes: ['image/png', 'image/jpeg'],
          protected: true,
        },
        { type: 'text', name: 'pdf_footer_text', max: 2000 },
        { type: 'select', name: 'pdf_template', maxSelect: 1, values: ['standard', 'compact'] },
        { type: 'text', name: 'pdf_accent_color', max: 7, pattern: '^(#[0-9a-fA-F]{6})?$' },
        { type: 'json', name: 'pdf_hidden_sections', maxSize: 10000 },
        { type: 'autodate', name: 'created', onCreate: true },
        { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
      ],
    });
    // Saved without rules at first: the members' relation needs this collection to exist, and the
    // rules below need the members.
    app.save(organizations);

    // The unique index allows one membership per user and organisation, so a second insert of the
    // same pair fails. Both relations cascade: deleting either the user or the organisation
    // deletes the row.
    const members = new Collection({
      type: 'base',
      name: 'org_members',
      fields: [
        {
          type: 'relation',
          name: 'org',
          required: true,
          collectionId: organizations.id,
          cascadeDelete: true,
          maxSelect: 1,
        },
        { type: 'relation', name: 'user', required: true, collectionId: users.id, cascadeDelete: true, maxSelect: 1 },
        {
          type: 'select',
          name: 'role',
          required: true,
          maxSelect: 1,
          values: ['owner', 'admin', 'bauleiter', 'viewer'],
        },
        { type: 'text', name: 'email', max: 255 },
        { type: 'text', name: 'name', max: 255 },
        { type: 'autodate', name: 'created', onCreate: true },
        { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
      ],
      indexes: [
        'CREATE UNIQUE INDEX idx_org_members_org_user ON org_members (org, user)',
        'CREATE INDEX idx_org_members_user ON org_members (user)',
      ],
    });
    app.save(members);

    // `?=` holds when at least one membership matches. With members A and B, A's request matches
    // A's row; a plain `=` would demand that B's row match too and hide the organisation from
    // both.
    const member = '@request.auth.id != "" && org_members_via_org.user ?= @request.auth.id';
    organizations.listRule = member;
    organizations.viewRule = member;
    // Null leaves creation to superusers and server code; an empty string would open it to
    // everyone.
    organizations.createRule = null;
    organizations.updateRule =
      '@request.auth.id != "" && org_members_via_org.user ?= @request.auth.id && org_members_via_org.role ?= "owner"';
    organizations.deleteRule = null;
    // A second save, because rules are validated on saving and `org_members_via_org` resolves only
    // once org_members exists.
    app.save(organizations);

    // The second branch goes from the row to its organisation and back to all its memberships, so
    // A may read B's row when both belong to it.
    const sameOrg =
      '@request.auth.id != "" && (user = @request.auth.id || org.org_members_via_org.user ?= @request.auth.id)';
    members.listRule = sameOrg;
    members.viewRule = sameOrg;
    members.createRule = null;
    members.updateRule = null;
    members.deleteRule = null;
    app.save(members);
  },
  (app) => {
    // Members go first: a collection that another one's relation still points to cannot be
    // deleted.
    app.delete(app.findCollectionByNameOrId('org_members'));
    app.delete(app.findCollectionByNameOrId('organizations'));
  },
);
