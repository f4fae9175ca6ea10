// Calls to the backend's own routes under "/api/ts/": one raw request of the
// backend client with the signed-in user's authorisation, and the one way to
// tell a failure of the backend client (with its status and decoded error
// body) from any other error.

import { ClientResponseError } from 'pocketbase';

/** What a route client needs of the backend client service. */
export interface TsRouteBackend {
  readonly client: {
    send(path: string, options: { method: string; body?: Record<string, unknown> }): Promise<unknown>;
  };
}

/** A failure of the backend client: its HTTP status (0 when no response came) and the decoded error body. */
export interface BackendFailure {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** The backend failure an error is, or null for any other error. */
export function backendFailureOf(error: unknown): BackendFailure | null {
  if (!(error instanceof ClientResponseError)) return null;
  const body = error.response;
  return { status: error.status, body: body && typeof body === 'object' ? (body as Record<string, unknown>) : {} };
}

/**
 * The path of a custom route from its segments, each percent-encoded, so that
 * a value such as a record id can never reach another route or add a query.
 */
export function tsRoutePath(...segments: string[]): string {
  return `/api/ts/${segments.map((s) => encodeURIComponent(s)).join('/')}`;
}

/** Sends one request to a custom route; answers the decoded reply (null when there is none). */
export async function sendTsRoute(
  backend: TsRouteBackend,
  path: string,
  method: 'GET' | 'POST',
  body?: Record<string, unknown>,
): Promise<unknown> {
  const answer = await backend.client.send(path, body === undefined ? { method } : { method, body });
  return answer ?? null;
}

/** A reply as an object; anything else counts as an empty one. */
export function replyObject(reply: unknown): Record<string, unknown> {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
}

/** What a binary route call needs of the backend client service. */
export interface TsBinaryBackend {
  readonly client: { buildURL(path: string): string; authStore: { token: string } };
}

/** The status and body bytes of a binary route's answer, whatever the status. */
export interface TsBinaryReply {
  readonly status: number;
  readonly body: Uint8Array;
}

/**
 * Posts raw bytes to a custom route with the signed-in user's authorisation
 * and answers the reply's status and bytes unchanged. Fails on a network
 * failure or when no answer came within timeoutMs.
 */
export async function postTsBytes(
  backend: TsBinaryBackend,
  path: string,
  body: Uint8Array,
  contentType: string,
  timeoutMs: number,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<TsBinaryReply> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  const token = backend.client.authStore.token;
  if (token) headers.Authorization = token;
  const response = await fetchFn(backend.client.buildURL(path), {
    method: 'POST',
    headers,
    body: body.slice(),
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
}
