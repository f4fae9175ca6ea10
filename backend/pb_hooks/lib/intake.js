// The intake routes: a note becomes a pending intake item with a drafted
// defect (lib/intake_drafter.js), which its user then imports as a defect into
// a project or discards. Each route handler loads this module with require()
// when it runs.
//
// Who may do what: the draft belongs to its caller. An item is imported by its
// own user, or, for an item of an organisation (the other channels), by that
// organisation's owners, admins and site managers, who also see it; only into
// a project in which the caller creates defects and that is not locked. Only
// the item's own user discards it. An item that the caller cannot see answers
// 404, as an unknown one does.
//
// Messages come in German and English together, because a client shows a
// server message as it stands.

const TEXT_MAX = 20000;
const { TRADES, bodyOf } = require(`${__hooks}/lib/requests.js`);
const SEVERITIES = ['critical', 'major', 'minor', 'cosmetic'];
const FALLBACK_SEVERITY = 'minor';
const FALLBACK_TITLE = 'Mangel aus dem Eingang';
const ORG_WRITERS = ['owner', 'admin', 'bauleiter'];

const MSG = {
  emptyText: 'Bitte einen Text für die Notiz angeben. / Please provide the text of the note.',
  longText: `Die Notiz ist zu lang (höchstens ${TEXT_MAX} Zeichen). / The note is too long (at most ${TEXT_MAX} characters).`,
  projectMissing: 'Das Feld "project_id" fehlt. / The field "project_id" is missing.',
  itemNotFound: 'Eingang nicht gefunden. / Inbox item not found.',
  projectNotFound: 'Projekt nicht gefunden. / Project not found.',
  mayNotCreate:
    'Sie dürfen in diesem Projekt keine Mängel anlegen. / You are not allowed to create defects in this project.',
  locked: 'Das Projekt ist abgeschlossen und gesperrt. / The project is completed and locked.',
  notOwner: 'Nur wer den Eingang angelegt hat, kann ihn verwerfen. / Only its creator can discard this inbox item.',
  confirmed: 'Dieser Eingang wurde bereits übernommen. / This inbox item has already been imported.',
  rejected: 'Dieser Eingang wurde bereits verworfen. / This inbox item has already been discarded.',
};

function conflict(message) {
  return new ApiError(409, message, {});
}

function findOne(app, collection, filter, params) {
  const found = app.findRecordsByFilter(collection, filter, '', 1, 0, params);
  return found.length > 0 ? found[0] : null;
}

function orgRole(app, orgId, userId) {
  if (!orgId) return '';
  const m = findOne(app, 'org_members', 'org = {:org} && user = {:user}', { org: orgId, user: userId });
  return m ? m.getString('role') : '';
}

/** The item as the caller sees it (own, or of an organisation they manage in), else 404. */
function visibleItem(app, id, userId) {
  const item = findOne(app, 'intake_items', 'id = {:id}', { id: id });
  if (!item) throw new NotFoundError(MSG.itemNotFound);
  if (item.getString('created_by') === userId) return item;
  if (ORG_WRITERS.indexOf(orgRole(app, item.getString('org'), userId)) >= 0) return item;
  throw new NotFoundError(MSG.itemNotFound);
}

function refuseDone(item) {
  const status = item.getString('status');
  if (status === 'confirmed') throw conflict(MSG.confirmed);
  if (status === 'rejected') throw conflict(MSG.rejected);
}

/** Whether the user reaches the project at all. */
function reachesProject(app, project, userId) {
  if (project.getString('owner_id') === userId) return true;
  if (orgRole(app, project.getString('org'), userId) !== '') return true;
  return !!findOne(app, 'project_members', 'project = {:p} && user = {:u}', { p: project.id, u: userId });
}

/** Who creates defects in a project: its owner and the organisation's owners, admins and site managers. */
function createsDefectsIn(app, project, userId) {
  if (project.getString('owner_id') === userId) return true;
  return ORG_WRITERS.indexOf(orgRole(app, project.getString('org'), userId)) >= 0;
}

