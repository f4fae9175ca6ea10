/*
 * Covers the two halves of the sign-in callback: the guard that accepts a posted message, the
 * builder that turns one into the app's callback URL, and the scripted browser that feeds a landed
 * URL into that builder.
 */
import { describe, expect, it } from 'vitest';
import { callbackUrlOf, isOAuthCallbackMessage } from './index';
import { ScriptedOAuthBrowser } from './node';

describe('the redirect page message', () => {
  // Only the type tag is required: present fields must be strings, absent ones pass, so 42 as code
  // fails.
  it.each([
    [{ type: 'tessaldo:oauth-callback', state: 's', code: 'c' }, true],
    [{ type: 'tessaldo:oauth-callback', state: 's', error: 'access_denied' }, true],
    [{ type: 'tessaldo:oauth-callback' }, true],
    [{ type: 'other', state: 's', code: 'c' }, false],
    [{ type: 'tessaldo:oauth-callback', code: 42 }, false],
    ['tessaldo:oauth-callback', false],
    [null, false],
  ])('%j is a callback message: %s', (data, expected) => {
    expect(isOAuthCallbackMessage(data)).toBe(expected);
  });

  it('becomes the app callback URL with the same parameters, encoded', () => {
    // The query is form-encoded: a space becomes +, so a literal + has to become %2B.
    expect(callbackUrlOf({ type: 'tessaldo:oauth-callback', state: 'a b', code: 'x/y+z' })).toBe(
      'tessaldo://oauth/callback?state=a+b&code=x%2Fy%2Bz',
    );
    expect(callbackUrlOf({ type: 'tessaldo:oauth-callback' })).toBe('tessaldo://oauth/callback');
  });
});

describe('ScriptedOAuthBrowser', () => {
  // Output order is fixed as state then code, and iss is dropped because launch picks only known
  // keys.
  it('answers the callback URL for the redirect page the visit ended on', async () => {
    const browser = new ScriptedOAuthBrowser(async (url) => {
      expect(url).toBe('https://idp.test/auth?x=1');
      return 'https://app.test/oauth/callback/?code=c1&state=s1&iss=https%3A%2F%2Fidp.test';
    });
    expect(await browser.launch({ url: 'https://idp.test/auth?x=1' })).toBe(
      'tessaldo://oauth/callback?state=s1&code=c1',
    );
    expect(await new ScriptedOAuthBrowser(async () => null).launch({ url: 'https://idp.test' })).toBeNull();
  });
});
