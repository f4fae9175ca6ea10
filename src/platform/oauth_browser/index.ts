// The browser step of an OAuth sign-in: open the provider's authorization URL
// and answer the URL through which the browser came back to the app
// (tessaldo://oauth/callback?state=…&code=…), or null when there was none.

import { platformProvider } from '@/core/di/platform_provider';

export interface OAuthBrowser {
  launch(request: { url: string }): Promise<string | null>;
}

/**
 * A failure of the host side of a platform call, with the host's code.
 * "cancelled" means the user closed the sign-in window.
 */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`PlatformException(${code}, ${message})`);
  }
}

/** The message the redirect page "/oauth/callback/" posts to the window that opened it. */
export interface OAuthCallbackMessage {
  type: typeof oauthCallbackMessageType;
  state?: string;
  code?: string;
  error?: string;
}

export const oauthCallbackMessageType = 'tessaldo:oauth-callback';

/** The path of the redirect page, served by the app itself. */
export const oauthRedirectPath = '/oauth/callback/';

export function isOAuthCallbackMessage(data: unknown): data is OAuthCallbackMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return (
    m.type === oauthCallbackMessageType &&
    ['state', 'code', 'error'].every((k) => m[k] === undefined || typeof m[k] === 'string')
  );
}

/** The app's callback URL carrying what the redirect page forwarded. */
export function callbackUrlOf(message: OAuthCallbackMessage): string {
  const query = new URLSearchParams();
  for (const key of ['state', 'code', 'error'] as const) {
    const value = message[key];
    if (value !== undefined) query.set(key, value);
  }
  const text = query.toString();
  return `tessaldo://oauth/callback${text ? `?${text}` : ''}`;
}

/** The browser window of the provider sign-in. */
export const oauthBrowserProvider = platformProvider<OAuthBrowser>('oauthBrowserProvider');
