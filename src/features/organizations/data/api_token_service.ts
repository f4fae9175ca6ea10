// The client of the organisation's API-token routes. A token's secret text
// comes back only from its creation and is never kept by the app.

import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import {
  type BackendFailure,
  backendFailureOf,
  replyObject,
  sendTsRoute,
  type TsRouteBackend,
} from '@/core/backend/ts_routes';
import { provider } from '@/core/di';
import { l10nNow } from '@/l10n';

export interface ApiToken {
  readonly id: string;
  readonly name: string;
  /** The token's first characters, for recognising it. */
  readonly prefix: string;
  readonly revoked: boolean;
  /** The creation time as the backend sends it. */
  readonly created: string | null;
}

/** A failure of an API-token route, carrying a finished user text. */
export class ApiTokenException extends Error {
  override readonly name = 'ApiTokenException';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function apiTokenFromItem(item: Record<string, unknown>): ApiToken {
  return {
    id: text(item.id),
    name: text(item.name),
    prefix: text(item.prefix),
    revoked: item.revoked === true,
    created: typeof item.created === 'string' ? item.created : null,
  };
}

/**
 * The user text of a failure: the error body's "data.message", then its
 * "message", each only when it says something; else the general text.
 */
export function apiTokenMessageFor(failure: BackendFailure): string {
  const data = failure.body.data;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const nested = (data as Record<string, unknown>).message;
    if (typeof nested === 'string' && nested.trim() !== '') return nested;
  }
  const message = failure.body.message;
  if (typeof message === 'string' && message.trim() !== '') return message;
  return l10nNow().apiTokenActionFailed;
}

export class ApiTokenService {
  constructor(private readonly backend: TsRouteBackend) {}

  async list(orgId: string): Promise<ApiToken[]> {
    const reply = await this.send(`/api/ts/org/api-tokens?org=${encodeURIComponent(orgId)}`, 'GET');
    const items = Array.isArray(reply.items) ? reply.items : [];
    return items
      .filter((i): i is Record<string, unknown> => i !== null && typeof i === 'object' && !Array.isArray(i))
      .map(apiTokenFromItem);
  }

  /** Creates a token; answers its secret text (empty when the reply has none). */
  async create(orgId: string, name: string): Promise<string> {
    const reply = await this.send('/api/ts/org/api-tokens', 'POST', { org: orgId, name });
    return text(reply.token);
  }

  async revoke(orgId: string, tokenId: string): Promise<void> {
    await this.send('/api/ts/org/api-tokens/revoke', 'POST', { org: orgId, id: tokenId });
  }

  private async send(
    path: string,
    method: 'GET' | 'POST',
    body?: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    try {
      return replyObject(await sendTsRoute(this.backend, path, method, body));
    } catch (error) {
      const failure = backendFailureOf(error);
      if (failure) throw new ApiTokenException(apiTokenMessageFor(failure));
      throw error;
    }
  }
}

export const apiTokenServiceProvider = provider((ref) => new ApiTokenService(ref.watch(pocketbaseServiceProvider)), {
  name: 'apiTokenServiceProvider',
  keepAlive: true,
});
