/// <reference path="../pb_data/types.d.ts" />

// Collections read directly by the app (not mirrored on the device):
// invitations, intake items, support requests, audit entries, and the
// server-only API tokens. Invitations, intake items and API tokens are written
// by the server's routes only.
migrate(
  (app) => {
    // Lookups throw when a name is unknown, so the migrations that create these collections must
    // already have run. The relation fields below need their ids.
    const users = app.findCollectionByNameOrId('users');
    const organizations = app.findCollectionByNameOrId('organizations');
    const projects = app.findCollectionByNameOrId('projects');
    const defects = app.findCollectionByNameOrId('defects');

    // A relation is optional unless `required` is passed, the reverse of `parent` in the projects
    // migration. With `cascade` true the record is deleted together with its target; with false
    // the reference is only cleared.
    const rel = (name, collection, cascade, required) => ({
      type: 'relation',
      name,
      collectionId: collection.id,
      cascadeDelete: cascade,
      required: !!required,
      maxSelect: 1,
    });
    // `extra` is merged last, so it can add to or override the defaults: the invitation token ends
    // up required, hidden and 32 to 255 characters long. A `max` of 0 or none becomes 500.
    const text = (name, max, extra) => Object.assign({ type: 'text', name, max: max || 500 }, extra || {});
    const select = (name, values, extra) => Object.assign({ type: 'select', name, maxSelect: 1, values }, extra || {});
    const stamps = [
      { type: 'autodate', name: 'created', onCreate: true },
      { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
    ];
    // Must stay spelled like the list in the projects migration: access for subcontractors
    // compares a membership's trade with a defect's trade as plain text.
    const TRADES = [
      'Rohbau',
      'Elektro',
      'Sanitär',
      'Heizung',
      'Fliesen',
      'Maler',
      'Boden',
      'Fenster',
      'Türen',
      'Fassade',
      'Dach',
      'Metallbau',
      'Sonstiges',
    ];
    // A guest's auth id is empty and would equal an empty user relation, so every rule that
    // compares with ME also needs this test.
    const AUTH = '@request.auth.id != ""';
    const ME = '@request.auth.id';

    // Project and organisation are both optional, hence the `!= ""` tests before the rule follows
    // either one. Besides the inviter, the project's owner and the owners and admins of the
    // organisation concerned can read an invitation; a bauleiter or viewer cannot. A null rule
    // leaves the action to superusers and server code.
    const invitations = new Collection({
      type: 'base',
      name: 'invitations',
      fields: [
        select('target_type', ['org', 'project'], { required: true }),
        rel('project', projects, true),
        rel('org', organizations, true),
        { type: 'email', name: 'email', required: true },
        select('role', ['owner', 'admin', 'bauleiter', 'viewer', 'subcontractor'], { required: true }),
        select('trade', TRADES),
        text('token', 255, { required: true, hidden: true, min: 32 }),
        { type: 'date', name: 'expires' },
        rel('invited_by', users, true),
        rel('accepted_by', users, false),
      ].concat(stamps),
      indexes: [
        'CREATE UNIQUE INDEX idx_invitations_token ON invitations (token)',
        'CREATE INDEX idx_invitations_project ON invitations (project)',
      ],
      listRule:
        `${AUTH} && (invited_by = ${ME}` +
        ` || (project != "" && (project.owner_id = ${ME}` +
        ` || (project.org.org_members_via_org.user ?= ${ME} && (project.org.org_members_via_org.role ?= "owner" || project.org.org_members_via_org.role ?= "admin"))))` +
        ` || (org != "" && org.org_members_via_org.user ?= ${ME} && (org.org_members_via_org.role ?= "owner" || org.org_members_via_org.role ?= "admin")))`,
      createRule: null,
      updateRule: null,
      deleteRule: null,
    });
    // Without this, the view rule would stay null and single records would be closed to users who
    // can list them.
    invitations.viewRule = invitations.listRule;
    app.save(invitations);

    // The draft fields are free text, so a trade or severity outside the defect lists can still be
    // stored. Deleting the defect clears the link and keeps the item, while deleting its creator's
    // account removes it.
    const intake = new Collection({
      type: 'base',
      name: 'intake_items',
      fields: [
        rel('org', organizations, true),
        select('channel', ['voice', 'telegram', 'whatsapp', 'email'], { required: true }),
        select('status', ['pending', 'confirmed', 'rejected'], { required: true }),
        text('text', 20000),
        text('sender', 500),
        text('draft_title', 1000),
        text('draft_description', 20000),
        text('draft_trade', 100),
        text('draft_severity', 100),
        text('draft_location', 500),
        { type: 'file', name: 'media', maxSelect: 1, maxSize: 20 * 1024 * 1024, protected: true },
        rel('defect', defects, false),
        rel('created_by', users, true),
      ].concat(stamps),
      indexes: ['CREATE INDEX idx_intake_items_org ON intake_items (org)'],
      listRule:
        `${AUTH} && (created_by = ${ME}` +
        ` || (org != "" && org.org_members_via_org.user ?= ${ME} && (org.org_members_via_org.role ?= "owner" || org.org_members_via_org.role ?= "admin" || org.org_members_via_org.role ?= "bauleiter")))`,
      createRule: null,
      updateRule: null,
      deleteRule: null,
    });
    intake.viewRule = intake.listRule;
    app.save(intake);

    // Only the sender reads a request, and nobody can change or delete it through the API except
    // superusers. The later own-name migration replaces this create rule, and its down step
    // restores it.
    const support = new Collection({
      type: 'base',
      name: 'support_requests',
      fields: [
        rel('user', users, true),
        select('category', ['bug', 'question', 'feature', 'onboarding'], { required: true }),
        text('subject', 500, { required: true }),
        text('message', 20000, { required: true }),
      ].concat(stamps),
      listRule: `${AUTH} && user = ${ME}`,
      viewRule: `${AUTH} && user = ${ME}`,
      createRule: AUTH,
      updateRule: null,
      deleteRule: null,
    });
    app.save(support);

    // project_id is text: entries are sent before their project reaches the server.
    const auditRead =
      `${AUTH} && (user = ${ME}` +
      ` || (@collection.projects:ap.id ?= project_id && (@collection.projects:ap.owner_id ?= ${ME}` +
      ` || @collection.projects:ap.org.org_members_via_org.user ?= ${ME})))`;
    // Entries outlive their project and their user's account, since one is plain text and the
    // other does not cascade. While no project has the stored id, the join finds nothing and only
    // the entry's own user can read it.
    const audit = new Collection({
      type: 'base',
      name: 'audit_entries',
      fields: [
        text('project_id', 64, { required: true }),
        select('action', [
          'created',
          'updated',
          'deleted',
          'locked',
          'exported',
          'synced',
          'signed',
          'pdfGenerated',
          'viewed',
          'addendumCreated',
        ]),
        text('details', 200000),
        { type: 'date', name: 'timestamp' },
        rel('user', users, false),
      ].concat(stamps),
      indexes: ['CREATE INDEX idx_audit_entries_project ON audit_entries (project_id)'],
      listRule: auditRead,
      viewRule: auditRead,
      createRule: AUTH,
      updateRule: null,
      deleteRule: null,
    });
    app.save(audit);

    // With all five rules null, ordinary users cannot reach tokens through the API. The unique
    // index means a hash matches at most one token, and deleting the organisation deletes its
    // tokens.
    const tokens = new Collection({
      type: 'base',
      name: 'api_tokens',
      fields: [
        rel('org', organizations, true, true),
        text('name', 200, { required: true }),
        text('prefix', 32),
        text('token_hash', 128, { required: true, hidden: true }),
        { type: 'bool', name: 'revoked' },
        { type: 'date', name: 'last_used_at' },
        rel('created_by', users, false),
      ].concat(stamps),
      indexes: ['CREATE UNIQUE INDEX idx_api_tokens_hash ON api_tokens (token_hash)'],
      listRule: null,
      viewRule: null,
      createRule: null,
      updateRule: null,
      deleteRule: null,
    });
    app.save(tokens);
  },
  (app) => {
    // These five do not refer to each other, but some point to projects and defects, so they must
    // go before the projects migration is reverted.
    for (const name of ['api_tokens', 'audit_entries', 'support_requests', 'intake_items', 'invitations']) {
      app.delete(app.findCollectionByNameOrId(name));
    }
  },
);
