// Imported first by tests of local-time rules: the process runs in Berlin
// time, with its two changes of summer time, from here on.
process.env.TZ = 'Europe/Berlin';

/** Throws unless the zone is really in effect (a runner that ignores TZ would pass wrongly). */
export function assertBerlinTime(): void {
  const winter = new Date(2025, 0, 15, 12).getTimezoneOffset();
  const summer = new Date(2025, 6, 15, 12).getTimezoneOffset();
  if (winter !== -60 || summer !== -120) throw new Error(`not in Berlin time: offsets ${winter} / ${summer}`);
}
