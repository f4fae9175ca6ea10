// The read API for outside systems (pb_hooks/api_v1.pb.js): an organisation's
// projects with their structure and lock state, their acceptances with
// outcome, date, protocol hash and time-stamp state, and the protocol PDF and
// time-stamp token of a finalised acceptance. Each request carries an API
// token of the organisation in `Authorization: Bearer <token>`; the server
// knows only the token's SHA-256. Loaded with require() by the route handlers.
//
// Settings (environment variables):
//   TESSALDO_API_TOKEN_RATE_LIMIT  requests per token and minute (120)

const DEFAULT_PER_PAGE = 50;
const MAX_PER_PAGE = 200;
const DEFAULT_RATE_LIMIT = 120;
const RATE_WINDOW_MS = 60 * 1000;
/** `last_used_at` is written at most this often per token. */
const LAST_USED_EVERY_MS = 60 * 1000;
const ID = /^[A-Za-z0-9_-]{1,100}$/;
const BASE = '/api/ts/v1';

const MSG = {
  unauthorized:
    'Ungültiges oder widerrufenes API-Token. / Invalid or revoked API token. Send it as "Authorization: Bearer <token>".',
  notFound: 'Nicht gefunden. / Not found.',
  noProtocol: 'Für diese Abnahme gibt es kein abgeschlossenes Protokoll. / This acceptance has no finalised protocol.',
  noTimestamp: 'Das Protokoll hat noch keinen Zeitstempel. / The protocol has no time-stamp yet.',
  tooMany: 'Zu viele Anfragen mit diesem Token. / Too many requests with this token.',
  perPage: `perPage muss zwischen 1 und ${MAX_PER_PAGE} liegen. / perPage must lie between 1 and ${MAX_PER_PAGE}.`,
  after: 'Ungültiger Schlüssel in "after". / Invalid key in "after".',
  readOnly: 'Diese API erlaubt nur Lesezugriffe (GET). / This API is read-only (GET).',
};

function rateLimit() {
  const value = Number($os.getenv('TESSALDO_API_TOKEN_RATE_LIMIT'));
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_RATE_LIMIT;
}

function dateMs(text) {
  if (!text) return Number.NaN;
  return Date.parse(String(text).replace(' ', 'T'));
}

function unauthorized(e) {
  e.response.header().set('WWW-Authenticate', 'Bearer');
  return new UnauthorizedError(MSG.unauthorized);
}

/**
 * The API token of the request, checked: unknown, revoked and missing tokens
 * get one and the same 401. Marks the token used (at most once a minute) and
 * counts the request against the token's limit.
 */
function tokenOf(e) {
  const header = String(e.request.header.get('Authorization') || '');
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw unauthorized(e);
  const found = e.app.findRecordsByFilter('api_tokens', 'token_hash = {:hash}', '', 1, 0, {
    hash: $security.sha256(match[1]),
  });
  const token = found.length > 0 ? found[0] : null;
  if (!token || token.getBool('revoked')) throw unauthorized(e);

  const now = Date.now();
  const limit = rateLimit();
  // A fixed window per token, kept in the app's store as "start:count".
  let start = now;
  let count = 0;
  e.app.store().setFunc(`api_v1_rate:${token.id}`, (old) => {
    const parts = String(old || '').split(':');
    const oldStart = Number(parts[0]);
    const fresh = !(now - oldStart < RATE_WINDOW_MS);
    start = fresh ? now : oldStart;
    count = fresh ? 1 : Number(parts[1]) + 1;
    return `${start}:${count}`;
  });
  if (count > limit) {
    const seconds = Math.max(1, Math.ceil((start + RATE_WINDOW_MS - now) / 1000));
    e.response.header().set('Retry-After', String(seconds));
    throw new TooManyRequestsError(MSG.tooMany);
  }

  const lastUsed = dateMs(token.getString('last_used_at'));
  if (!(now - lastUsed < LAST_USED_EVERY_MS)) {
    token.set('last_used_at', new Date(now).toISOString().replace('T', ' '));
    e.app.save(token);
  }
  return token;
}

