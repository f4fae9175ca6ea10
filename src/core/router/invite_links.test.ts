/*
 * Feeds tables of links through the invitation functions and compares the token, route or redirect
 * that comes out. Most calls pass a fixed `hosts`, so their results depend neither on the build
 * setting nor on `window`. The share-link group leaves the hosts out and stubs both globals
 * instead. The redirect table also checks the `PendingInvite` holder, because `inviteRedirect`
 * both answers a location and changes that object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  inviteRedirect,
  inviteRoute,
  inviteShareLink,
  inviteTokenFromUri,
  isInviteRoute,
  PendingInvite,
} from './invite_links';

/**
 * The host is app.example.de, so `bareDomainOf` gives example.de, and links to either one are
 * accepted.
 */
const hosts = { shareOrigin: 'https://app.example.de' };
/**
 * 32 characters is exactly `minInviteTokenLength`; `short` is one below it, so the two pin the
 * limit from both sides.
 */
const token = 'a'.repeat(32);
const short = 'b'.repeat(31);

describe('inviteTokenFromUri', () => {
  it.each([
    ['custom scheme, host einladung', `tessaldo://einladung?token=${token}`, token],
    ['custom scheme, host einladung, path not tested', `tessaldo://einladung/?token=${token}`, token],
    ['custom scheme, host invite, one segment', `tessaldo://invite/${token}`, token],
    ['custom scheme, host invite, trailing slash makes two segments', `tessaldo://invite/${token}/`, null],
    ['custom scheme, host invite, no segment', 'tessaldo://invite/', null],
    ['custom scheme, other host', `tessaldo://projects?token=${token}`, null],
    ['share host with trailing slash', `https://app.example.de/einladung/?token=${token}`, token],
    ['bare domain', `https://example.de/einladung/?token=${token}`, token],
    ['any scheme on the share host', `http://app.example.de/einladung?token=${token}`, token],
    ['other host', `https://evil.example.com/einladung/?token=${token}`, null],
    ['in-app route', `/einladung?token=${token}`, token],
    ['in-app route with trailing slash', `/einladung/?token=${token}`, token],
    ['other path', `/projects?token=${token}`, null],
    ['token of 31 characters', `/einladung?token=${short}`, null],
    ['no token', '/einladung', null],
    ['empty text', '', null],
  ])('%s', (_, link, expected) => {
    expect(inviteTokenFromUri(link, hosts)).toBe(expected);
  });

  it('recognises its own share link and in-app route, with characters that need encoding', () => {
    // Unencoded, `&` would end the token value, `#` would cut the query off, and `+` would be read
    // back as a space.
    const odd = `${token}+/&=?#`;
    expect(inviteTokenFromUri(inviteShareLink(odd, hosts), hosts)).toBe(odd);
    expect(inviteTokenFromUri(inviteRoute(odd), hosts)).toBe(odd);
    expect(inviteShareLink(token, hosts)).toBe(`https://app.example.de/einladung/?token=${token}`);
  });
});

describe('the share link without given hosts', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the origin the app runs on', '', 'http://127.0.0.1:4173/einladung/'],
    [
      'the built-in app address, without its path and slash',
      'https://abnahme.example.org/app/',
      'https://abnahme.example.org/einladung/',
    ],
    ['the origin when the built-in address is no web address', 'abnahme', 'http://127.0.0.1:4173/einladung/'],
  ])('points to %s', (_, setting, start) => {
    // `defaultInviteHosts` reads both globals at each call, so stubbing them before the call is
    // enough.
    vi.stubGlobal('window', { location: { origin: 'http://127.0.0.1:4173' } });
    vi.stubGlobal('__TESSALDO_APP_URL__', setting);
    const link = inviteShareLink(token);
    expect(link).toBe(`${start}?token=${token}`);
    expect(inviteTokenFromUri(link)).toBe(token);
  });
});

describe('isInviteRoute', () => {
  it.each([
    [`/einladung?token=${token}`, true],
    ['/einladung', true],
    ['/einladung/', false],
    [`https://app.example.de/einladung?token=${token}`, false],
    [`tessaldo://einladung?token=${token}`, false],
  ])('%s → %s', (link, expected) => {
    expect(isInviteRoute(link)).toBe(expected);
  });
});

describe('inviteRedirect', () => {
  it.each([
    // signed in, link, pending before → answer, pending after
    [true, `/einladung?token=${token}`, null, null, null],
    [true, `/einladung?token=${token}`, 'old'.repeat(11), null, null],
    [true, `tessaldo://invite/${token}`, null, inviteRoute(token), null],
    [true, '/projects', token, inviteRoute(token), null],
    [true, '/projects', null, null, null],
    [false, `/einladung?token=${token}`, null, null, token],
    [false, `tessaldo://einladung?token=${token}`, null, null, token],
    [false, '/login', token, null, token],
    [false, '/projects', null, null, null],
  ])('signed in %s, %s, pending %s', (signedIn, link, before, answer, after) => {
    // A new holder for each row, since the redirect writes to it.
    const pending = new PendingInvite();
    pending.token = before;
    // A null answer can mean different things: the link already is the invitation route, a token
    // was just stored, or there is nothing to do. The holder's content afterwards tells these
    // apart.
    expect(inviteRedirect(signedIn, pending, link, hosts)).toBe(answer);
    expect(pending.token).toBe(after);
  });
});
