/// <reference path="../pb_data/types.d.ts" />

// The facts of a finalised protocol do not change once they are stored and
// the project is locked. Facts first sent after the lock are taken (the
// finalisation may write them after locking).

onRecordUpdateRequest((e) => {
  if (!e.hasSuperuserAuth()) {
    const FACTS = [
      'outcome',
      'joint_record',
      'appointment_at',
      'appointment_basis',
      'absence_note',
      'client_is_representative',
      'client_has_authority',
    ];
    const original = e.record.original();
    if (original.getString('outcome') !== '') {
      const project = e.app.findRecordById('projects', original.getString('project_id'));
      if (project.getBool('is_locked')) {
        const refused = FACTS.filter((f) => original.getString(f) !== e.record.getString(f));
        if (refused.length) {
          throw new ForbiddenError(`The acceptance is finalised; refusing to change ${refused.join(', ')}.`);
        }
      }
    }
  }
  e.next();
}, 'acceptances');
