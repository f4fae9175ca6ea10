// The German date forms of the documents, also shown to users elsewhere:
// dd.MM.yyyy and dd.MM.yyyy HH:mm. The value's own fields are printed, with no
// conversion: a plain Date in local time, a DateTime in the kind it is held in.

import { DateTime } from './date_time';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function fields(value: Date | DateTime): DateTime {
  return value instanceof DateTime ? value : DateTime.local(value);
}

/** Day and month with two digits, the year with as many digits as it has, joined by ".". */
export function formatPdfDate(value: Date | DateTime): string {
  const at = fields(value);
  return `${two(at.day)}.${two(at.month)}.${at.year}`;
}

/** `formatPdfDate`, a blank, then hours and minutes on the 24-hour clock. */
export function formatPdfDateTime(value: Date | DateTime): string {
  const at = fields(value);
  return `${formatPdfDate(at)} ${two(at.hour)}:${two(at.minute)}`;
}

export function formatDateTime(value: Date | DateTime): string {
  return formatPdfDateTime(value);
}
