/// <reference path="../pb_data/types.d.ts" />

// Access guards beyond what the API rules can say: the owner of a project, who
// may write audit entries for a project, the room of a defect, dates that do
// not parse, and the handover of organisation projects when their creator's
// account is deleted. Superusers (and the server's own routes, which save
// through the app) are not bound by the request guards.

// ---- the owner of a project ----

// The owner is the creator (the create rule demands the creator's own id) and
// never changes through the API; sending the stored value again is fine.
onRecordUpdateRequest((e) => {
  if (!e.hasSuperuserAuth() && e.record.getString('owner_id') !== e.record.original().getString('owner_id')) {
    throw new ForbiddenError('The owner of a project cannot be changed.');
  }
  e.next();
}, 'projects');

// ---- audit entries ----

// Entries may name a project that has not reached the server yet; for a
// project that is there, only those who write in it may log for it, and only
// what their role may do: a subcontractor reports and photographs, it does not
// lock, sign, generate protocols or add addenda.
onRecordCreateRequest((e) => {
  if (!e.hasSuperuserAuth()) {
    const { findOrNull, mayWriteIn, mayLogAction } = require(`${__hooks}/lib/access.js`);
    const project = findOrNull(e.app, 'projects', e.record.getString('project_id'));
    if (project && !mayWriteIn(e, project)) {
      throw new ForbiddenError('Only those who write in the project may add to its audit trail.');
    }
    if (project && !mayLogAction(e, project, e.record.getString('action'))) {
      throw new ForbiddenError('Your role in the project may not log this action.');
    }
  }
  e.next();
}, 'audit_entries');

// ---- the room of a defect ----

// Checked on every save, after the access rules: a defect's room lies in the
// defect's own project. Records whose room and project stay as stored are left
// alone.
onRecordValidate((e) => {
  const room = e.record.getString('room_id');
  const project = e.record.getString('project_id');
  const original = e.record.isNew() ? null : e.record.original();
  const unchanged = original && original.getString('room_id') === room && original.getString('project_id') === project;
  if (room && !unchanged) {
    const { projectOfRoom } = require(`${__hooks}/lib/access.js`);
    if (projectOfRoom(e.app, room) !== project) {
      throw new BadRequestError("The room does not lie in the defect's project.", {
        room_id: new ValidationError(
          'validation_room_of_other_project',
          "The room does not lie in the defect's project.",
        ),
      });
    }
  }
  e.next();
}, 'defects');

// ---- dates ----

// PocketBase stores a date it cannot read as empty, which would clear the
// stored date; such a value is refused instead, in every collection.
function refuseInvalidDates(e) {
  const { invalidDates } = require(`${__hooks}/lib/access.js`);
  const invalid = invalidDates(e);
  if (invalid.length > 0) {
    const data = {};
    for (const name of invalid) data[name] = new ValidationError('validation_invalid_date', 'Must be a valid date.');
    throw new BadRequestError(`Invalid date in ${invalid.join(', ')}.`, data);
  }
  e.next();
}
onRecordCreateRequest(refuseInvalidDates);
onRecordUpdateRequest(refuseInvalidDates);

// ---- deleting a user ----

// The owner cascade takes a user's projects with their account. Projects of an
// organisation are the organisation's: they pass to its earliest other owner
// (or its earliest admin, who becomes its owner) before the account goes.
onRecordDelete((e) => {
  require(`${__hooks}/lib/access.js`).handOverOrgProjects(e.app, e.record.id);
  e.next();
}, 'users');
