// Who reads which records of the mirrored collections, as SQL: each
// collection's access test over its own table name, and the way from its rows
// up to their project. The change log's feed (lib/sync_feed.js) and the
// project snapshot (lib/sync_snapshot.js) test every row with it.
//
// Who reads what is the list rule of each collection
// (pb_migrations/1766300200_projects.js), written here as EXISTS sub-queries
// so that SQLite tests each row's access with a few indexed look-ups. The rule
// form makes PocketBase join the memberships into every row of the table,
// which reads the whole table. backend/tests/sync_log.test.ts and
// sync_snapshot.test.ts prove that the feed and the snapshot answer what the
// records API lists.

const { MIRRORED, BY_NAME } = require(`${__hooks}/lib/mirrored.js`);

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

module.exports = { ACCESS, BadRequest, pathToProject };
