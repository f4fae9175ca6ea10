// Reminder ids derive from the defect id, so the same defect always maps to
// the same pair without a stored table.

const dayMs = 24 * 60 * 60 * 1000;

/**
 * The ids already derived, by defect id: every start compares the reminders
 * of all open deadlines, and hashing each id anew on each comparison was a
 * long task of its own. Emptied when it grows past a size no project reaches.
 */
const derived = new Map<string, Promise<number>>();
const derivedLimit = 20_000;

/** SHA-256 of the UTF-8 defect id; first four bytes big-endian, masked to 30 bits, doubled. Always even. */
export function dayBeforeReminderId(defectId: string): Promise<number> {
  let id = derived.get(defectId);
  if (id === undefined) {
    if (derived.size >= derivedLimit) derived.clear();
    id = crypto.subtle.digest('SHA-256', new TextEncoder().encode(defectId)).then(
      (digest) => {
        const first = new DataView(digest).getUint32(0, false);
        return (first & 0x3fffffff) * 2;
      },
      (error: unknown) => {
        derived.delete(defectId);
        throw error;
      },
    );
    derived.set(defectId, id);
  }
  return id;
}

/** The day-before id plus one. Always odd. */
export async function onDayReminderId(defectId: string): Promise<number> {
  return (await dayBeforeReminderId(defectId)) + 1;
}

/** When the two reminders of a deadline fire: 24 hours before, and at the deadline. */
export function reminderTimesFor(deadline: Date): { dayBefore: Date; onDay: Date } {
  return { dayBefore: new Date(deadline.getTime() - dayMs), onDay: new Date(deadline.getTime()) };
}
