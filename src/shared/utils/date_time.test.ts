/*
 * Checks that date texts survive parsing and writing, that impossible dates are refused, and that
 * the document forms print a value's own fields. Local and UTC values are both covered, with
 * expectations that hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatPdfDate, formatPdfDateTime } from './date_formatter';
import { DateTime } from './date_time';

describe('DateTime', () => {
  it.each([
    ['2024-05-17T14:03:09.120', '2024-05-17T14:03:09.120', false],
    ['2024-05-17T14:03:09.120456', '2024-05-17T14:03:09.120456', false],
    ['2024-05-17 14:03:09', '2024-05-17T14:03:09.000', false],
    ['2024-05-17T14:03:09.1204569Z', '2024-05-17T14:03:09.120456Z', true],
    ['2024-05-17T16:03:09.120+02:00', '2024-05-17T14:03:09.120Z', true],
    ['2024-05-17', '2024-05-17T00:00:00.000', false],
    ['+012345-01-01T00:00:00.000Z', '+012345-01-01T00:00:00.000Z', true],
  ])('parse(%s) reads back as %s', (text, iso, utc) => {
    // An offset is folded into UTC: 16:03 at +02:00 reads back as 14:03Z. The seventh fraction
    // digit is cut, not rounded, so .1204569 gives .120456.
    const value = DateTime.parse(text);
    expect(value.toIso8601String()).toBe(iso);
    expect(value.isUtc).toBe(utc);
  });

  it.each(['', 'yesterday', '2024-13-01', '2024-02-30T10:00', '2024-05-17T25:00'])('refuses %j', (text) => {
    // 30 February passes the 1 to 31 check and is refused because the date rolls over to 1 March,
    // whose day is not 30.
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });

  it('keeps local fields through a text round trip', () => {
    const value = DateTime.localFields(987, 1, 2, 3, 4, 5, 6, 7);
    expect(value.toIso8601String()).toBe('0987-01-02T03:04:05.006007');
    expect(DateTime.parse(value.toIso8601String()).equals(value)).toBe(true);
  });
});

describe('document date forms', () => {
  it.each([
    [DateTime.localFields(2024, 3, 5, 7, 4), '05.03.2024', '05.03.2024 07:04'],
    [DateTime.utcFields(2024, 12, 31, 23, 30), '31.12.2024', '31.12.2024 23:30'],
    [DateTime.localFields(987, 1, 1), '01.01.987', '01.01.987 00:00'],
    [new Date(2024, 2, 5, 7, 4), '05.03.2024', '05.03.2024 07:04'],
  ])('%s', (value, date, dateTime) => {
    expect(formatPdfDate(value)).toBe(date);
    expect(formatPdfDateTime(value)).toBe(dateTime);
  });
});
