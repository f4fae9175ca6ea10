// How the defect screens name a defect to the user; their texts are the
// catalog's "defectScreen" section.

/** The number shown for a defect: the last four characters of its id, a shorter id whole. */
export function shortDefectId(id: string): string {
  return id.length <= 4 ? id : id.slice(-4);
}
