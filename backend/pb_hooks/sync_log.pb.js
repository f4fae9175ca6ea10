/// <reference path="../pb_data/types.d.ts" />

// Every write of a mirrored collection appends to the change log in its own
// transaction (lib/change_log.js), cascaded deletions included.

onRecordCreateExecute(
  (e) => {
    const log = require(`${__hooks}/lib/change_log.js`);
    log.withLog(e, (app) => log.logSave(app, e.record, 'c'));
  },
  ...require(`${__hooks}/lib/mirrored.js`).NAMES,
);

onRecordUpdateExecute(
  (e) => {
    const log = require(`${__hooks}/lib/change_log.js`);
    log.withLog(e, (app) => log.logSave(app, e.record, 'u'));
  },
  ...require(`${__hooks}/lib/mirrored.js`).NAMES,
);

onRecordDeleteExecute(
  (e) => {
    const log = require(`${__hooks}/lib/change_log.js`);
    log.withLog(e, (app) => log.logDelete(app, e.record));
  },
  ...require(`${__hooks}/lib/mirrored.js`).NAMES,
);

// Once a night: deletions older than the kept days leave the log.
cronAdd('sync_log_prune', '17 3 * * *', () => {
  require(`${__hooks}/lib/change_log.js`).prune($app);
});
