// The period and the project choice of the reports screen, as plain rules.

import { addDays } from 'date-fns';

export interface Period {
  /** The first day (or, by default, the moment 30 days ago). */
  readonly start: Date;
  /** The last day (or, by default, now). */
  readonly end: Date;
}

/** The days the period picker offers: 1 January 2020 to a year from now. */
export interface PeriodBounds {
  readonly first: Date;
  readonly last: Date;
}

export function periodBounds(now: Date): PeriodBounds {
  const inAYear = addDays(now, 365);
  return {
    first: new Date(2020, 0, 1),
    last: new Date(inAYear.getFullYear(), inAYear.getMonth(), inAYear.getDate()),
  };
}

/** The local midnight of a "yyyy-MM-dd" text; null for anything else or a day that does not exist. */
export function dayOf(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(year, month - 1, day);
  return at.getFullYear() === year && at.getMonth() === month - 1 && at.getDate() === day ? at : null;
}

/** The whole days from `from` to `to`, or why they make no period. */
export function periodOfDays(from: string, to: string, bounds: PeriodBounds): Period | 'invalidDay' | 'endBeforeStart' {
  const start = dayOf(from);
  const end = dayOf(to);
  const inside = (d: Date | null): d is Date => d !== null && d >= bounds.first && d <= bounds.last;
  if (!inside(start) || !inside(end)) return 'invalidDay';
  if (end < start) return 'endBeforeStart';
  return { start, end };
}

/** The chosen project ids in the projects' order, or null (the whole organisation) when every project is chosen. */
export function reportFetchProjectIds(
  selected: ReadonlySet<string>,
  projects: ReadonlyMap<string, string>,
): string[] | null {
  const chosen = [...projects.keys()].filter((id) => selected.has(id));
  return chosen.length < projects.size ? chosen : null;
}
