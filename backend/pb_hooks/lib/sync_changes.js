// The change feed of the mirrored collections: the records of one collection
// that a user may read and that changed at or after a watermark, in the order
// (updated, id), one page after a key.
//
// Who reads what is the list rule of each collection
// (pb_migrations/1766300200_projects.js), written here as EXISTS sub-queries
// so that SQLite walks the (updated, id) index and tests each row's access
// with a few indexed look-ups. The rule form makes PocketBase join the
// memberships into every row of the table, which reads the whole table.
// backend/tests/sync_changes.test.ts proves that both answer the same.

const COLLECTIONS = [
  'projects',
  'buildings',
  'floors',
  'rooms',
  'defects',
  'defect_photos',
  'acceptances',
  'signatures',
  'pdf_documents',
];

const DEFAULT_PER_PAGE = 200;
const MAX_PER_PAGE = 500;
// The form PocketBase stores and the devices send: UTC, a blank for "T".
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d{1,3})?Z$/;
const ID = /^[A-Za-z0-9_-]{1,100}$/;

// `p` is the alias of the record's project row; {:me} the signed-in user.
const owner = (p) => `${p}.owner_id = {:me}`;
const orgMember = (p) => `EXISTS (SELECT 1 FROM org_members om WHERE om.org = ${p}.org AND om.user = {:me})`;
const projectMember = (p, condition) =>
  `EXISTS (SELECT 1 FROM project_members pm WHERE pm.project = ${p}.id AND pm.user = {:me}${condition ? ` AND ${condition}` : ''})`;
// Everyone who reaches the project reads it and its structure.
const readStructure = (p) => `(${owner(p)} OR ${orgMember(p)} OR ${projectMember(p)})`;
// Everyone but subcontractors reads all of the project.
const readAll = (p) => `(${owner(p)} OR ${orgMember(p)} OR ${projectMember(p, "pm.role != 'subcontractor'")})`;
// A subcontractor reads what belongs to their own trade.
const subcontractorOf = (p, trade) =>
  `(${trade} != '' AND ${projectMember(p, `pm.role = 'subcontractor' AND pm.trade = ${trade}`)})`;

const viaProject = (field, test) => `EXISTS (SELECT 1 FROM projects p WHERE p.id = ${field} AND ${test('p')})`;

// The access test of each collection, over its own table name.
const ACCESS = {
  projects: readStructure('projects'),
  buildings: viaProject('buildings.project_id', readStructure),
  floors:
    'EXISTS (SELECT 1 FROM buildings b JOIN projects p ON p.id = b.project_id ' +
    `WHERE b.id = floors.building_id AND ${readStructure('p')})`,
  rooms:
    'EXISTS (SELECT 1 FROM floors f JOIN buildings b ON b.id = f.building_id JOIN projects p ON p.id = b.project_id ' +
    `WHERE f.id = rooms.floor_id AND ${readStructure('p')})`,
  defects: viaProject('defects.project_id', (p) => `(${readAll(p)} OR ${subcontractorOf(p, 'defects.trade')})`),
  defect_photos:
    'EXISTS (SELECT 1 FROM defects d JOIN projects p ON p.id = d.project_id ' +
    `WHERE d.id = defect_photos.defect_id AND (${readAll('p')} OR ${subcontractorOf('p', 'd.trade')}))`,
  acceptances: viaProject('acceptances.project_id', readAll),
  signatures:
    'EXISTS (SELECT 1 FROM acceptances a JOIN projects p ON p.id = a.project_id ' +
    `WHERE a.id = signatures.acceptance_id AND ${readAll('p')})`,
  pdf_documents:
    'EXISTS (SELECT 1 FROM acceptances a JOIN projects p ON p.id = a.project_id ' +
    `WHERE a.id = pdf_documents.acceptance_id AND ${readAll('p')})`,
};

class BadRequest extends Error {}

/**
 * Reads and checks the request's parameters: the collection, and the query's
 * `since` (watermark), `afterUpdated` and `afterId` (the last record of the
 * page before) and `perPage`.
 */
function parseRequest(collection, query) {
  if (!COLLECTIONS.includes(collection)) throw new BadRequest(`Unknown collection "${collection}".`);
  const since = query.get('since');
  const afterUpdated = query.get('afterUpdated');
  const afterId = query.get('afterId');
  const perPageText = query.get('perPage');
  if (since && !TIME.test(since)) throw new BadRequest('"since" must be a time like 2026-01-31 12:00:00.000Z.');
  if (!afterUpdated !== !afterId) throw new BadRequest('"afterUpdated" and "afterId" come together.');
  if (afterUpdated && !TIME.test(afterUpdated)) throw new BadRequest('"afterUpdated" must be a record\'s "updated".');
  if (afterId && !ID.test(afterId)) throw new BadRequest('"afterId" must be a record id.');
  let perPage = DEFAULT_PER_PAGE;
  if (perPageText) {
    if (!/^\d{1,4}$/.test(perPageText) || +perPageText < 1 || +perPageText > MAX_PER_PAGE) {
      throw new BadRequest(`"perPage" must be a number from 1 to ${MAX_PER_PAGE}.`);
    }
    perPage = +perPageText;
  }
  return { collection, since: since || '', afterUpdated: afterUpdated || '', afterId: afterId || '', perPage };
}

/** The WHERE clause and its parameters of one page. */
function pageCondition(request, userId) {
  const t = request.collection;
  const parts = [ACCESS[t]];
  const params = { me: userId };
  if (request.since) {
    parts.push(`${t}.updated >= {:since}`);
    params.since = request.since;
  }
  if (request.afterUpdated) {
    parts.push(`(${t}.updated, ${t}.id) > ({:afterUpdated}, {:afterId})`);
    params.afterUpdated = request.afterUpdated;
    params.afterId = request.afterId;
  }
  return { sql: parts.join(' AND '), params };
}

module.exports = { COLLECTIONS, BadRequest, parseRequest, pageCondition };
