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

// An update edited from an older version of fields someone else changed
// since is refused (lib/edit_base.js): no edit is overwritten unseen.
onRecordUpdateRequest(
  (e) => {
    const changed = require(`${__hooks}/lib/edit_base.js`).changedSinceBase(e);
    if (changed.length > 0) {
      const data = {};
      for (const name of changed) {
        data[name] = new ValidationError('validation_changed_meanwhile', 'Changed by someone else meanwhile.');
      }
      throw new ApiError(409, `Changed by someone else meanwhile: ${changed.join(', ')}.`, data);
    }
    e.next();
  },
  ...require(`${__hooks}/lib/mirrored.js`).NAMES,
);
