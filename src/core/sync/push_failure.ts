// What the write queue keeps of a failed push, and how it is read back for
// the sync sheet: the failure's text form, whether the server refused the
// operation for lack of rights, and the server's messages per field.

import { ClientResponseError } from 'pocketbase';
import { isMap } from '@/core/mirror/sync_queue_manager';

/** The server refused an operation: the user may not make this change. */
export class PushRefusedException extends Error {
  override readonly name = 'PushRefusedException';

  constructor(
    readonly collection: string,
    readonly recordId: string,
    readonly operation: string,
    readonly status: number,
  ) {
    super(`${operation} of ${collection}/${recordId} not allowed (status ${status})`);
  }

  override toString(): string {
    return `PushRefusedException: ${this.message}`;
  }
}

/**
 * The record an operation changes was deleted on the server (by someone
 * else, or with its parent): the change is not applied, and not made again
 * by recreating the record; it stays in the conflict log.
 */
export class DeletedOnServerException extends Error {
  override readonly name = 'DeletedOnServerException';

  constructor(
    readonly collection: string,
    readonly recordId: string,
    readonly operation: string,
  ) {
    super(`${operation} of ${collection}/${recordId}: deleted on the server`);
  }

  override toString(): string {
    return `DeletedOnServerException: ${this.message}`;
  }
}

const fieldsMarker = ' fields=';
const refusedPrefix = 'PushRefusedException:';
const deletedPrefix = 'DeletedOnServerException:';

/** The server's message per field of a failed request, in the server's order. */
export function fieldMessages(error: unknown): Record<string, string> {
  if (!(error instanceof ClientResponseError)) return {};
  const data = (error.response as { data?: unknown } | undefined)?.data;
  if (!isMap(data)) return {};
  const out: Record<string, string> = {};
  for (const [field, entry] of Object.entries(data)) {
    const message = isMap(entry) ? entry.message : entry;
    if (typeof message === 'string' && message.trim() !== '') out[field] = message.trim();
  }
  return out;
}

/** The one-line text a failed operation keeps: the failure's text form, then its field messages. */
export function pushFailureText(error: unknown): string {
  const head = String(error).replace(/\s*\n\s*/g, ' ');
  const fields = fieldMessages(error);
  return Object.keys(fields).length > 0 ? `${head}${fieldsMarker}${JSON.stringify(fields)}` : head;
}

export interface PushFailure {
  /** The server refused the operation for lack of rights. */
  readonly refused: boolean;
  /** The record was deleted on the server. */
  readonly deleted: boolean;
  /** The failure's text form, without the field messages. */
  readonly text: string;
  readonly fields: Readonly<Record<string, string>>;
}

/** Reads back what `pushFailureText` kept. */
export function readPushFailure(stored: string | null): PushFailure {
  const text = stored ?? '';
  let head = text;
  let fields: Record<string, string> = {};
  const at = text.lastIndexOf(fieldsMarker);
  if (at >= 0) {
    try {
      const parsed = JSON.parse(text.slice(at + fieldsMarker.length)) as unknown;
      if (isMap(parsed)) {
        fields = Object.fromEntries(
          Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
        );
        head = text.slice(0, at);
      }
    } catch {
      // not a field list: the whole text is the message
    }
  }
  return { refused: head.startsWith(refusedPrefix), deleted: head.startsWith(deletedPrefix), text: head, fields };
}
