// The change log of the mirrored collections: one row per create, update and
// delete (cascades included), appended in the writing transaction, so that
// its sequence follows commit order (SQLite has one writer). Each row names
// the collection, the record, its project and trade at that time, and the
// kind of change. Devices pull by sequence (lib/sync_feed.js).

const { BY_NAME, MIRRORED } = require(`${__hooks}/lib/mirrored.js`);

function findOrNull(app, collection, id) {
  if (!id) return null;
  try {
    return app.findRecordById(collection, id);
  } catch (_) {
    return null;
  }
}

/** The project and trade of the latest log row of a record, or null. */
function lastOwner(app, recordId) {
  const row = new DynamicModel({ project: '', trade: '' });
  try {
    app
      .db()
      .newQuery('SELECT project, trade FROM _sync_log WHERE record = {:id} ORDER BY seq DESC LIMIT 1')
      .bind({ id: recordId })
      .one(row);
  } catch (_) {
    return null;
  }
  return { project: row.project, trade: row.trade };
}

/**
 * The project and trade a record belongs to: walked up its parents; a
 * parent already gone (a cascade deletes the parent first) answers from its
 * own last log row.
 */
function ownerOf(app, collection, record) {
  const entry = BY_NAME[collection];
  if (entry.project === 'self') return { project: record.id, trade: '' };
  if (entry.project) {
    return { project: record.getString(entry.project), trade: entry.trade ? record.getString(entry.trade) : '' };
  }
  const parentId = record.getString(entry.via);
  const parent = findOrNull(app, entry.parent, parentId);
  const owner = parent ? ownerOf(app, entry.parent, parent) : lastOwner(app, parentId);
  return owner || { project: '', trade: '' };
}

function append(app, collection, recordId, owner, kind) {
  app
    .db()
    .newQuery(
      'INSERT INTO _sync_log (coll, record, project, trade, kind, at) ' +
        "VALUES ({:coll}, {:record}, {:project}, {:trade}, {:kind}, strftime('%Y-%m-%d %H:%M:%fZ', 'now'))",
    )
    .bind({ coll: collection, record: recordId, project: owner.project, trade: owner.trade, kind })
    .execute();
}

/** Logs a create or update; a record that left its project or trade is logged under the old one too. */
function logSave(app, record, kind) {
  const collection = record.collection().name;
  const owner = ownerOf(app, collection, record);
  let moved = false;
  if (kind === 'u') {
    const before = lastOwner(app, record.id);
    moved = !!before && (before.project !== owner.project || before.trade !== owner.trade);
    // Those who read it there learn that it is gone for them.
    if (moved) append(app, collection, record.id, before, 'u');
  }
  append(app, collection, record.id, owner, kind);
  if (!moved) return;
  // The records below it (a defect's photos) move with it.
  for (const child of MIRRORED) {
    if (child.parent !== collection) continue;
    const found = app.findRecordsByFilter(child.name, `${child.via} = {:id}`, '', 0, 0, { id: record.id });
    for (const below of found) logSave(app, below, 'u');
  }
}

function logDelete(app, record) {
  const collection = record.collection().name;
  const owner = lastOwner(app, record.id) || ownerOf(app, collection, record);
  append(app, collection, record.id, owner, 'd');
}

/** Days a deletion stays in the log; a device away longer syncs afresh. */
const KEEP_DAYS = 90;

/**
 * Forgets rows older than the kept days, except each live record's latest
 * row (which still names its project and trade), and raises the floor below
 * which a device's watermark calls for a full sync.
 */
function prune(app, keepDays) {
  const days = keepDays === undefined ? KEEP_DAYS : keepDays;
  const cutoff = new Date(Date.now() - days * 86400000).toISOString().replace('T', ' ');
  const doomed =
    "_sync_log.at < {:cutoff} AND (_sync_log.kind = 'd' OR _sync_log.seq < " +
    '(SELECT max(l2.seq) FROM _sync_log l2 WHERE l2.record = _sync_log.record))';
  app.runInTransaction((tx) => {
    const top = new DynamicModel({ seq: 0 });
    tx.db().newQuery(`SELECT coalesce(max(seq), 0) AS seq FROM _sync_log WHERE ${doomed}`).bind({ cutoff }).one(top);
    if (!top.seq) return;
    tx.db().newQuery(`DELETE FROM _sync_log WHERE ${doomed}`).bind({ cutoff }).execute();
    tx.db().newQuery('UPDATE _sync_log_floor SET seq = max(seq, {:seq}) WHERE id = 1').bind({ seq: top.seq }).execute();
  });
}

module.exports = { logSave, logDelete, prune, ownerOf, KEEP_DAYS };

/**
 * Runs the write (`e.next()`) and then `log(app)` in one transaction: the
 * caller's when there is one (a delete and its cascade run in one), else a
 * new one, which the write joins.
 */
function withLog(e, log) {
  if (e.app.isTransactional()) {
    e.next();
    log(e.app);
    return;
  }
  const outer = e.app;
  outer.runInTransaction((tx) => {
    e.app = tx;
    try {
      e.next();
      log(tx);
    } finally {
      e.app = outer;
    }
  });
}

module.exports.withLog = withLog;
