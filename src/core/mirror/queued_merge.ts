// How a server copy meets the updates still queued for its record. Decided
// by server versions alone, never by comparing a device time with a server
// time: per field, the queued value stands unless the server holds a value
// that neither this device's last server copy (the base the edits were made
// on) nor any queued value of the field has, which means someone else
// changed the field meanwhile; then the server's value stands and the local
// one goes to the conflict log.

import type { JsonMap } from './offline_first';

/** Value equality of field values, as the mirror compares them. */
export type FieldEquality = (a: unknown, b: unknown) => boolean;

export interface QueuedMerge {
  /** The fields whose queued value stands over the server's, with that value (the newest queued one). */
  readonly local: JsonMap;
  /** Whether a field changed by someone else overrode a queued value. */
  readonly conflict: boolean;
}

/**
 * Reduces the payloads (oldest first, changed in place) against the server
 * copy: a field whose value the server already holds is dropped from that
 * payload and every older one (the push reached the server, also when its
 * answer was lost); a field someone else changed is dropped from all. The
 * "_files" entries are left alone.
 */
export function mergeQueuedUpdates(
  srv: Readonly<JsonMap>,
  base: Readonly<JsonMap>,
  payloads: JsonMap[],
  equal: FieldEquality,
): QueuedMerge {
  const keys: string[] = [];
  for (const payload of payloads) {
    for (const key of Object.keys(payload)) if (key !== '_files' && !keys.includes(key)) keys.push(key);
  }
  const local: JsonMap = {};
  let conflict = false;
  for (const key of keys) {
    const holders = payloads.filter((payload) => Object.hasOwn(payload, key));
    let landed = -1;
    holders.forEach((payload, index) => {
      if (equal(srv[key], payload[key])) landed = index;
    });
    if (landed >= 0) {
      for (const payload of holders.slice(0, landed + 1)) delete payload[key];
    } else if (!equal(srv[key], base[key])) {
      for (const payload of holders) delete payload[key];
      conflict = true;
    }
    const newest = holders.filter((payload) => Object.hasOwn(payload, key)).at(-1);
    if (newest) local[key] = newest[key];
  }
  return { local, conflict };
}
