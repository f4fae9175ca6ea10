/// <reference path="../pb_data/types.d.ts" />

// The change feed (pb_hooks/sync_changes.pb.js) reads each mirrored collection
// in the order (updated, id) from a watermark and after a key: one index on
// both columns serves it and every "updated" filter, in place of the index on
// "updated" alone.
const MIRRORED = [
  'projects',
  'buildings',
  'floors',
  'rooms',
  'defects',
  'defect_photos',
  'acceptances',
  'signatures',
  'pdf_documents',
];

migrate(
  (app) => {
    for (const name of MIRRORED) {
      const c = app.findCollectionByNameOrId(name);
      c.removeIndex(`idx_${name}_updated`);
      c.addIndex(`idx_${name}_updated_id`, false, 'updated, id', '');
      app.save(c);
    }
  },
  (app) => {
    for (const name of MIRRORED) {
      const c = app.findCollectionByNameOrId(name);
      c.removeIndex(`idx_${name}_updated_id`);
      c.addIndex(`idx_${name}_updated`, false, 'updated', '');
      app.save(c);
    }
  },
);
