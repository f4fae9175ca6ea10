// When a failed push is tried again, when it is given up, and when the
// engine tries a failed cycle again: the one retry policy of the write
// queue, the push, the sync engine and the convergence run.

/** A failing operation is tried this many times; then it waits for the user's Retry. */
export const maxAttempts = 5;

/** The back-off of an operation after its nth failure: 2 s, 4 s, 8 s, 16 s. */
export function operationBackoffMs(retryCount: number): number {
  return 2000 * 2 ** (retryCount - 1);
}

/** What the policy reads of a queued operation. */
export interface RetryState {
  readonly retryCount: number;
  readonly lastAttemptAt: Date | null;
}

/**
 * When a failed operation is due again (ms since the epoch); `now` for one
 * that never failed. A wait longer than the back-off itself means the clock
 * was set back since the failure: it is due now rather than in days.
 */
export function operationDueAt(operation: RetryState, now: number): number {
  if (operation.retryCount <= 0 || !operation.lastAttemptAt) return now;
  const delay = operationBackoffMs(operation.retryCount);
  const at = operation.lastAttemptAt.getTime() + delay;
  return at - now > delay ? now : at;
}

export function isOperationDue(operation: RetryState, now: number): boolean {
  return operationDueAt(operation, now) <= now;
}

/** Whether the operation has failed as often as it is tried. */
export function isGivenUp(operation: Pick<RetryState, 'retryCount'>): boolean {
  return operation.retryCount >= maxAttempts;
}

/** The quick retry of a cycle that failed (offline, gateway): 15 s doubling up to 300 s. */
export const cycleRetryBaseMs = 15_000;
export const cycleRetryCapMs = 300_000;
export const maxCycleBackoffExponent = 5;

export function cycleRetryDelayMs(consecutiveFailures: number): number {
  const n = Math.min(Math.max(consecutiveFailures, 0), maxCycleBackoffExponent);
  return Math.min(cycleRetryBaseMs * 2 ** n, cycleRetryCapMs);
}

// ---- a busy server ------------------------------------------------------------

/** The server answered that it is busy (503) or that this client asks too often (429). */
export function isServerBusy(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return (status === 503 || status === 429) && typeof (error as { response?: unknown }).response === 'object';
}

/** The wait a Retry-After header asks for (seconds, or an HTTP date), in ms; null when it names none. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000;
  // an HTTP date: "Wed, 21 Oct 2026 07:28:00 GMT"
  if (!/^[A-Za-z]{3}, /.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The shortest and longest wait after a busy answer. */
export const busyRetryMinMs = 1000;
export const busyRetryCapMs = cycleRetryCapMs;

/**
 * When a cycle that met a busy server runs again: no sooner than the server
 * asked (at least a second), doubling with each busy cycle in a row, up to
 * the cap, and spread by up to half again so that the devices it turned
 * away do not all come back at the same moment.
 */
export function busyRetryDelayMs(askedMs: number, consecutiveFailures: number, random = Math.random): number {
  // 2^9 s lies past the cap
  const n = Math.min(Math.max(consecutiveFailures, 0), 9);
  const base = Math.min(busyRetryCapMs, Math.max(askedMs, busyRetryMinMs * 2 ** n));
  return Math.round(base * (1 + 0.5 * random()));
}
