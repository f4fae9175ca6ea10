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

const { MIRRORED, BY_NAME, NAMES: COLLECTIONS } = require(`${__hooks}/lib/mirrored.js`);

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

// Who reads a collection's records in a project (lib/mirrored.js: read).
function readTest(entry, p, trade) {
  if (entry.read === 'structure') return readStructure(p);
  if (entry.read === 'all') return readAll(p);
  return `(${readAll(p)} OR ${subcontractorOf(p, trade)})`;
}

/**
 * The way from a collection's row up to its project: the parent tables with
 * their aliases and join conditions, the expression of the project id and
 * of the trade (its own field or the nearest parent's).
 */
function pathToProject(name) {
  let entry = BY_NAME[name];
  let alias = name;
  let trade = entry.trade ? `${name}.${entry.trade}` : '';
  const parents = [];
  while (entry.project !== 'self' && !entry.project) {
    const above = `up${parents.length}`;
    parents.push({ table: entry.parent, alias: above, on: `${above}.id = ${alias}.${entry.via}` });
    alias = above;
    entry = BY_NAME[entry.parent];
    if (!trade && entry.trade) trade = `${alias}.${entry.trade}`;
  }
  return { parents, project: entry.project === 'self' ? `${alias}.id` : `${alias}.${entry.project}`, trade };
}

/** The access test of a collection over its own table name, as EXISTS look-ups along its parents. */
function accessTest(entry) {
  if (entry.project === 'self') return readStructure(entry.name);
  const { parents, project, trade } = pathToProject(entry.name);
  const from = parents.map((x, i) => (i === 0 ? `${x.table} ${x.alias}` : `JOIN ${x.table} ${x.alias} ON ${x.on}`));
  const where = parents.length > 0 ? [parents[0].on] : [];
  from.push(parents.length > 0 ? `JOIN projects p ON p.id = ${project}` : 'projects p');
  if (parents.length === 0) where.push(`p.id = ${project}`);
  where.push(readTest(entry, 'p', trade));
  return `EXISTS (SELECT 1 FROM ${from.join(' ')} WHERE ${where.join(' AND ')})`;
}

// The access test of each collection, over its own table name.
const ACCESS = {};
for (const entry of MIRRORED) ACCESS[entry.name] = accessTest(entry);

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
  const project = query.get('project');
  if (project && !ID.test(project)) throw new BadRequest('"project" must be a project id.');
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
  return {
    collection,
    since: since || '',
    afterUpdated: afterUpdated || '',
    afterId: afterId || '',
    perPage,
    project: project || '',
  };
}

// The projects a user reaches at all, from their own rows: owned, through an
// organisation, as a project member. A superset of what each collection's
// access test lets through.
const VISIBLE_PROJECTS =
  'SELECT id FROM projects WHERE owner_id = {:me} ' +
  'UNION SELECT p.id FROM org_members om JOIN projects p ON p.org = om.org WHERE om.user = {:me} ' +
  'UNION SELECT pm.project FROM project_members pm WHERE pm.user = {:me}';

// Per collection: its rows under the visible projects, and the index on the
// parent column that finds them ("idx_<collection>_<field without _id>").
function underVisible(entry) {
  if (entry.project === 'self') return { sql: `${entry.name}.id IN (${VISIBLE_PROJECTS})`, index: '' };
  const field = entry.project || entry.via;
  const index = `idx_${entry.name}_${field.replace(/_id$/, '')}`;
  if (entry.project) return { sql: `${entry.name}.${field} IN (${VISIBLE_PROJECTS})`, index };
  const { parents, project } = pathToProject(entry.name);
  const [first, ...rest] = parents;
  const joins = rest.map((x) => ` JOIN ${x.table} ${x.alias} ON ${x.on}`).join('');
  return {
    sql: `${entry.name}.${field} IN (SELECT ${first.alias}.id FROM ${first.table} ${first.alias}${joins} WHERE ${project} IN (${VISIBLE_PROJECTS}))`,
    index,
  };
}

const UNDER_VISIBLE = {};
for (const entry of MIRRORED) UNDER_VISIBLE[entry.name] = underVisible(entry);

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
  const params = Object.assign({ me: userId }, window.params);
  let sql = `${ACCESS[request.collection]} AND ${window.sql}`;
  if (request.project) {
    // one project's records only (a device fetches a project it gained)
    sql += ` AND ${UNDER_VISIBLE[request.collection].sql.split(VISIBLE_PROJECTS).join('SELECT {:project}')}`;
    params.project = request.project;
  }
  return { sql, params };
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
  const fromProjects = request.project
    ? true
    : plan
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
        `WHERE ${request.project ? '1 = 1' : under.sql} AND ${sql} ORDER BY ${t}.updated, ${t}.id LIMIT ${request.perPage}`,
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

module.exports = {
  COLLECTIONS,
  UNDER_VISIBLE,
  ACCESS,
  BadRequest,
  parseRequest,
  pageCondition,
  pathToProject,
  readPage,
};
