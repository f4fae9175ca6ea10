// Time texts in the device's local time without a zone designator, as the
// request bodies and the audit details carry them: date, "T", time with
// milliseconds ("2024-03-05T07:08:09.000").

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function localIsoString(at: Date): string {
  const year = at.getFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${y}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}
