// The change feed devices pull by: the change log's rows after a device's
// watermark, only of the projects the user reads, from the index on
// (project, seq), so that a pull costs what the user's own projects changed,
// never what other tenants did. Each row becomes the record as it stands
// now, or a deletion when it is gone or the user may no longer read it; a
// deletion is only told to someone who could read the record (the access
// test of the row's project and trade). Every answer lists the projects the
// user reads, so that a device drops a project it lost and fetches one it
// gained.

const { BY_NAME } = require(`${__hooks}/lib/mirrored.js`);
const { ACCESS, BadRequest } = require(`${__hooks}/lib/sync_changes.js`);

const DEFAULT_PER_PAGE = 500;
const MAX_PER_PAGE = 1000;

function parseFeedRequest(query) {
  const start = query.get('start') === '1';
  const afterText = query.get('after');
  const perPageText = query.get('perPage');
  if (!start && !/^\d{1,15}$/.test(afterText || '')) {
    throw new BadRequest('"after" must be the sequence of the last change applied, or "start=1" for none.');
  }
  let perPage = DEFAULT_PER_PAGE;
  if (perPageText) {
    if (!/^\d{1,4}$/.test(perPageText) || +perPageText < 1 || +perPageText > MAX_PER_PAGE) {
      throw new BadRequest(`"perPage" must be a number from 1 to ${MAX_PER_PAGE}.`);
    }
    perPage = +perPageText;
  }
  return { start, after: start ? 0 : +afterText, perPage };
}

/**
 * The projects the user reads: owned, through an organisation, as a project
 * member; per project null (reads all of it) or the trades a subcontractor
 * reads there.
 */
function readableProjects(app, me) {
  const rows = arrayOf(new DynamicModel({ project: '', role: '', trade: '' }));
  app
    .db()
    .newQuery(
      "SELECT id AS project, '' AS role, '' AS trade FROM projects WHERE owner_id = {:me} " +
        "UNION ALL SELECT p.id, '', '' FROM org_members om JOIN projects p ON p.org = om.org WHERE om.user = {:me} " +
        'UNION ALL SELECT pm.project, pm.role, pm.trade FROM project_members pm WHERE pm.user = {:me}',
    )
    .bind({ me })
    .all(rows);
  const access = {};
  for (const row of rows) {
    if (row.role !== 'subcontractor') {
      access[row.project] = null;
    } else if (access[row.project] !== null) {
      const trades = access[row.project] || [];
      if (row.trade) trades.push(row.trade);
      access[row.project] = trades;
    }
  }
  return access;
}

function single(app, sql) {
  const row = new DynamicModel({ n: 0 });
  app.db().newQuery(sql).one(row);
  return row.n;
}

/** Whether a log row's record was readable to the user under the row's project and trade. */
function rowReadable(access, row) {
  const trades = access[row.project];
  if (trades === undefined) return false;
  if (trades === null) return true;
  const read = BY_NAME[row.coll].read;
  if (read === 'structure') return true;
  if (read === 'trade') return row.trade !== '' && trades.includes(row.trade);
  return false;
}

/** The records of the collection with these ids that the user reads now, by id. */
function readNow(app, collection, ids, me) {
  const found = {};
  if (ids.length === 0) return found;
  const records = arrayOf(new Record());
  app
    .recordQuery(collection)
    .andWhere($dbx.exp(ACCESS[collection], { me }))
    .andWhere($dbx.in(`${collection}.id`, ...ids))
    .all(records);
  for (const record of records) found[record.id] = record;
  return found;
}

function readFeed(app, request, me) {
  // The head first: every row up to it is committed (one writer), so a short
  // page moves the watermark to it past other tenants' rows.
  const head = single(app, 'SELECT coalesce(max(seq), 0) AS n FROM _sync_log');
  const access = readableProjects(app, me);
  const projects = Object.keys(access);
  const answer = { head, projects, changes: [], next: head, more: false, resync: false };
  if (request.start) return answer;
  if (request.after < single(app, 'SELECT seq AS n FROM _sync_log_floor WHERE id = 1')) {
    answer.resync = true;
    return answer;
  }
  if (projects.length === 0) return answer;
  const params = { after: request.after };
  const marks = projects.map((id, i) => {
    params[`p${i}`] = id;
    return `{:p${i}}`;
  });
  const rows = arrayOf(new DynamicModel({ seq: 0, coll: '', record: '', project: '', trade: '', kind: '' }));
  app
    .db()
    .newQuery(
      'SELECT seq, coll, record, project, trade, kind FROM _sync_log INDEXED BY idx_sync_log_project ' +
        `WHERE project IN (${marks.join(', ')}) AND seq > {:after} ORDER BY seq LIMIT ${request.perPage}`,
    )
    .bind(params)
    .all(rows);
  if (rows.length === request.perPage) {
    answer.more = true;
    answer.next = rows[rows.length - 1].seq;
  } else if (rows.length > 0 && rows[rows.length - 1].seq > head) {
    answer.next = rows[rows.length - 1].seq;
  }
  // The latest readable row per record stands for it.
  const latest = {};
  const created = {};
  for (const row of rows) {
    if (!rowReadable(access, row)) continue;
    latest[`${row.coll}/${row.record}`] = row;
    if (row.kind === 'c') created[`${row.coll}/${row.record}`] = true;
  }
  const kept = Object.values(latest).sort((a, b) => a.seq - b.seq);
  const idsBy = {};
  for (const row of kept) {
    if (row.kind === 'd') continue;
    if (!idsBy[row.coll]) idsBy[row.coll] = [];
    idsBy[row.coll].push(row.record);
  }
  const current = {};
  for (const collection of Object.keys(idsBy)) current[collection] = readNow(app, collection, idsBy[collection], me);
  for (const row of kept) {
    const record = row.kind === 'd' ? undefined : current[row.coll][row.record];
    const change = { seq: row.seq, collection: row.coll, id: row.record };
    if (record) change.record = record;
    else change.deleted = true;
    // created within the window: everything below it follows in the window too
    if (created[`${row.coll}/${row.record}`]) change.created = true;
    answer.changes.push(change);
  }
  return answer;
}

/**
 * What became of a record the user's device had: 'deleted' when the log
 * holds its deletion under access the user has, else 'refused' (it is
 * there but not for them, or nothing is known of it for them).
 */
function fateOf(app, collection, id, me) {
  if (!BY_NAME[collection]) throw new BadRequest(`Unknown collection "${collection}".`);
  const row = new DynamicModel({ seq: 0, coll: '', record: '', project: '', trade: '', kind: '' });
  try {
    app
      .db()
      .newQuery(
        'SELECT seq, coll, record, project, trade, kind FROM _sync_log WHERE record = {:id} AND coll = {:coll} ' +
          'ORDER BY seq DESC LIMIT 1',
      )
      .bind({ id, coll: collection })
      .one(row);
  } catch (_) {
    return 'refused';
  }
  return row.kind === 'd' && rowReadable(readableProjects(app, me), row) ? 'deleted' : 'refused';
}

module.exports = { parseFeedRequest, readFeed, fateOf, readableProjects };
