/// <reference path="../pb_data/types.d.ts" />

// Projects, everything below them, and project memberships.
//
// The nine collections that devices mirror (projects, buildings, floors, rooms,
// defects, defect_photos, acceptances, signatures, pdf_documents) take the
// 15-character id made on the device, carry `local_id` and `synced_at` (text:
// devices send it as zone-less local time) and `created`/`updated` (the pull
// filters on `updated`). Their lists must always be allowed: a list that is
// refused fails every pull.
//
// Access: a user reaches a project as its owner (`owner_id`), as a member of
// the project's organisation (owner, admin, bauleiter, viewer) or as a project
// member (subcontractor). Owners and organisation owners/admins may do
// everything; a bauleiter writes structure, defects, acceptances and
// signatures and may set the lock fields of a project; viewers read;
// subcontractors read the structure and the defects of their own trade, report
// those defects done and add photos to them. Nothing under a locked project
// changes, except what the finalisation writes afterwards: the signature level
// and site position of the acceptance and the time-stamp of the protocol
// document. The lock guard and the immutability of completed records are
// enforced by hooks as well (pb_hooks/records.pb.js).
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    const organizations = app.findCollectionByNameOrId('organizations');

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
    const ROOM_TYPES = [
      'Wohnzimmer',
      'Schlafzimmer',
      'Bad',
      'Küche',
      'Flur',
      'Abstellraum',
      'Balkon',
      'Garage',
      'Büro',
      'Keller',
      'Dachboden',
      'Sonstiges',
    ];

    const text = (name, max, extra) => Object.assign({ type: 'text', name, max: max || 500 }, extra || {});
    const select = (name, values, extra) => Object.assign({ type: 'select', name, maxSelect: 1, values }, extra || {});
    const bool = (name) => ({ type: 'bool', name });
    const number = (name, extra) => Object.assign({ type: 'number', name }, extra || {});
    const date = (name) => ({ type: 'date', name });
    const parent = (name, collection, cascade, required) => ({
      type: 'relation',
      name,
      collectionId: collection.id,
      cascadeDelete: cascade,
      required: required !== false,
      maxSelect: 1,
    });
    const file = (name, maxSize, mimeTypes) => ({
      type: 'file',
      name,
      maxSelect: 1,
      maxSize,
      mimeTypes,
      protected: true,
    });
    const stamps = [
      { type: 'autodate', name: 'created', onCreate: true },
      { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
    ];
    const mirrored = (name, fields, indexes) => {
      const c = new Collection({
        type: 'base',
        name,
        fields: fields.concat([text('local_id', 64), text('synced_at', 64)], stamps),
        indexes: [`CREATE INDEX idx_${name}_updated ON ${name} (updated)`].concat(indexes || []),
      });
      app.save(c);
      return c;
    };

    const projects = mirrored(
      'projects',
      [
        text('name', 500, { required: true }),
        text('project_number', 200),
        text('address', 500),
        text('city', 200),
        text('postal_code', 20),
        text('description', 20000),
        text('client_name', 500),
        text('client_email', 255),
        text('client_phone', 100),
        select('status', ['active', 'completed', 'archived']),
        parent('owner_id', users, true, false),
        select('contract_type', ['bgbBauvertrag', 'verbraucherbauvertrag', 'vobB']),
        bool('defect_reservation'),
        bool('penalty_reservation'),
        bool('is_locked'),
        text('pdf_hash', 128),
        text('pdf_path', 500),
        date('locked_at'),
        parent('org', organizations, false, false),
      ],
      ['CREATE INDEX idx_projects_owner ON projects (owner_id)', 'CREATE INDEX idx_projects_org ON projects (org)'],
    );
    const buildings = mirrored(
      'buildings',
      [
        parent('project_id', projects, true),
        text('name', 500, { required: true }),
        text('building_number', 200),
        text('address', 500),
        text('description', 20000),
        select('building_type', ['residential', 'commercial', 'industrial', 'mixed']),
      ],
      ['CREATE INDEX idx_buildings_project ON buildings (project_id)'],
    );
    const floors = mirrored(
      'floors',
      [
        parent('building_id', buildings, true),
        text('name', 500, { required: true }),
        number('level', { onlyInt: true }),
        text('description', 20000),
      ],
      ['CREATE INDEX idx_floors_building ON floors (building_id)'],
    );
    const rooms = mirrored(
      'rooms',
      [
        parent('floor_id', floors, true),
        text('name', 500, { required: true }),
        text('room_number', 200),
        text('description', 20000),
        select('room_type', ROOM_TYPES),
        number('area_sqm'),
      ],
      ['CREATE INDEX idx_rooms_floor ON rooms (floor_id)'],
    );
    const defects = mirrored(
      'defects',
      [
        parent('project_id', projects, true),
        parent('room_id', rooms, false, false),
        text('title', 1000, { required: true }),
        text('description', 20000),
        select('trade', TRADES),
        select('severity', ['critical', 'major', 'minor', 'cosmetic']),
        select('status', ['open', 'in_progress', 'resolved', 'verified', 'rejected', 'reported_done']),
        date('due_date'),
        text('responsible', 500),
        number('position_x'),
        number('position_y'),
        parent('created_by', users, false, false),
      ],
      ['CREATE INDEX idx_defects_project ON defects (project_id)'],
    );
    const photos = mirrored(
      'defect_photos',
      [
        parent('defect_id', defects, true),
        file('photo', 20 * 1024 * 1024, ['image/jpeg']),
        bool('is_blurred'),
        text('caption', 2000),
      ],
      ['CREATE INDEX idx_defect_photos_defect ON defect_photos (defect_id)'],
    );
    const acceptances = mirrored(
      'acceptances',
      [
        parent('project_id', projects, true),
        select('acceptance_type', ['partial', 'final', 'warranty']),
        select('status', ['draft', 'scheduled', 'in_progress', 'completed', 'cancelled', 'signed']),
        text('signature_level', 50),
        { type: 'json', name: 'site_lat', maxSize: 100 },
        { type: 'json', name: 'site_lon', maxSize: 100 },
        date('acceptance_date'),
        number('open_defects_count', { onlyInt: true }),
        number('resolved_defects_count', { onlyInt: true }),
      ],
      ['CREATE INDEX idx_acceptances_project ON acceptances (project_id)'],
    );
    const signatures = mirrored(
      'signatures',
      [
        parent('acceptance_id', acceptances, true),
        select('signer_role', ['contractor', 'client']),
        text('signer_name', 500),
        select('signature_type', ['biometric', 'drawn', 'digital']),
        text('signed_at', 64),
        file('signature_data', 5 * 1024 * 1024, ['image/png']),
      ],
      ['CREATE INDEX idx_signatures_acceptance ON signatures (acceptance_id)'],
    );
    const pdfs = mirrored(
      'pdf_documents',
      [
        parent('acceptance_id', acceptances, true),
        select('document_type', ['protocol']),
        text('hash', 64, { pattern: '^[0-9a-f]{64}$' }),
        bool('is_signed'),
        text('timestamp_token', 100000),
        text('timestamp_at', 64),
        file('pdf_file', 50 * 1024 * 1024, ['application/pdf']),
      ],
      ['CREATE INDEX idx_pdf_documents_acceptance ON pdf_documents (acceptance_id)'],
    );

    const projectMembers = new Collection({
      type: 'base',
      name: 'project_members',
      fields: [
        parent('project', projects, true),
        parent('user', users, true),
        select('role', ['subcontractor'], { required: true }),
        select('trade', TRADES),
      ].concat(stamps),
      indexes: [
        'CREATE UNIQUE INDEX idx_project_members_project_user ON project_members (project, user)',
        'CREATE INDEX idx_project_members_user ON project_members (user)',
      ],
    });
    app.save(projectMembers);

    // ---- rules ----
    // `p` is the path from a record to its project ('' for projects itself).
    const AUTH = '@request.auth.id != ""';
    const ME = '@request.auth.id';
    const or = (...parts) => `(${parts.join(' || ')})`;
    const and = (...parts) => `(${parts.join(' && ')})`;
    const owner = (p) => `${p}owner_id = ${ME}`;
    const orgRole = (p, roles) => {
      const m = `${p}org.org_members_via_org`;
      const user = `${m}.user ?= ${ME}`;
      if (!roles) return user;
      return and(user, or(...roles.map((r) => `${m}.role ?= "${r}"`)));
    };
    const pm = `project_members_via_project`;
    const projectMember = (p) => `${p}${pm}.user ?= ${ME}`;
    // A project membership in any role but subcontractor reads like a viewer.
    const plainProjectMember = (p) => and(`${p}${pm}.user ?= ${ME}`, `${p}${pm}.role ?!= "subcontractor"`);
    const subcontractorOf = (p, tradePath) =>
      and(
        `${p}${pm}.user ?= ${ME}`,
        `${p}${pm}.role ?= "subcontractor"`,
        `${tradePath} != ""`,
        `${p}${pm}.trade ?= ${tradePath}`,
      );
    const manage = (p) => or(owner(p), orgRole(p, ['owner', 'admin']));
    const write = (p) => or(owner(p), orgRole(p, ['owner', 'admin', 'bauleiter']));
    // Reads everything of the project (everyone but subcontractors).
    const readAll = (p) => or(owner(p), orgRole(p), plainProjectMember(p));
    // Reads the project and its structure.
    const readStructure = (p) => or(owner(p), orgRole(p), projectMember(p));
    const unlocked = (p) => `${p}is_locked = false`;
    const unchanged = (field) => `@request.body.${field}:changed = false`;
    // Only the given fields (and synced_at) may be sent.
    const onlyFields = (collection, allowed) =>
      and(
        ...collection.fields
          .filter((f) => !f.system && f.type() !== 'autodate')
          .map((f) => f.name)
          .filter((n) => n !== 'synced_at' && !allowed.includes(n))
          .map((n) => `@request.body.${n}:isset = false`),
      );
    const set = (c, rules) => {
      c.listRule = rules.list;
      c.viewRule = rules.list;
      c.createRule = rules.create;
      c.updateRule = rules.update;
      c.deleteRule = rules.delete;
      app.save(c);
    };

    const LOCK_FIELDS = [
      'is_locked',
      'pdf_hash',
      'pdf_path',
      'locked_at',
      'contract_type',
      'defect_reservation',
      'penalty_reservation',
      'status',
    ];
    set(projects, {
      list: and(AUTH, readStructure('')),
      create: and(AUTH, owner('')),
      update: and(AUTH, or(manage(''), and(write(''), onlyFields(projects, LOCK_FIELDS)))),
      delete: and(AUTH, manage(''), unlocked('')),
    });

    // Structure below a project: read by everyone who reaches the project,
    // written by owner, admin and bauleiter while the project is unlocked.
    const structure = (c, p, parentField) =>
      set(c, {
        list: and(AUTH, readStructure(p)),
        create: and(AUTH, write(p), unlocked(p)),
        update: and(AUTH, write(p), unlocked(p), unchanged(parentField)),
        delete: and(AUTH, write(p), unlocked(p)),
      });
    structure(buildings, 'project_id.', 'project_id');
    structure(floors, 'building_id.project_id.', 'building_id');
    structure(rooms, 'floor_id.building_id.project_id.', 'floor_id');

    set(defects, {
      list: and(AUTH, or(readAll('project_id.'), subcontractorOf('project_id.', 'trade'))),
      create: and(AUTH, write('project_id.'), unlocked('project_id.')),
      update: and(
        AUTH,
        unlocked('project_id.'),
        unchanged('project_id'),
        or(
          write('project_id.'),
          and(
            subcontractorOf('project_id.', 'trade'),
            '@request.body.status = "reported_done"',
            onlyFields(defects, ['status']),
          ),
        ),
      ),
      delete: and(AUTH, write('project_id.'), unlocked('project_id.')),
    });

    const dp = 'defect_id.project_id.';
    set(photos, {
      list: and(AUTH, or(readAll(dp), subcontractorOf(dp, 'defect_id.trade'))),
      create: and(AUTH, unlocked(dp), or(write(dp), subcontractorOf(dp, 'defect_id.trade'))),
      update: and(AUTH, write(dp), unlocked(dp), unchanged('defect_id')),
      delete: and(AUTH, write(dp), unlocked(dp)),
    });

    set(acceptances, {
      list: and(AUTH, readAll('project_id.')),
      create: and(AUTH, write('project_id.'), unlocked('project_id.')),
      update: and(
        AUTH,
        write('project_id.'),
        unchanged('project_id'),
        or(unlocked('project_id.'), onlyFields(acceptances, ['signature_level', 'site_lat', 'site_lon'])),
      ),
      delete: and(AUTH, manage('project_id.'), unlocked('project_id.')),
    });

    const ap = 'acceptance_id.project_id.';
    set(signatures, {
      list: and(AUTH, readAll(ap)),
      create: and(AUTH, write(ap), unlocked(ap)),
      update: and(AUTH, write(ap), unlocked(ap), unchanged('acceptance_id')),
      delete: and(AUTH, manage(ap), unlocked(ap)),
    });

    // The protocol document with its time-stamp is written after the lock.
    set(pdfs, {
      list: and(AUTH, readAll(ap)),
      create: and(AUTH, write(ap)),
      update: and(
        AUTH,
        write(ap),
        unchanged('acceptance_id'),
        or(unlocked(ap), onlyFields(pdfs, ['timestamp_token', 'timestamp_at'])),
      ),
      delete: and(AUTH, manage(ap), unlocked(ap)),
    });

    // Memberships are made by the invitation routes; the project's managers
    // may remove them.
    set(projectMembers, {
      list: and(AUTH, or(`user = ${ME}`, owner('project.'), orgRole('project.'))),
      create: null,
      update: null,
      delete: and(AUTH, manage('project.')),
    });
  },
  (app) => {
    for (const name of [
      'project_members',
      'pdf_documents',
      'signatures',
      'acceptances',
      'defect_photos',
      'defects',
      'rooms',
      'floors',
      'buildings',
      'projects',
    ]) {
      app.delete(app.findCollectionByNameOrId(name));
    }
  },
);
