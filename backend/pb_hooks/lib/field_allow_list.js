// The fields a restricted update may change, in one table. The API rules say
// who may update a record at all; where they let a restricted writer or a
// restricted state through (a site manager on a project, a subcontractor on a
// defect, anything after a project's lock), only the fields listed here may
// change. A field that is not listed is refused, so a field added to a
// collection later stays closed in these states until it is added to its
// row. Sending a field with its stored value changes nothing and is fine.
// Loaded with require() by pb_hooks/field_allow_list.pb.js; a collection
// with restricted updates gets a row here and its name in that hook.

/** Roles in the project's organisation that write in it; the first two also manage it. */
const MANAGERS = ['owner', 'admin'];
const WRITERS = ['owner', 'admin', 'bauleiter'];

/** What the finalisation writes to an acceptance after the lock (the facts once only: acceptance_facts.pb.js). */
const FINALISATION = [
  'signature_level',
  'site_lat',
  'site_lon',
  'outcome',
  'joint_record',
  'appointment_at',
  'appointment_basis',
  'absence_note',
  'client_is_representative',
  'client_has_authority',
];

/** What a site manager sets on a project: the lock and the contract facts of the acceptance. */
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

/**
 * Per collection: the restricted states, each with a test of the update (`s`
 * answers the facts of the request) and the fields it may change. When
 * several states hold, a field must be allowed by each of them. The
 * structure below a locked project, photos and signatures are not listed:
 * their rules refuse every restricted update outright.
 */
const ALLOW_LIST = {
  projects: [
    {
      state: 'a locked project',
      holds: (s) => s.record.original().getBool('is_locked'),
      fields: ['pdf_hash', 'pdf_path'],
    },
    { state: 'a site manager on a project', holds: (s) => !s.may('', MANAGERS), fields: LOCK_FIELDS },
  ],
  defects: [{ state: 'a subcontractor on a defect', holds: (s) => !s.may('project_id', WRITERS), fields: ['status'] }],
  acceptances: [
    {
      state: 'an acceptance after the lock',
      holds: (s) => s.project('project_id').getBool('is_locked'),
      fields: FINALISATION,
    },
  ],
  pdf_documents: [
    {
      state: 'a protocol after the lock',
      holds: (s) => s.project('acceptance_id.project_id').getBool('is_locked'),
      fields: ['timestamp_token', 'timestamp_at'],
    },
  ],
};

/** Collections with restricted updates. */
const COLLECTIONS = Object.keys(ALLOW_LIST);

/** The stored project at the end of `path` (relation fields from the record; '' for a project itself). */
function projectAt(app, record, path) {
  let current = record.original();
  for (const step of path ? path.split('.') : []) {
    const field = current.collection().fields.getByName(step);
    current = app.findRecordById(field.collectionId, current.getString(step));
  }
  return current;
}

/** Whether the user owns the project or holds one of the roles in its organisation. */
function holdsRole(app, project, userId, roles) {
  if (project.getString('owner_id') === userId) return true;
  const org = project.getString('org');
  if (!org) return false;
  const found = app.findRecordsByFilter('org_members', 'org = {:org} && user = {:user}', '', 1, 0, {
    org: org,
    user: userId,
  });
  return found.length > 0 && roles.indexOf(found[0].getString('role')) >= 0;
}

/**
 * Refuses an update request that changes a field the states it is in do not
 * allow. Superusers (and the server's own saves) are not bound.
 */
function check(e) {
  if (e.hasSuperuserAuth()) return;
  const rows = ALLOW_LIST[e.record.collection().name] || [];
  if (rows.length === 0) return;
  const { changedFields } = require(`${__hooks}/lib/records.js`);
  const changed = changedFields(e.record);
  if (changed.length === 0) return;
  const userId = e.auth ? e.auth.id : '';
  const facts = {
    record: e.record,
    project: (path) => projectAt(e.app, e.record, path),
    may: (path, roles) => !!userId && holdsRole(e.app, projectAt(e.app, e.record, path), userId, roles),
  };
  for (const row of rows) {
    if (!row.holds(facts)) continue;
    const refused = changed.filter((name) => row.fields.indexOf(name) < 0);
    if (refused.length > 0) {
      throw new ForbiddenError(`In ${row.state}, refusing to change ${refused.join(', ')}.`);
    }
  }
}

module.exports = { ALLOW_LIST, COLLECTIONS, check };
