// The days the deadline picker offers and the day it opens on.

import { localMidnight } from '../domain/defect';

const dayMs = 86_400_000;

export interface DeadlineRange {
  readonly first: Date;
  readonly last: Date;
  readonly initial: Date;
}

/**
 * From 30 days back to 365 days ahead of now, opening on the current
 * deadline or, without one, two weeks ahead. A stored deadline outside that
 * span widens it to include the deadline, so that the picker opens on it.
 */
export function deadlineRange(current: Date | null, now: Date = new Date()): DeadlineRange {
  let first = new Date(now.getTime() - 30 * dayMs);
  let last = new Date(now.getTime() + 365 * dayMs);
  if (current && current.getTime() < first.getTime()) first = localMidnight(current);
  if (current && current.getTime() > last.getTime()) last = current;
  return { first, last, initial: current ?? new Date(now.getTime() + 14 * dayMs) };
}

/** Day, month and year joined by ".", day and month without leading zeros. */
export function deadlineRowText(deadline: Date): string {
  return `${deadline.getDate()}.${deadline.getMonth() + 1}.${deadline.getFullYear()}`;
}
