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

// The projects a user reaches at all, from their own rows: owned, through an
// organisation, as a project member. A superset of what each collection's
// access test lets through.
const VISIBLE_PROJECTS =
  'SELECT id FROM projects WHERE owner_id = {:me} ' +
  'UNION SELECT p.id FROM org_members om JOIN projects p ON p.org = om.org WHERE om.user = {:me} ' +
  'UNION SELECT pm.project FROM project_members pm WHERE pm.user = {:me}';

// Per collection: its rows under the visible projects, and the index on the
// parent column that finds them.
const UNDER_VISIBLE = {
  projects: { sql: `projects.id IN (${VISIBLE_PROJECTS})`, index: '' },
  buildings: { sql: `buildings.project_id IN (${VISIBLE_PROJECTS})`, index: 'idx_buildings_project' },
  floors: {
    sql: `floors.building_id IN (SELECT b.id FROM buildings b WHERE b.project_id IN (${VISIBLE_PROJECTS}))`,
    index: 'idx_floors_building',
  },
  rooms: {
    sql:
      'rooms.floor_id IN (SELECT f.id FROM floors f JOIN buildings b ON b.id = f.building_id ' +
      `WHERE b.project_id IN (${VISIBLE_PROJECTS}))`,
    index: 'idx_rooms_floor',
  },
  defects: { sql: `defects.project_id IN (${VISIBLE_PROJECTS})`, index: 'idx_defects_project' },
  defect_photos: {
    sql: `defect_photos.defect_id IN (SELECT d.id FROM defects d WHERE d.project_id IN (${VISIBLE_PROJECTS}))`,
    index: 'idx_defect_photos_defect',
  },
  acceptances: { sql: `acceptances.project_id IN (${VISIBLE_PROJECTS})`, index: 'idx_acceptances_project' },
  signatures: {
    sql: `signatures.acceptance_id IN (SELECT a.id FROM acceptances a WHERE a.project_id IN (${VISIBLE_PROJECTS}))`,
    index: 'idx_signatures_acceptance',
  },
  pdf_documents: {
    sql: `pdf_documents.acceptance_id IN (SELECT a.id FROM acceptances a WHERE a.project_id IN (${VISIBLE_PROJECTS}))`,
    index: 'idx_pdf_documents_acceptance',
  },
};

// ---- addenda (append-only, numbered by the server; read like the acceptance) ----
COLLECTIONS.push('addenda');
ACCESS.addenda = viaProject('addenda.project_id', readAll);
UNDER_VISIBLE.addenda = { sql: `addenda.project_id IN (${VISIBLE_PROJECTS})`, index: 'idx_addenda_project_number' };

/** The page's window of the feed: at or after the watermark, after the key. */
function windowCondition(request) {
  const t = request.collection;
  const parts = [];
  const params = {};
  if (request.since) {
    parts.push(`${t}.updated >= {:since}`);
    params.since = request.since;
  }
  if (request.afterUpdated) {
    parts.push(`(${t}.updated, ${t}.id) > ({:afterUpdated}, {:afterId})`);
    params.afterUpdated = request.afterUpdated;
    params.afterId = request.afterId;
  }
  return { sql: parts.length ? parts.join(' AND ') : '1 = 1', params };
}

/** The WHERE clause and its parameters of one page: access and window. */
function pageCondition(request, userId) {
  const window = windowCondition(request);
  return {
    sql: `${ACCESS[request.collection]} AND ${window.sql}`,
    params: Object.assign({ me: userId }, window.params),
  };
}

// Above this many rows a window counts as large (see readPage).
const SMALL = 5000;

// TESSALDO_FEED_PLAN=index or =projects takes one way always (for tests).
function chosenPlan() {
  const plan = $os.getenv('TESSALDO_FEED_PLAN');
  return plan === 'index' || plan === 'projects' ? plan : '';
}

function countUpTo(app, from, where, params, limit) {
  const row = new DynamicModel({ n: 0 });
  app
    .db()
    .newQuery(`SELECT count(*) AS n FROM (SELECT 1 FROM ${from} WHERE ${where} LIMIT ${limit + 1})`)
    .bind(params)
    .one(row);
  return row.n;
}

/**
 * One page of the feed. Two ways to find it, chosen per request:
 * - along the (updated, id) index, testing each row's access, until the page
 *   is full: cheap when the window is small (a delta pull) or when the user
 *   reads much of the table;
 * - from the user's projects along the parent index, then sorted: cheap when
 *   the user reads little of a large window (the first pull of someone in a
 *   small company, or of a new user, would otherwise walk the whole table).
 * Both apply the same access test and answer the same records.
 */
function readPage(app, request, userId) {
  const t = request.collection;
  const { sql, params } = pageCondition(request, userId);
  const window = windowCondition(request);
  const under = UNDER_VISIBLE[t];
  const plan = chosenPlan();
  const fromProjects = plan
    ? plan === 'projects'
    : countUpTo(app, t, window.sql, window.params, SMALL) > SMALL &&
      countUpTo(app, under.index ? `${t} INDEXED BY ${under.index}` : t, under.sql, { me: userId }, SMALL) <= SMALL;
  const records = arrayOf(new Record());
  if (!fromProjects) {
    app
      .recordQuery(t)
      .andWhere($dbx.exp(sql, params))
      .orderBy(`${t}.updated ASC`, `${t}.id ASC`)
      .limit(request.perPage)
      .all(records);
    return records;
  }
  const ids = arrayOf(new DynamicModel({ id: '' }));
  app
    .db()
    .newQuery(
      `SELECT ${t}.id AS id FROM ${t}${under.index ? ` INDEXED BY ${under.index}` : ''} ` +
        `WHERE ${under.sql} AND ${sql} ORDER BY ${t}.updated, ${t}.id LIMIT ${request.perPage}`,
    )
    .bind(params)
    .all(ids);
  const found = [];
  for (let i = 0; i < ids.length; i++) found.push(ids[i].id);
  if (found.length === 0) return records;
  app
    .recordQuery(t)
    .andWhere($dbx.in(`${t}.id`, ...found))
    .orderBy(`${t}.updated ASC`, `${t}.id ASC`)
    .all(records);
  return records;
}

module.exports = { COLLECTIONS, UNDER_VISIBLE, BadRequest, parseRequest, pageCondition, readPage };
