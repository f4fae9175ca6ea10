/// <reference path="../pb_data/types.d.ts" />

// A defect goes with its room: deleting a room (and so a floor or a building)
// deletes the defects recorded in it, and with them their photos, as the
// delete dialogs tell the user. Before, the defects stayed behind with their
// room cleared.
migrate(
  (app) => {
    const defects = app.findCollectionByNameOrId('defects');
    defects.fields.getByName('room_id').cascadeDelete = true;
    app.save(defects);
  },
  (app) => {
    const defects = app.findCollectionByNameOrId('defects');
    defects.fields.getByName('room_id').cascadeDelete = false;
    app.save(defects);
  },
);
