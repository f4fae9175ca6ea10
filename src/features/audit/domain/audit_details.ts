// The one-line description of an audit entry's details, in words. Details are
// the JSON object text their writer stored; whatever has another shape is
// shown as stored.

export interface AuditDetailWords {
  readonly created: string;
  readonly changed: string;
  readonly changes: string;
  readonly signedBy: string;
  readonly pdfCreated: string;
  readonly synced: string;
  readonly locked: string;
  readonly checksum: string;
}

/** An action's member name as upper-case words: "pdfGenerated" reads "PDF GENERATED". */
export function actionWords(action: string): string {
  return action.replace(/([a-z])([A-Z])/g, '$1 $2').toUpperCase();
}

/** The start of a checksum, enough to tell two apart. */
function shortHash(hash: string): string {
  return hash.length > 12 ? `${hash.slice(0, 12)}…` : hash;
}

class Unreadable extends Error {}

function keysOf(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Unreadable();
  return Object.keys(value).join(', ');
}

function textOf(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'object') throw new Unreadable();
  return String(value);
}

export function formatAuditDetails(text: string, words: AuditDetailWords): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return text;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return text;
  const details = decoded as Record<string, unknown>;
  try {
    if ('entity' in details && 'op' in details) return textOf(details.entity) + words.synced + textOf(details.op);
    if ('entity' in details) {
      let label = textOf(details.entity);
      if (details.name !== undefined && details.name !== null) label += ` „${textOf(details.name)}"`;
      if (!('changes' in details)) return label + words.created;
      return label + words.changed + keysOf(details.changes);
    }
    if ('changes' in details) return words.changes + keysOf(details.changes);
    if ('role' in details) return `${words.signedBy}${textOf(details.signer_name)} (${textOf(details.role)})`;
    if ('file_path' in details) {
      const path = textOf(details.file_path);
      return words.pdfCreated + path.slice(path.lastIndexOf('/') + 1);
    }
    if ('locked_at' in details) {
      const hash = details.pdf_hash === null || details.pdf_hash === undefined ? '' : textOf(details.pdf_hash);
      return hash === '' ? words.locked : `${words.locked} · ${words.checksum}${shortHash(hash)}`;
    }
    // The addendum's title is German in both languages.
    if ('addendum_number' in details) {
      const reason = details.reason === null || details.reason === undefined ? '' : textOf(details.reason);
      const title = `Nachtrag Nr. ${textOf(details.addendum_number)}`;
      return reason === '' ? title : `${title}: ${reason}`;
    }
    return text;
  } catch {
    return text;
  }
}
