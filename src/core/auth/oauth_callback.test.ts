/*
 * Checks both halves of the browser sign-in without network or browser: building the authorization
 * URL and reading the code back from the callback. The first half is compared through parsed query
 * parameters, so expectations hold decoded values while parameter order is checked separately. The
 * second half runs accepted callbacks, then refused ones with the exact message each must give.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, OAuthCallback } from './oauth_callback';

const redirect = 'https://app.tessaldo.test/oauth/callback/';

describe('OAuthCallback.authorizationUrl', () => {
  // Both inputs end in an empty redirect_uri because the redirect is appended to the text before
  // parsing. Setting a parameter that exists replaces its value in place, while a missing one goes
  // to the end, state before scope.
  it.each([
    {
      name: 'fills the empty redirect parameter and adds state and scope at the end',
      authUrl: 'https://idp.test/auth?client_id=c1&response_type=code&redirect_uri=',
      keys: ['client_id', 'response_type', 'redirect_uri', 'state', 'scope'],
    },
    {
      name: 'keeps the places of state and scope already present and gives them our values',
      authUrl:
        'https://idp.test/o/auth?state=server&client_id=c1&scope=openid%20email&code_challenge=abc&code_challenge_method=S256&redirect_uri=',
      keys: ['state', 'client_id', 'scope', 'code_challenge', 'code_challenge_method', 'redirect_uri'],
    },
  ])('$name', ({ authUrl, keys }) => {
    const url = OAuthCallback.authorizationUrl(authUrl, redirect, 'S'.repeat(43));
    expect([...url.searchParams.keys()]).toEqual(keys);
    expect(url.searchParams.get('redirect_uri')).toBe(redirect);
    expect(url.searchParams.get('state')).toBe('S'.repeat(43));
    expect(url.searchParams.get('scope')).toBe('email profile');
    expect(url.origin + url.pathname).toBe(new URL(authUrl).origin + new URL(authUrl).pathname);
  });

  it('leaves the other parameters their values', () => {
    const url = OAuthCallback.authorizationUrl(
      'https://idp.test/auth?client_id=a%2Bb&code_challenge=x-y_z&redirect_uri=',
      redirect,
      'st',
    );
    // The query is parsed and written out again, so %2B must come back as a plus; a bare plus in a
    // query would read as a blank.
    expect(url.searchParams.get('client_id')).toBe('a+b');
    expect(url.searchParams.get('code_challenge')).toBe('x-y_z');
  });
});

describe('OAuthCallback.codeFromCallback', () => {
  const state = 'expected-state';
  // The URL parser lower-cases any scheme but keeps the host's case for a custom one, so OAUTH
  // passes only through the explicit lower-casing.
  it.each([
    ['the expected state and a code', `tessaldo://oauth/callback?state=${state}&code=abc123`, 'abc123'],
    ['an empty error next to the code', `tessaldo://oauth/callback?code=c&state=${state}&error=`, 'c'],
    ['an upper-case scheme and host', `TESSALDO://OAUTH/callback?state=${state}&code=c2`, 'c2'],
  ])('answers the code for %s', (_name, url, code) => {
    expect(OAuthCallback.codeFromCallback(url, state)).toBe(code);
  });

  // Address, state and code are checked in that order, and the first failure picks the message. An
  // error parameter with text refuses the callback even beside a valid code.
  it.each([
    ['an empty text', '', 'Invalid OAuth callback URL'],
    ['no URL at all', 'not a url', 'Invalid OAuth callback URL'],
    ['another scheme', `https://oauth/callback?state=${state}&code=c`, 'Invalid OAuth callback URL'],
    ['another host', `tessaldo://login/callback?state=${state}&code=c`, 'Invalid OAuth callback URL'],
    ['another path', `tessaldo://oauth/callback/?state=${state}&code=c`, 'Invalid OAuth callback URL'],
    ['another state', 'tessaldo://oauth/callback?state=other&code=c', 'OAuth state mismatch'],
    ['no state', 'tessaldo://oauth/callback?code=c', 'OAuth state mismatch'],
    [
      'state, code and an error',
      `tessaldo://oauth/callback?state=${state}&code=c&error=access_denied`,
      'OAuth callback has no authorization code',
    ],
    [
      'an error only',
      `tessaldo://oauth/callback?state=${state}&error=access_denied`,
      'OAuth callback has no authorization code',
    ],
    ['an empty code', `tessaldo://oauth/callback?state=${state}&code=`, 'OAuth callback has no authorization code'],
  ])('refuses %s', (_name, url, message) => {
    // Stays undefined if nothing is thrown, which fails the class check below.
    let thrown: unknown;
    try {
      OAuthCallback.codeFromCallback(url, state);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    expect((thrown as Error).message).toBe(message);
  });
});
