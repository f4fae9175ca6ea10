// Helpers shared by the record hooks. Each hook handler runs in its own
// context, so handlers load this module with require() when they run.

// Fields that say nothing about a record's content.
const BOOKKEEPING = ['id', 'created', 'updated', 'synced_at', 'collectionId', 'collectionName', 'expand'];

function isBookkeeping(name) {
  return name.startsWith('_') || BOOKKEEPING.includes(name);
}

// The server cannot tell an unset bool or number from false or 0, so those
// count as empty, like null and the empty text.
function isEmpty(text) {
  return text === '' || text === 'null' || text === 'false' || text === '0' || text === '[]';
}

function contentFields(record) {
  return record
    .collection()
    .fields.filter((f) => !f.system && f.type() !== 'autodate' && !isBookkeeping(f.name))
    .map((f) => f.name);
}

function valueText(record, name) {
  const uploads = record.getUnsavedFiles(name).length;
  const base = record.getString(name);
  // A new upload is a change even when it carries the old name.
  return uploads > 0 ? `${base}\u0000upload:${uploads}` : base;
}

/** Names of the content fields whose value differs from the stored one. */
function changedFields(record) {
  const original = record.original();
  return contentFields(record).filter((name) => valueText(original, name) !== valueText(record, name));
}

/**
 * Signatures and protocol documents are final once written, and so are
 * acceptances whose status is completed or signed: a field that holds a value
 * cannot change; empty fields may still be filled.
 */
function isImmutable(record) {
  const name = record.collection().name;
  if (name === 'signatures' || name === 'pdf_documents') return true;
  if (name === 'acceptances') {
    const status = record.original().getString('status');
    return status === 'completed' || status === 'signed';
  }
  return false;
}

function immutableViolations(record) {
  const original = record.original();
  return changedFields(record).filter((name) => !isEmpty(original.getString(name)));
}

const PHOTO_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const SAFE_BASE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

/**
 * Keeps the uploaded file's own base name (PocketBase would turn its hyphens
 * into underscores) and adds the usual random suffix: base_xxxxxxxxxx.ext.
 * Names that are not plain letters, digits, "_" and "-" keep the server's name.
 */
function keepBaseNames(record, field) {
  for (const file of record.getUnsavedFiles(field)) {
    const original = String(file.originalName || '')
      .split('/')
      .pop()
      .split('\\')
      .pop();
    const dot = original.lastIndexOf('.');
    const base = dot > 0 ? original.slice(0, dot) : original;
    if (!SAFE_BASE.test(base)) continue;
    const generated = String(file.name);
    const genDot = generated.lastIndexOf('.');
    const ext = genDot > 0 ? generated.slice(genDot) : '';
    file.name = `${base}_${$security.randomStringWithAlphabet(10, PHOTO_ALPHABET)}${ext}`;
  }
}

/**
 * The organisation a new project belongs to: the creator's only organisation
 * in which they hold a role that may create projects; none when there are
 * several or none.
 */
function creatorOrg(app, userId) {
  const memberships = app.findRecordsByFilter(
    'org_members',
    'user = {:user} && (role = "owner" || role = "admin" || role = "bauleiter")',
    '',
    0,
    0,
    { user: userId },
  );
  const orgs = [];
  for (const m of memberships) {
    const org = m.getString('org');
    if (!orgs.includes(org)) orgs.push(org);
  }
  return orgs.length === 1 ? orgs[0] : '';
}

module.exports = { changedFields, isImmutable, immutableViolations, keepBaseNames, creatorOrg };
