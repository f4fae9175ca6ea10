/// <reference path="../pb_data/types.d.ts" />

// A support request is sent in the caller's own name only: a body that names
// another user is refused. A body without a user (or with an empty one) is
// taken, and the server sets the caller (pb_hooks/records.pb.js). Reading
// stays with the sender.
const OWN_NAME =
  '@request.auth.id != ""' +
  ' && (@request.body.user:isset = false || @request.body.user = "" || @request.body.user = @request.auth.id)';

migrate(
  (app) => {
    const support = app.findCollectionByNameOrId('support_requests');
    support.createRule = OWN_NAME;
    app.save(support);
  },
  (app) => {
    const support = app.findCollectionByNameOrId('support_requests');
    support.createRule = '@request.auth.id != ""';
    app.save(support);
  },
);
