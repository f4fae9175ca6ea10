// Whether a backend failure means the device could not reach the server at all.

import { ClientResponseError } from 'pocketbase';

// Transport failures as browsers and native HTTP layers word them.
const markers = ['SocketException', 'XMLHttpRequest error', 'Failed to fetch'];

// Node's fetch words every transport failure "fetch failed" and names the
// socket error in the cause's code: refused, reset, failed or impossible
// name lookup, no route to the network; a connection that closes before any
// answer came is "UND_ERR_SOCKET" (a browser says "Failed to fetch" for it).
const socketCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ECONNRESET',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_SOCKET',
]);

function hasSocketCode(cause: unknown): boolean {
  if (typeof cause !== 'object' || cause === null) return false;
  const { code, errors } = cause as { code?: unknown; errors?: unknown };
  if (typeof code === 'string' && socketCodes.has(code)) return true;
  return Array.isArray(errors) && errors.some(hasSocketCode);
}

function isNodeFetchFailure(cause: unknown): boolean {
  return cause instanceof TypeError && cause.message === 'fetch failed' && hasSocketCode(cause.cause);
}

/** True for a client error of status 0 whose cause is a failure to reach the server. */
export function isDeviceOffline(error: unknown): boolean {
  if (!(error instanceof ClientResponseError) || error.status !== 0) return false;
  const cause: unknown = error.cause;
  if (cause === null || cause === undefined) return false;
  const text = String(cause);
  return markers.some((m) => text.includes(m)) || isNodeFetchFailure(cause);
}
