// The mirrored collections, in pull order: what devices keep offline and
// what the change log records. Each names how a record finds its project
// (its own id, a project field, or a parent record) and, where access
// depends on it, its trade (a field of its own or its parent's). A new
// mirrored collection is one entry here and one in
// src/core/mirror/mirrored_collections.ts (a test holds the two together).
//
// `read`: who reads the collection's records in a project: 'structure'
// (everyone who reaches the project), 'trade' (everyone but subcontractors,
// and subcontractors of the record's trade) or 'all' (everyone but
// subcontractors). `final`: when a record may no longer change its filled
// fields: always, or once its status is one of those named.

const MIRRORED = [
  { name: 'projects', project: 'self', read: 'structure' },
  { name: 'buildings', project: 'project_id', read: 'structure' },
  { name: 'floors', parent: 'buildings', via: 'building_id', read: 'structure' },
  { name: 'rooms', parent: 'floors', via: 'floor_id', read: 'structure' },
  { name: 'defects', project: 'project_id', trade: 'trade', read: 'trade', alsoUnder: [['rooms', 'room_id']] },
  { name: 'defect_photos', parent: 'defects', via: 'defect_id', read: 'trade' },
  { name: 'acceptances', project: 'project_id', read: 'all', final: { status: ['completed', 'signed'] } },
  { name: 'signatures', parent: 'acceptances', via: 'acceptance_id', read: 'all', final: 'always' },
  { name: 'pdf_documents', parent: 'acceptances', via: 'acceptance_id', read: 'all', final: 'always' },
  // Appended records, numbered by the server on arrival.
  { name: 'addenda', project: 'project_id', read: 'all', final: 'always' },
];

const BY_NAME = {};
for (const entry of MIRRORED) BY_NAME[entry.name] = entry;

module.exports = { MIRRORED, BY_NAME, NAMES: MIRRORED.map((m) => m.name) };
