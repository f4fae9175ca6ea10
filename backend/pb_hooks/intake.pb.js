/// <reference path="../pb_data/types.d.ts" />

// The intake of notes: drafting a note into a pending intake item, importing
// an item as a defect, discarding it. Signed-in users only; the logic and its
// access checks live in lib/intake.js, the drafting rules in
// lib/intake_drafter.js.

routerAdd(
  'POST',
  '/api/ts/intake/draft',
  (e) => require(`${__hooks}/lib/intake.js`).draft(e),
  $apis.requireAuth('users'),
);

routerAdd(
  'POST',
  '/api/ts/intake/confirm/{id}',
  (e) => require(`${__hooks}/lib/intake.js`).confirm(e),
  $apis.requireAuth('users'),
);

routerAdd(
  'POST',
  '/api/ts/intake/reject/{id}',
  (e) => require(`${__hooks}/lib/intake.js`).reject(e),
  $apis.requireAuth('users'),
);
