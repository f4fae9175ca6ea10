// The texts the project screen builds from values; its fixed texts are the
// catalog's "projectDetail" section.

import type { ProjectDetailTexts } from '@/l10n/sections/project_detail';

/**
 * The end of a defect row: without a due date the creation date (dd.MM.yyyy,
 * empty without one); a due date already past; else the whole days until it,
 * plus one (5 hours ahead gives 1, 30 hours ahead 2).
 */
export function deadlineText(
  dueDate: Date | null,
  created: Date | null,
  now: Date,
  s: ProjectDetailTexts,
  formatDate: (d: Date) => string,
): string {
  if (!dueDate) return created ? formatDate(created) : '';
  const ms = dueDate.getTime() - now.getTime();
  if (ms < 0) return s.deadlinePassed;
  return s.deadlineIn(Math.floor(ms / 86_400_000) + 1);
}

/** The defect's number in a row: its id's last four characters, the whole id when shorter than five. */
export function defectRowNumber(id: string): string {
  return id.length < 5 ? id : id.slice(-4);
}
