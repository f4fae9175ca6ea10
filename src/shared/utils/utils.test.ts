/*
 * Pins when an emptied form field counts as null or as cleared, and how a date with its time is
 * written.
 */
import { describe, expect, it } from 'vitest';
import { valueOrNull, wasCleared } from './clear_semantics';
import { formatDateTime } from './date_formatter';

const c = (text: string) => ({ text });

describe('clear semantics', () => {
  // Only the empty string becomes null; blanks are kept as a value.
  it.each([
    ['', null],
    ['   ', '   '],
    ['Wert', 'Wert'],
  ])('valueOrNull(%j) → %j', (text, expected) => {
    expect(valueOrNull(c(text))).toBe(expected);
  });

  // Cleared means all three at once: editing, a non-empty value at opening, and an empty text now.
  it.each([
    ['not editing, value emptied', '', false, 'alt', false],
    ['editing, value emptied', '', true, 'alt', true],
    ['editing, blanks at opening, emptied', '', true, '   ', true],
    ['editing, nothing at opening', '', true, null, false],
    ['editing, empty at opening', '', true, '', false],
    ['editing, value kept', 'alt', true, 'alt', false],
    ['editing, value replaced by blanks', ' ', true, 'alt', false],
  ])('wasCleared: %s', (_, text, editing, atOpening, expected) => {
    expect(wasCleared(c(text), editing, atOpening)).toBe(expected);
  });
});

describe('formatDateTime', () => {
  it.each([
    [new Date(2024, 2, 5, 7, 4), '05.03.2024 07:04'],
    [new Date(2024, 11, 31, 23, 59), '31.12.2024 23:59'],
    [
      (() => {
        // Months count from 0, so this is 9 January; the year 999 is then written without padding.
        const d = new Date(2000, 0, 9, 0, 0);
        d.setFullYear(999);
        return d;
      })(),
      '09.01.999 00:00',
    ],
  ])('%s → %s', (date, expected) => {
    expect(formatDateTime(date)).toBe(expected);
  });
});