/** A random UUID version 4. */
function uuid4() {
  const hex = $security.randomStringWithAlphabet(32, '0123456789abcdef').split('');
  hex[12] = '4';
  hex[16] = '89ab'.charAt(parseInt(hex[16], 16) % 4);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The defect's description: the draft's, and the drafted place on a line of its own (defects have no place text). */
function defectDescription(item) {
  const parts = [item.getString('draft_description').trim()];
  const location = item.getString('draft_location').trim();
  if (location) parts.push(`Ort: ${location}`);
  return parts
    .filter((p) => p !== '')
    .join('\n\n')
    .slice(0, TEXT_MAX);
}

// ---------------------------------------------------------------- routes

/** POST /api/ts/intake/draft {text} → the new pending item. */
function draft(e) {
  const body = bodyOf(e);
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  if (text === '') throw new BadRequestError(MSG.emptyText);
  if (text.length > TEXT_MAX) throw new BadRequestError(MSG.longText);
  const drafted = require(`${__hooks}/lib/intake_drafter.js`).draftNote(text);
  const item = new Record(e.app.findCollectionByNameOrId('intake_items'));
  item.set('channel', 'voice');
  item.set('status', 'pending');
  item.set('text', text);
  item.set('draft_title', drafted.title.slice(0, 1000));
  item.set('draft_description', drafted.description.slice(0, TEXT_MAX));
  item.set('draft_trade', drafted.trade);
  item.set('draft_severity', drafted.severity);
  item.set('draft_location', drafted.location.slice(0, 500));
  item.set('created_by', e.auth.id);
  e.app.save(item);
  return e.json(200, item);
}

/** POST /api/ts/intake/confirm/{id} {project_id} → {defect_id}. */
function confirm(e) {
  const app = e.app;
  const me = e.auth.id;
  const body = bodyOf(e);
  const projectId = typeof body.project_id === 'string' ? body.project_id.trim() : '';
  if (projectId === '') throw new BadRequestError(MSG.projectMissing);
  const item = visibleItem(app, e.request.pathValue('id'), me);
  refuseDone(item);
  const project = findOne(app, 'projects', 'id = {:id}', { id: projectId });
  if (!project || !reachesProject(app, project, me)) throw new NotFoundError(MSG.projectNotFound);
  if (!createsDefectsIn(app, project, me)) throw new ForbiddenError(MSG.mayNotCreate);
  if (project.getBool('is_locked')) throw new ForbiddenError(MSG.locked);

  // Read again inside the transaction: of two imports at once, one wins.
  let defectId = '';
  let raced = '';
  app.runInTransaction((tx) => {
    const current = tx.findRecordById('intake_items', item.id);
    if (current.getString('status') !== 'pending') {
      raced = current.getString('status');
      return;
    }
    const lockedNow = tx.findRecordById('projects', project.id).getBool('is_locked');
    if (lockedNow) {
      raced = 'locked';
      return;
    }
    const trade = current.getString('draft_trade');
    const severity = current.getString('draft_severity');
    const defect = new Record(tx.findCollectionByNameOrId('defects'));
    defect.set('project_id', project.id);
    defect.set('title', (current.getString('draft_title').trim() || FALLBACK_TITLE).slice(0, 1000));
    defect.set('description', defectDescription(current));
    defect.set('trade', TRADES.indexOf(trade) >= 0 ? trade : 'Sonstiges');
    defect.set('severity', SEVERITIES.indexOf(severity) >= 0 ? severity : FALLBACK_SEVERITY);
    defect.set('status', 'open');
    defect.set('created_by', me);
    defect.set('local_id', uuid4());
    tx.save(defect);
    current.set('status', 'confirmed');
    current.set('defect', defect.id);
    tx.save(current);
    defectId = defect.id;
  });
  if (raced === 'locked') throw new ForbiddenError(MSG.locked);
  if (raced === 'confirmed') throw conflict(MSG.confirmed);
  if (raced) throw conflict(MSG.rejected);
  return e.json(200, { defect_id: defectId });
}

/** POST /api/ts/intake/reject/{id} → {}. Discarding a discarded item again changes nothing. */
function reject(e) {
  const app = e.app;
  const me = e.auth.id;
  bodyOf(e);
  const item = visibleItem(app, e.request.pathValue('id'), me);
  if (item.getString('created_by') !== me) throw new ForbiddenError(MSG.notOwner);
  const status = item.getString('status');
  if (status === 'confirmed') throw conflict(MSG.confirmed);
  if (status !== 'rejected') {
    item.set('status', 'rejected');
    app.save(item);
  }
  return e.json(200, {});
}

module.exports = { draft, confirm, reject };