/** The page of the query: `perPage` items after the key `after` (an id). */
function pageOf(e) {
  const query = e.request.url.query();
  const perPageText = query.get('perPage');
  const perPage = perPageText === '' ? DEFAULT_PER_PAGE : Number(perPageText);
  if (!Number.isInteger(perPage) || perPage < 1 || perPage > MAX_PER_PAGE) throw new BadRequestError(MSG.perPage);
  const after = query.get('after');
  if (after !== '' && !ID.test(after)) throw new BadRequestError(MSG.after);
  return { perPage, after };
}

/** Records of a collection in the order of their ids, one page after the key; `next` is the key of the page after. */
function keyedPage(app, collection, filter, params, page) {
  const records = app.findRecordsByFilter(
    collection,
    page.after ? `(${filter}) && id > {:after}` : filter,
    'id',
    page.perPage + 1,
    0,
    Object.assign({ after: page.after }, params),
  );
  const more = records.length > page.perPage;
  const items = more ? records.slice(0, page.perPage) : records;
  return { items, next: more ? items[items.length - 1].id : null };
}

function children(app, collection, parentField, parentId) {
  return app.findRecordsByFilter(collection, `${parentField} = {:parent}`, 'created,id', 0, 0, { parent: parentId });
}

/** The project, when it belongs to the token's organisation; else 404. */
function orgProject(e, token, id) {
  const found = ID.test(id)
    ? e.app.findRecordsByFilter('projects', 'id = {:id} && org = {:org}', '', 1, 0, {
        id: id,
        org: token.getString('org'),
      })
    : [];
  if (found.length === 0) throw new NotFoundError(MSG.notFound);
  return found[0];
}

function projectItem(app, project) {
  const buildings = children(app, 'buildings', 'project_id', project.id).map((building) => ({
    id: building.id,
    name: building.getString('name'),
    floors: children(app, 'floors', 'building_id', building.id).map((floor) => ({
      id: floor.id,
      name: floor.getString('name'),
      level: floor.getInt('level'),
      rooms: children(app, 'rooms', 'floor_id', floor.id).map((room) => ({
        id: room.id,
        name: room.getString('name'),
      })),
    })),
  }));
  return {
    id: project.id,
    name: project.getString('name'),
    project_number: project.getString('project_number'),
    address: project.getString('address'),
    postal_code: project.getString('postal_code'),
    city: project.getString('city'),
    client_name: project.getString('client_name'),
    status: project.getString('status'),
    contract_type: project.getString('contract_type'),
    is_locked: project.getBool('is_locked'),
    locked_at: project.getString('locked_at'),
    pdf_hash: project.getString('pdf_hash'),
    created: project.getString('created'),
    updated: project.getString('updated'),
    buildings: buildings,
  };
}

/**
 * The protocol of an acceptance that counts: the one whose hash the project
 * was locked with, else the newest; only documents with their PDF file.
 */
function protocolOf(app, project, acceptance) {
  const documents = app
    .findRecordsByFilter('pdf_documents', 'acceptance_id = {:a} && pdf_file != ""', '-created,-id', 0, 0, {
      a: acceptance.id,
    })
    .filter((d) => d.getString('document_type') === '' || d.getString('document_type') === 'protocol');
  const lockHash = project.getString('pdf_hash');
  return documents.find((d) => lockHash !== '' && d.getString('hash') === lockHash) || documents[0] || null;
}

/** A finalised acceptance: its project is locked, or it is completed or signed, and its protocol is stored. */
function isFinalised(project, acceptance, protocol) {
  const status = acceptance.getString('status');
  return !!protocol && (project.getBool('is_locked') || status === 'completed' || status === 'signed');
}

function acceptanceItem(app, project, acceptance) {
  const protocol = protocolOf(app, project, acceptance);
  const finalised = isFinalised(project, acceptance, protocol);
  const stamped = !!protocol && protocol.getString('timestamp_token') !== '';
  return {
    id: acceptance.id,
    project_id: project.id,
    acceptance_type: acceptance.getString('acceptance_type'),
    status: acceptance.getString('status'),
    outcome: acceptance.getString('outcome'),
    acceptance_date: acceptance.getString('acceptance_date'),
    finalised: finalised,
    protocol_hash: protocol ? protocol.getString('hash') : '',
    // none: no protocol; pending: the protocol waits for its time-stamp.
    timestamp_state: !protocol ? 'none' : stamped ? 'stamped' : 'pending',
    timestamp_at: stamped ? protocol.getString('timestamp_at') : '',
    protocol_pdf: finalised ? `${BASE}/acceptances/${acceptance.id}/protocol` : null,
    timestamp_token: finalised && stamped ? `${BASE}/acceptances/${acceptance.id}/timestamp` : null,
  };
}

