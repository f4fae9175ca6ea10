// The one-line description of an audit entry's details. Details are the JSON
// object text their writer stored; whatever has another shape is shown as
// stored.

export interface AuditDetailWords {
  readonly created: string;
  readonly changed: string;
  readonly changes: string;
  readonly signedBy: string;
  readonly pdfCreated: string;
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
    return text;
  } catch {
    return text;
  }
}
