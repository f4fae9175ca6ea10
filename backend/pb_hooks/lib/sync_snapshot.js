// The snapshot a device's first pull reads: every record of one project that
// the user reads, all mirrored collections in pull order, in large pages.
// SQLite writes each page's rows itself as JSON arrays of the fields' values
// (the field names once per collection), so the server neither builds a
// record object per row nor encodes one; a page of 5,000 rows costs a few
// milliseconds where a page of the per-collection feed before it took over a
// second. The device takes the log's head before it starts and follows the
// log from there: whatever changes meanwhile comes again through the log.
//
// Who reads what is the feed's rule (lib/sync_feed.js): everyone who reaches
// the project reads its structure, everyone but subcontractors reads all of
// it, a subcontractor reads the records of their own trades.

const { MIRRORED, BY_NAME } = require(`${__hooks}/lib/mirrored.js`);
const { BadRequest, pathToProject } = require(`${__hooks}/lib/sync_changes.js`);
const { readableProjects } = require(`${__hooks}/lib/sync_feed.js`);

const DEFAULT_PER_PAGE = 5000;
const MAX_PER_PAGE = 10000;
const ID = /^[A-Za-z0-9_-]{1,100}$/;

class NotReadable extends Error {}

function parseSnapshotRequest(query) {
  const project = query.get('project');
  const from = query.get('from');
  const after = query.get('after');
  const perPageText = query.get('perPage');
  if (!ID.test(project || '')) throw new BadRequest('"project" must be a project id.');
  if (from && !BY_NAME[from]) throw new BadRequest(`Unknown collection "${from}".`);
  if (after && !ID.test(after)) throw new BadRequest('"after" must be a record id.');
  if (after && !from) throw new BadRequest('"after" comes with "from".');
  let perPage = DEFAULT_PER_PAGE;
  if (perPageText) {
    if (!/^\d{1,5}$/.test(perPageText) || +perPageText < 1 || +perPageText > MAX_PER_PAGE) {
      throw new BadRequest(`"perPage" must be a number from 1 to ${MAX_PER_PAGE}.`);
    }
    perPage = +perPageText;
  }
  return { project, from: from || MIRRORED[0].name, after: after || '', perPage };
}

/** A field's value as SQLite writes it into JSON: JSON fields and booleans as such, the rest as stored. */
function jsonValue(column, field) {
  const type = field.type();
  const multiple = typeof field.isMultiple === 'function' && field.isMultiple();
  if (type === 'bool') return `json(CASE WHEN ${column} THEN 'true' ELSE 'false' END)`;
  if (type === 'json' || type === 'geoPoint' || multiple) {
    return `json(CASE WHEN ${column} IS NULL OR ${column} = '' THEN 'null' ELSE ${column} END)`;
  }
  return column;
}

// Per collection, built once per runtime: the field names and the SQL of one page.
const shapes = {};

function shapeOf(app, name) {
  if (shapes[name]) return shapes[name];
  const collection = app.findCollectionByNameOrId(name);
  const fields = [];
  const values = [];
  for (const field of collection.fields) {
    if (field.getHidden()) continue;
    fields.push(field.getName());
    values.push(jsonValue(`${name}.${field.getName()}`, field));
  }
  const { parents, project, trade } = pathToProject(name);
  const joins = parents.map((x) => ` JOIN ${x.table} ${x.alias} ON ${x.on}`).join('');
  shapes[name] = {
    collectionId: collection.id,
    fields,
    from: `${name}${joins}`,
    row: `json_array(${values.join(', ')})`,
    project,
    trade,
  };
  return shapes[name];
}

/** The JSON text of a page of one collection's rows under the project, and its last id. */
function readRows(app, name, project, trades, after, limit) {
  const shape = shapeOf(app, name);
  const params = { project, after };
  let where = `${shape.project} = {:project} AND ${name}.id > {:after}`;
  if (trades) {
    // a subcontractor: the structure whole, the trade's records, nothing else
    const read = BY_NAME[name].read;
    if (read === 'all' || trades.length === 0) return { rows: '[]', count: 0, last: '' };
    if (read === 'trade') {
      const marks = trades.map((t, i) => {
        params[`t${i}`] = t;
        return `{:t${i}}`;
      });
      where += ` AND ${shape.trade} IN (${marks.join(', ')})`;
    }
  }
  const page = new DynamicModel({ rows: '', count: 0, last: '' });
  app
    .db()
    .newQuery(
      "SELECT coalesce(json_group_array(json(r)), '[]') AS rows, count(*) AS count, coalesce(max(id), '') AS last " +
        `FROM (SELECT ${shape.row} AS r, ${name}.id AS id FROM ${shape.from} WHERE ${where} ORDER BY ${name}.id LIMIT ${limit})`,
    )
    .bind(params)
    .one(page);
  return page;
}

/**
 * One page of the project's snapshot, as JSON text: the collections from
 * `from` on (after the record `after` in it), up to `perPage` rows in all,
 * and where the next page starts (null at the end).
 */
function readSnapshot(app, request, me) {
  const access = readableProjects(app, me);
  const trades = access[request.project];
  if (trades === undefined) throw new NotReadable('The project is not readable to you.');
  const parts = [];
  let left = request.perPage;
  let next = null;
  let after = request.after;
  for (let i = MIRRORED.findIndex((m) => m.name === request.from); i < MIRRORED.length; i++) {
    const name = MIRRORED[i].name;
    const page = readRows(app, name, request.project, trades, after, left);
    after = '';
    if (page.count > 0) {
      const shape = shapeOf(app, name);
      parts.push(
        `{"collection":${JSON.stringify(name)},"collectionId":${JSON.stringify(shape.collectionId)},` +
          `"fields":${JSON.stringify(shape.fields)},"rows":${page.rows}}`,
      );
    }
    left -= page.count;
    if (left === 0) {
      next = { from: name, after: page.last };
      break;
    }
  }
  return `{"project":${JSON.stringify(request.project)},"parts":[${parts.join(',')}],"next":${JSON.stringify(next)}}`;
}

module.exports = { parseSnapshotRequest, readSnapshot, NotReadable };
