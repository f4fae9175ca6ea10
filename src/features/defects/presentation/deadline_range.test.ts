/*
 * Checks the picker's span and opening day against a fixed now, so that the results don't depend
 * on the day the tests run, and the text of the deadline row.
 */
import { describe, expect, it } from 'vitest';
import { deadlineRange, deadlineRowText } from './deadline_range';

/**
 * Months count from 0 here: 4 is May.
 */
const now = new Date(2026, 4, 20, 10, 30);
const day = 86_400_000;

describe('the days the deadline picker offers', () => {
  it('spans 30 days back to 365 ahead and opens two weeks ahead without a deadline', () => {
    const range = deadlineRange(null, now);
    expect(range.first.getTime()).toBe(now.getTime() - 30 * day);
    expect(range.last.getTime()).toBe(now.getTime() + 365 * day);
    expect(range.initial.getTime()).toBe(now.getTime() + 14 * day);
  });

  // The first case moves the start of the span, the second its end, the third neither.
  it.each([
    ['long past', new Date(2025, 0, 3, 9)],
    ['far ahead', new Date(2028, 0, 3, 9)],
    ['inside', new Date(2026, 5, 1)],
  ])('opens on a stored deadline %s and can select it', (_, stored) => {
    const range = deadlineRange(stored, now);
    // The very same Date object, so its time of day survives.
    expect(range.initial).toBe(stored);
    expect(range.first.getTime()).toBeLessThanOrEqual(stored.getTime());
    expect(range.last.getTime()).toBeGreaterThanOrEqual(stored.getTime());
  });

  it('writes the row without leading zeros', () => {
    expect(deadlineRowText(new Date(2025, 2, 5))).toBe('5.3.2025');
    expect(deadlineRowText(new Date(2025, 10, 25))).toBe('25.11.2025');
  });
});
