// The two pure steps of the browser sign-in: building the provider's
// authorization URL with our own state, and reading the authorization code
// out of the URL through which the browser came back to the app.

/** A callback URL that cannot be used; the message says why. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

export const invalidCallbackUrl = 'Invalid OAuth callback URL';
export const stateMismatch = 'OAuth state mismatch';
export const noAuthorizationCode = 'OAuth callback has no authorization code';

/** The app's own callback: scheme, host and path. */
export const callbackScheme = 'tessaldo';
export const callbackHost = 'oauth';
export const callbackPath = '/callback';

export const OAuthCallback = {
  /**
   * The provider's authorization URL (which ends with an empty redirect
   * parameter) with the redirect URL filled in, `state` set to ours and
   * `scope` to "email profile". Parameters already present keep their place.
   */
  authorizationUrl(providerAuthUrl: string, redirectUrl: string, state: string): URL {
    const url = new URL(providerAuthUrl + redirectUrl);
    const query = new URLSearchParams(url.search);
    query.set('state', state);
    query.set('scope', 'email profile');
    url.search = query.toString();
    return url;
  },

  /** The authorization code of a callback URL, checked against the flow's state. */
  codeFromCallback(callbackUrl: string, expectedState: string): string {
    let url: URL;
    try {
      url = new URL(callbackUrl);
    } catch {
      throw new FormatException(invalidCallbackUrl);
    }
    if (
      url.protocol !== `${callbackScheme}:` ||
      url.host.toLowerCase() !== callbackHost ||
      url.pathname !== callbackPath
    ) {
      throw new FormatException(invalidCallbackUrl);
    }
    const state = url.searchParams.get('state');
    if (state === null || state !== expectedState) throw new FormatException(stateMismatch);
    const error = url.searchParams.get('error');
    const code = url.searchParams.get('code');
    if ((error !== null && error !== '') || code === null || code === '') {
      throw new FormatException(noAuthorizationCode);
    }
    return code;
  },

  /** The app's callback URL carrying the given query, as the redirect page forwards it. */
  callbackUrlFor(query: Record<string, string>): string {
    const params = new URLSearchParams(query).toString();
    return `${callbackScheme}://${callbackHost}${callbackPath}${params ? `?${params}` : ''}`;
  },
};
