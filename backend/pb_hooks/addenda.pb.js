/// <reference path="../pb_data/types.d.ts" />

// The number of an addendum is given by the server when the addendum arrives:
// the project's largest number plus one, read and written in the transaction
// that stores the addendum, so that two devices never get the same number
// (the unique index on project and number backs this). What a device sends as
// number or author is not taken.
onRecordCreateRequest((e) => {
  e.app.runInTransaction((txApp) => {
    e.app = txApp;
    const projectId = e.record.getString('project_id');
    const last = txApp.findRecordsByFilter('addenda', 'project_id = {:project}', '-number', 1, 0, {
      project: projectId,
    });
    e.record.set('number', last.length > 0 ? last[0].getInt('number') + 1 : 1);
    if (!e.hasSuperuserAuth()) e.record.set('created_by', e.auth ? e.auth.id : '');
    e.next();
  });
}, 'addenda');
