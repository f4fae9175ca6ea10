/// <reference path="../pb_data/types.d.ts" />

// An organisation's logo is at most 2 MiB, the size the app lets through, so
// that no other client stores a larger one that every protocol would carry.
// Logos stored before keep their place.
const MIB = 1024 * 1024;

migrate(
  (app) => {
    const organizations = app.findCollectionByNameOrId('organizations');
    organizations.fields.getByName('logo').maxSize = 2 * MIB;
    app.save(organizations);
  },
  (app) => {
    const organizations = app.findCollectionByNameOrId('organizations');
    organizations.fields.getByName('logo').maxSize = 5 * MIB;
    app.save(organizations);
  },
);
