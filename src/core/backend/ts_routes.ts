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
