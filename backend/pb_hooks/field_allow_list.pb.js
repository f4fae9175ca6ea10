/// <reference path="../pb_data/types.d.ts" />

// Restricted updates change only the fields that lib/field_allow_list.js
// allows in their state (a site manager on a project, a subcontractor on a
// defect, anything after a project's lock). A collection that gets a row
// there is named here as well.
onRecordUpdateRequest(
  (e) => {
    require(`${__hooks}/lib/field_allow_list.js`).check(e);
    e.next();
  },
  'projects',
  'defects',
  'acceptances',
  'pdf_documents',
);
