// The one place for calls to the backend's own routes under /api/ts/ (the
// server hooks in backend/pb_hooks). The request carries the signed-in
// session like every other backend call; a failure is written to the console
// and passed on unchanged.

import type PocketBase from 'pocketbase';

export const tsApiPrefix = '/api/ts/';

export interface TsApiRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Query parameters; absent values are left out. */
  query?: Readonly<Record<string, string | number | boolean | null | undefined>>;
  /** A JSON body. */
  body?: unknown;
}

export class TsApi {
  constructor(
    private readonly pb: PocketBase,
    private readonly log: (line: string) => void,
  ) {}

  /** The path of a route, e.g. "changes" → "/api/ts/changes". */
  static pathOf(route: string): string {
    if (!/^[a-z0-9_\-/]+$/i.test(route) || route.startsWith('/') || route.includes('..')) {
      throw new RangeError(`Not a route name: ${JSON.stringify(route)}`);
    }
    return tsApiPrefix + route;
  }

  async send<T>(route: string, request: TsApiRequest = {}): Promise<T> {
    const path = TsApi.pathOf(route);
    const query: Record<string, string | number | boolean> = {};
    for (const [key, value] of Object.entries(request.query ?? {})) if (value != null) query[key] = value;
    try {
      return await this.pb.send<T>(path, { method: request.method ?? 'GET', query, body: request.body });
    } catch (error) {
      this.log(`❌ Pocketbase: Failed to call ${path}: ${String(error)}`);
      throw error;
    }
  }
}
