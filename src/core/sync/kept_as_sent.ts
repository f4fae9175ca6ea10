// The fields whose stored value must be the one a device sent: a project's
// lock and the fingerprint of its protocol. The server answers a write whose
// fields it dropped (unknown to the collection) or changed (a hook) with
// success all the same; for these fields only its answer tells, and a lock
// the server did not keep as made is no lock.

import { type JsonMap, OfflineFirst } from '../mirror/offline_first';

const keptAsSent: Readonly<Record<string, readonly string[]>> = {
  projects: ['is_locked', 'pdf_hash', 'pdf_path', 'defect_reservation', 'penalty_reservation'],
};

function sameValue(sent: unknown, stored: unknown): boolean {
  if (OfflineFirst.isEmptyValue(sent) && OfflineFirst.isEmptyValue(stored)) return true;
  return sent === stored;
}

/** The sent fields of this kind that the server's answer lacks or holds with another value, in sent order. */
export function unkeptFields(collection: string, sent: Readonly<JsonMap>, stored: Readonly<JsonMap>): string[] {
  const kept = keptAsSent[collection];
  if (!kept) return [];
  return Object.keys(sent).filter(
    (key) => kept.includes(key) && (!(key in stored) || !sameValue(sent[key], stored[key])),
  );
}
