/// <reference path="../pb_data/types.d.ts" />

// Record hooks: final (immutable) records, fields the
// server sets itself, and the names of uploaded photo files. Superusers (and
// the server's own routes, which save through the app) are not bound by them.

// ---- projects ----

onRecordCreateRequest((e) => {
  if (!e.hasSuperuserAuth()) {
    const { creatorOrg } = require(`${__hooks}/lib/records.js`);
    e.record.set('org', e.auth ? creatorOrg(e.app, e.auth.id) : '');
  }
  e.next();
}, 'projects');

// The organisation is assigned by the server. What a locked project may still
// change (a replaced protocol's hash and file name) is in lib/field_allow_list.js.
onRecordUpdateRequest((e) => {
  if (!e.hasSuperuserAuth()) e.record.set('org', e.record.original().get('org'));
  e.next();
}, 'projects');

// ---- completed records ----

onRecordUpdateRequest(
  (e) => {
    if (!e.hasSuperuserAuth()) {
      const { isImmutable, immutableViolations } = require(`${__hooks}/lib/records.js`);
      if (isImmutable(e.record)) {
        const refused = immutableViolations(e.record);
        if (refused.length) {
          throw new ForbiddenError(`The record is completed; refusing to change ${refused.join(', ')}.`);
        }
      }
    }
    e.next();
  },
  'signatures',
  'pdf_documents',
  'acceptances',
);

// ---- fields set by the server ----

onRecordCreateRequest((e) => {
  if (!e.hasSuperuserAuth()) e.record.set('created_by', e.auth ? e.auth.id : '');
  e.next();
}, 'defects');

onRecordUpdateRequest((e) => {
  if (!e.hasSuperuserAuth()) e.record.set('created_by', e.record.original().get('created_by'));
  e.next();
}, 'defects');

onRecordCreateRequest(
  (e) => {
    if (!e.hasSuperuserAuth()) e.record.set('user', e.auth ? e.auth.id : '');
    e.next();
  },
  'audit_entries',
  'support_requests',
);

// A member's e-mail and name are the user's.
onRecordCreate((e) => {
  const user = e.app.findRecordById('users', e.record.getString('user'));
  e.record.set('email', user.email());
  e.record.set('name', user.getString('name'));
  e.next();
}, 'org_members');

onRecordUpdate((e) => {
  const user = e.app.findRecordById('users', e.record.getString('user'));
  e.record.set('email', user.email());
  e.record.set('name', user.getString('name'));
  e.next();
}, 'org_members');

onRecordAfterUpdateSuccess((e) => {
  const memberships = e.app.findRecordsByFilter('org_members', 'user = {:user}', '', 0, 0, { user: e.record.id });
  for (const m of memberships) {
    if (m.getString('email') !== e.record.email() || m.getString('name') !== e.record.getString('name')) {
      e.app.save(m);
    }
  }
  e.next();
}, 'users');

// ---- uploaded photo names ----

onRecordCreateRequest((e) => {
  require(`${__hooks}/lib/records.js`).keepBaseNames(e.record, 'photo');
  e.next();
}, 'defect_photos');

onRecordUpdateRequest((e) => {
  require(`${__hooks}/lib/records.js`).keepBaseNames(e.record, 'photo');
  e.next();
}, 'defect_photos');
