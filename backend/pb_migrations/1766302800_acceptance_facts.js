/// <reference path="../pb_data/types.d.ts" />

// The facts a finalised protocol was made from, kept with its acceptance so
// that a rebuild renders the same document: the outcome, whether the record
// was joint, the facts of a unilateral record and how the client signed.
// They are written at finalisation and may be sent after the lock (the update
// rule lets the finalisation's fields through); once the project is locked a
// stored value no longer changes (pb_hooks/acceptance_facts.pb.js).
migrate(
  (app) => {
    const acceptances = app.findCollectionByNameOrId('acceptances');
    acceptances.fields.add(new SelectField({ name: 'outcome', maxSelect: 1, values: ['accepted', 'refused'] }));
    acceptances.fields.add(new BoolField({ name: 'joint_record' }));
    acceptances.fields.add(new TextField({ name: 'appointment_at', max: 64 }));
    acceptances.fields.add(
      new SelectField({ name: 'appointment_basis', maxSelect: 1, values: ['agreed', 'setByContractor'] }),
    );
    acceptances.fields.add(new TextField({ name: 'absence_note', max: 5000 }));
    acceptances.fields.add(new BoolField({ name: 'client_is_representative' }));
    acceptances.fields.add(new BoolField({ name: 'client_has_authority' }));
    app.save(acceptances);
  },
  (app) => {
    const acceptances = app.findCollectionByNameOrId('acceptances');
    for (const name of [
      'outcome',
      'joint_record',
      'appointment_at',
      'appointment_basis',
      'absence_note',
      'client_is_representative',
      'client_has_authority',
    ]) {
      acceptances.fields.removeByName(name);
    }
    app.save(acceptances);
  },
);
