/// <reference path="../pb_data/types.d.ts" />

// Addenda to a finalised protocol, mirrored on the devices: what was found
// after the acceptance, never a change of the locked protocol. Read like the
// acceptance (everyone of the project but subcontractors), created by those
// who write in the project, also after the lock; nobody changes or deletes one
// after its creation. The number is the server's: the next one of the project,
// given on arrival (pb_hooks/addenda.pb.js), unique per project.
migrate(
  (app) => {
    const projects = app.findCollectionByNameOrId('projects');
    const users = app.findCollectionByNameOrId('users');
    const AUTH = '@request.auth.id != ""';
    const ME = '@request.auth.id';
    const p = 'project_id.';
    const m = `${p}org.org_members_via_org`;
    const pm = `${p}project_members_via_project`;
    const owner = `${p}owner_id = ${ME}`;
    const anyRole = (roles) => roles.map((r) => `${m}.role ?= "${r}"`).join(' || ');
    const orgRole = (roles) => (roles ? `(${m}.user ?= ${ME} && (${anyRole(roles)}))` : `(${m}.user ?= ${ME})`);
    const readAll = `(${owner} || ${orgRole()} || (${pm}.user ?= ${ME} && ${pm}.role ?!= "subcontractor"))`;
    const write = `(${owner} || ${orgRole(['owner', 'admin', 'bauleiter'])})`;

    const addenda = new Collection({
      type: 'base',
      name: 'addenda',
      fields: [
        {
          type: 'relation',
          name: 'project_id',
          collectionId: projects.id,
          cascadeDelete: true,
          required: true,
          maxSelect: 1,
        },
        { type: 'number', name: 'number', onlyInt: true, min: 1 },
        { type: 'text', name: 'reason', max: 20000, required: true },
        { type: 'text', name: 'notes', max: 20000 },
        { type: 'relation', name: 'created_by', collectionId: users.id, cascadeDelete: false, maxSelect: 1 },
        { type: 'text', name: 'local_id', max: 64 },
        { type: 'text', name: 'synced_at', max: 64 },
        { type: 'autodate', name: 'created', onCreate: true },
        { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
      ],
      indexes: [
        'CREATE UNIQUE INDEX idx_addenda_project_number ON addenda (project_id, number)',
        'CREATE INDEX idx_addenda_project ON addenda (project_id)',
        'CREATE INDEX idx_addenda_updated_id ON addenda (updated, id)',
      ],
      listRule: `${AUTH} && ${readAll}`,
      viewRule: `${AUTH} && ${readAll}`,
      createRule: `${AUTH} && ${write}`,
      updateRule: null,
      deleteRule: null,
    });
    app.save(addenda);
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('addenda'));
  },
);
