/// <reference path="../pb_data/types.d.ts" />

// Audit entries arrive from the write queue, often long after they were
// written on a device that was offline: beside the device's own time
// ("timestamp") the server keeps the time it received the entry, which no
// client can set.
migrate(
  (app) => {
    const audit = app.findCollectionByNameOrId('audit_entries');
    audit.fields.add(new AutodateField({ name: 'received_at', onCreate: true, onUpdate: false }));
    app.save(audit);
  },
  (app) => {
    const audit = app.findCollectionByNameOrId('audit_entries');
    audit.fields.removeByName('received_at');
    app.save(audit);
  },
);
