// The date-and-time form shown to users: dd.MM.yyyy HH:mm, in local time.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Day and month with two digits, the year with as many digits as it has, joined by ".". */
export function formatPdfDate(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export function formatDateTime(date: Date): string {
  return `${formatPdfDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
