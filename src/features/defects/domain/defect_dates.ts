// The date texts of a defect record: the backend's own forms read by hand
// (a project's list maps thousands of them), and a deadline as it is sent.

import { DateTime } from '@/shared/utils/date_time';

/** The digits from `from` to `to` as a number; -1 when one is not a digit. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The backend's own forms, read by hand because a project's list maps
 * thousands of them: "2025-03-04 09:15:00.000Z" (or with "T"), up to three
 * fractional digits, "Z" an instant and no zone local time. Undefined for any
 * other text, which the general parser then reads; null for fields out of
 * range (a 30 February, hour 24).
 */
function plainTime(text: string): Date | null | undefined {
  const n = text.length;
  const sep = text.charCodeAt(10);
  if (
    n < 19 ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    (sep !== 32 && sep !== 84) ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58
  ) {
    return undefined;
  }
  const utc = text.charCodeAt(n - 1) === 90;
  const end = utc ? n - 1 : n;
  let ms = 0;
  if (end > 19) {
    if (text.charCodeAt(19) !== 46 || end === 20 || end - 20 > 3) return undefined;
    ms = digits(text, 20, end);
    for (let k = end - 20; k < 3; k++) ms *= 10;
  }
  const y = digits(text, 0, 4);
  const mo = digits(text, 5, 7);
  const d = digits(text, 8, 10);
  const h = digits(text, 11, 13);
  const mi = digits(text, 14, 16);
  const s = digits(text, 17, 19);
  if (ms < 0 || y < 1000 || mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 59) {
    return y < 0 || mo < 0 || d < 0 || ms < 0 ? undefined : null;
  }
  const at = utc ? new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms)) : new Date(y, mo - 1, d, h, mi, s, ms);
  return (utc ? at.getUTCDate() : at.getDate()) === d ? at : null;
}

/**
 * A backend date text: none for anything but a text that parses. A text with
 * a zone designator is an instant; one without is local time as written. The
 * app keeps every date as a Date, shown in local time.
 */
export function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const quick = plainTime(value);
  if (quick !== undefined) return quick;
  return DateTime.tryParse(value)?.toDate() ?? null;
}

/** A deadline as the backend gets it: UTC, "T", three fractional digits, "Z". */
export function deadlineText(deadline: Date): string {
  return DateTime.utc(deadline).toIso8601String();
}

/** The start of the local calendar day of `at`. */
export function localMidnight(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}