/** The acceptance with its project, when the project belongs to the token's organisation; else 404. */
function orgAcceptance(e, token, id) {
  const found = ID.test(id) ? e.app.findRecordsByFilter('acceptances', 'id = {:id}', '', 1, 0, { id: id }) : [];
  if (found.length === 0) throw new NotFoundError(MSG.notFound);
  const project = orgProject(e, token, found[0].getString('project_id'));
  return { project, acceptance: found[0] };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64Bytes(text) {
  const clean = String(text).replace(/[^A-Za-z0-9+/]/g, '');
  const bytes = [];
  let bits = 0;
  let value = 0;
  for (let i = 0; i < clean.length; i++) {
    value = (value << 6) | B64.indexOf(clean[i]);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((value >> bits) & 0xff);
    }
  }
  return bytes;
}

// ---------------------------------------------------------------- routes

/** GET /api/ts/v1/projects */
function listProjects(e) {
  const token = tokenOf(e);
  const page = pageOf(e);
  const result = keyedPage(e.app, 'projects', 'org = {:org}', { org: token.getString('org') }, page);
  return e.json(200, { items: result.items.map((p) => projectItem(e.app, p)), next: result.next });
}

/** GET /api/ts/v1/projects/{id} */
function viewProject(e) {
  const token = tokenOf(e);
  return e.json(200, projectItem(e.app, orgProject(e, token, e.request.pathValue('id'))));
}

/** GET /api/ts/v1/projects/{id}/acceptances */
function listAcceptances(e) {
  const token = tokenOf(e);
  const project = orgProject(e, token, e.request.pathValue('id'));
  const page = pageOf(e);
  const result = keyedPage(e.app, 'acceptances', 'project_id = {:p}', { p: project.id }, page);
  return e.json(200, {
    items: result.items.map((a) => acceptanceItem(e.app, project, a)),
    next: result.next,
  });
}

/** GET /api/ts/v1/acceptances/{id}/protocol: the PDF file. */
function downloadProtocol(e) {
  const token = tokenOf(e);
  const { project, acceptance } = orgAcceptance(e, token, e.request.pathValue('id'));
  const protocol = protocolOf(e.app, project, acceptance);
  if (!isFinalised(project, acceptance, protocol)) throw new NotFoundError(MSG.noProtocol);
  const fsys = e.app.newFilesystem();
  try {
    e.response.header().set('Cache-Control', 'private, no-store');
    e.response.header().set('Content-Type', 'application/pdf');
    const key = `${protocol.baseFilesPath()}/${protocol.getString('pdf_file')}`;
    fsys.serve(e.response, e.request, key, `protokoll_${acceptance.id}.pdf`);
  } finally {
    fsys.close();
  }
  return null;
}

/** GET /api/ts/v1/acceptances/{id}/timestamp: the RFC 3161 time-stamp token (DER). */
function downloadTimestamp(e) {
  const token = tokenOf(e);
  const { project, acceptance } = orgAcceptance(e, token, e.request.pathValue('id'));
  const protocol = protocolOf(e.app, project, acceptance);
  if (!isFinalised(project, acceptance, protocol)) throw new NotFoundError(MSG.noProtocol);
  const text = protocol.getString('timestamp_token');
  if (text === '') throw new NotFoundError(MSG.noTimestamp);
  e.response.header().set('Cache-Control', 'private, no-store');
  e.response.header().set('Content-Disposition', `attachment; filename="protokoll_${acceptance.id}.tst"`);
  return e.blob(200, 'application/pkcs7-mime', base64Bytes(text));
}

/** Every method but GET. */
function readOnly(e) {
  e.response.header().set('Allow', 'GET, HEAD');
  return e.json(405, { status: 405, message: MSG.readOnly, data: {} });
}

module.exports = {
  listProjects,
  viewProject,
  listAcceptances,
  downloadProtocol,
  downloadTimestamp,
  readOnly,
};
