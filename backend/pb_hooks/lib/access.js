// Helpers of the access guards (pb_hooks/access.pb.js). Each hook handler runs
// in its own context, so handlers load this module with require() when they run.

const ME = '@request.auth.id';

// Those who write in a project: its owner, the organisation's owners, admins
// and site managers, and its project members (subcontractors report their
// defects done and add photos).
const PROJECT_WRITER_RULE =
  `owner_id = ${ME}` +
  ` || (org.org_members_via_org.user ?= ${ME} && (org.org_members_via_org.role ?= "owner"` +
  ` || org.org_members_via_org.role ?= "admin" || org.org_members_via_org.role ?= "bauleiter"))` +
  ` || project_members_via_project.user ?= ${ME}`;

function findOrNull(app, collection, id) {
  if (!id) return null;
  try {
    return app.findRecordById(collection, id);
  } catch (_) {
    return null;
  }
}

/** Whether the request's user may write in the project. */
function mayWriteIn(e, project) {
  if (!e.auth) return false;
  return e.app.canAccessRecord(project, e.requestInfo(), PROJECT_WRITER_RULE);
}

// Those who manage or run a project: its owner and the organisation's owners,
// admins and site managers. Project members besides them are subcontractors.
const PROJECT_LEAD_RULE =
  `owner_id = ${ME}` +
  ` || (org.org_members_via_org.user ?= ${ME} && (org.org_members_via_org.role ?= "owner"` +
  ` || org.org_members_via_org.role ?= "admin" || org.org_members_via_org.role ?= "bauleiter"))`;

/** Audit actions only the project's lead may log. */
const LEAD_ACTIONS = ['locked', 'signed', 'pdfGenerated', 'addendumCreated'];

/** Whether the request's user may log the action for the project (call after mayWriteIn). */
function mayLogAction(e, project, action) {
  if (!LEAD_ACTIONS.includes(action)) return true;
  return !!e.auth && e.app.canAccessRecord(project, e.requestInfo(), PROJECT_LEAD_RULE);
}

/** The project a room lies in, or '' when the room or a parent is missing. */
function projectOfRoom(app, roomId) {
  const room = findOrNull(app, 'rooms', roomId);
  const floor = room && findOrNull(app, 'floors', room.getString('floor_id'));
  const building = floor && findOrNull(app, 'buildings', floor.getString('building_id'));
  return building ? building.getString('project_id') : '';
}

/**
 * The body as the client sent it. The request info holds the values after the
 * fields have read them, where a date that does not parse is already empty.
 * JSON, multipart (with its JSON payload part) and URL-encoded form bodies
 * are read.
 */
function sentBody(e) {
  const request = (e.requestEvent || e).request;
  const type = String(request.header.get('Content-Type') || '').toLowerCase();
  const multipart = type.startsWith('multipart/form-data');
  if (multipart || type.startsWith('application/x-www-form-urlencoded')) {
    const sent = multipart ? firstValues(request.multipartForm?.value || {}) : encodedValues(request.postForm);
    if (sent['@jsonPayload']) Object.assign(sent, JSON.parse(sent['@jsonPayload']));
    return sent;
  }
  if (type.startsWith('application/json')) {
    const text = wholeBody(request.body);
    const parsed = text.trim() ? JSON.parse(text) : {};
    return parsed && typeof parsed === 'object' ? parsed : {};
  }
  return {};
}

/** The first value of each name of a form's values. */
function firstValues(values) {
  const sent = {};
  for (const key of Object.keys(values)) sent[key] = values[key][0];
  return sent;
}

/**
 * The first value of each name of a URL-encoded form as the request parsed
 * it. The hooks see those values only through their methods, so they are read
 * from their own encoding.
 */
function encodedValues(values) {
  const sent = {};
  const decode = (text) => decodeURIComponent(text.replace(/\+/g, ' '));
  for (const pair of values ? String(values.encode()).split('&') : []) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    if (!(key in sent)) sent[key] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return sent;
}

/**
 * The whole request body. A read to its end leaves the body there: the next
 * reader would get nothing. It is rewound before the read (another hook may
 * have read it) and after it (for the next reader).
 */
function wholeBody(body) {
  const rewind = () => {
    if (typeof body.reread === 'function') body.reread();
  };
  rewind();
  try {
    return toString(body);
  } finally {
    rewind();
  }
}

/**
 * Names of the date fields whose sent value is not a date: PocketBase would
 * store those as empty. A sent null or empty text clears the field on purpose.
 */
function invalidDates(e) {
  const dates = e.record
    .collection()
    .fields.filter((f) => f.type() === 'date')
    .map((f) => f.name);
  if (dates.length === 0) return [];
  const body = sentBody(e);
  return dates.filter((name) => {
    const sent = body[name];
    if (sent === undefined || sent === null || (typeof sent === 'string' && sent.trim() === '')) return false;
    return e.record.getDateTime(name).isZero();
  });
}

/**
 * Who takes over an organisation's projects from a leaving user: the
 * organisation's earliest other owner, else its earliest admin; '' for none.
 */
function successorIn(app, orgId, leaverId) {
  for (const role of ['owner', 'admin']) {
    const found = app.findRecordsByFilter(
      'org_members',
      'org = {:org} && role = {:role} && user != {:user}',
      'created,id',
      1,
      0,
      { org: orgId, role, user: leaverId },
    );
    if (found.length > 0) return found[0].getString('user');
  }
  return '';
}

/**
 * Passes the organisation projects that a user owns to the organisation's
 * heir (its earliest other owner, else its earliest admin, else
 * `fallbackHeir`): when the user leaves the organisation, takes a role that
 * cannot own its projects, or their account goes (so that the owner cascade
 * takes only their own projects outside any organisation). `orgId` limits it
 * to one organisation. Without an heir the projects stay.
 */
function handOverOrgProjects(app, leaverId, orgId, fallbackHeir) {
  const filter = orgId ? 'owner_id = {:user} && org = {:org}' : 'owner_id = {:user} && org != ""';
  const projects = app.findRecordsByFilter('projects', filter, 'created,id', 0, 0, {
    user: leaverId,
    org: orgId || '',
  });
  const heirs = {};
  for (const project of projects) {
    const org = project.getString('org');
    if (!(org in heirs)) heirs[org] = successorIn(app, org, leaverId) || fallbackHeir || '';
    if (!heirs[org] || heirs[org] === leaverId) continue;
    project.set('owner_id', heirs[org]);
    app.save(project);
  }
}

module.exports = { findOrNull, mayWriteIn, mayLogAction, projectOfRoom, invalidDates, handOverOrgProjects };
