// Invitation links: where a link carries its token, the in-app route the
// invitation screen lives on, the share link, and the step of the router's
// redirect that keeps a token seen while signed out until after the sign-in.

/** The shortest token the app accepts. */
export const minInviteTokenLength = 32;

export const inviteRoutePath = '/einladung';

/**
 * Where share links point: the app's own address (the setting built in, else
 * the origin the app runs on). Links to that host, or to it without its first
 * label, open the invitation screen.
 */
export interface InviteHosts {
  /** Scheme, host and port, without a trailing slash. */
  readonly shareOrigin: string;
}

declare const __TESSALDO_APP_URL__: string | undefined;

/** The origin of an address; null when it is not an http(s) address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function defaultInviteHosts(): InviteHosts {
  const setting = typeof __TESSALDO_APP_URL__ === 'string' ? originOf(__TESSALDO_APP_URL__) : null;
  const own = typeof window === 'undefined' ? null : originOf(window.location.origin);
  return { shareOrigin: setting ?? own ?? 'http://localhost' };
}

function shareHostOf(hosts: InviteHosts): string {
  return new URL(hosts.shareOrigin).hostname.toLowerCase();
}

export function bareDomainOf(shareHost: string): string {
  const dot = shareHost.indexOf('.');
  return dot < 0 ? shareHost : shareHost.slice(dot + 1);
}

/** The token holder of the router: filled while signed out, emptied by the first redirect after the sign-in. */
export class PendingInvite {
  token: string | null = null;
}

interface ParsedLink {
  scheme: string | null;
  host: string | null;
  path: string;
  query: URLSearchParams;
}

const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** Splits a link into scheme, host, path and query; null when it does not parse. */
function parseLink(link: string): ParsedLink | null {
  const match = schemePattern.exec(link);
  try {
    if (match) {
      const url = new URL(link);
      // Custom schemes keep the host in `host` only when the link has an authority ("tessaldo://…").
      const hasAuthority = link.slice(match[0].length).startsWith('//');
      return {
        scheme: match[1].toLowerCase(),
        host: hasAuthority ? url.hostname.toLowerCase() || null : null,
        path: url.pathname,
        query: url.searchParams,
      };
    }
    if (link.startsWith('//')) {
      const url = new URL(`placeholder:${link}`);
      return { scheme: null, host: url.hostname.toLowerCase() || null, path: url.pathname, query: url.searchParams };
    }
    const url = new URL(link, 'relative://local');
    return { scheme: null, host: null, path: url.pathname, query: url.searchParams };
  } catch {
    return null;
  }
}

function acceptToken(token: string | null | undefined): string | null {
  return token && token.length >= minInviteTokenLength ? token : null;
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The invitation token a link carries, or null. */
export function inviteTokenFromUri(link: string, hosts: InviteHosts = defaultInviteHosts()): string | null {
  const parsed = parseLink(link);
  if (!parsed) return null;
  const { scheme, host, query } = parsed;
  if (scheme === 'tessaldo') {
    if (host === 'einladung') return acceptToken(query.get('token'));
    if (host === 'invite') {
      const raw = parsed.path.startsWith('/') ? parsed.path.slice(1) : parsed.path;
      const segments = raw.split('/');
      if (segments.length !== 1 || segments[0] === '') return null;
      return acceptToken(decodeURIComponent(segments[0]));
    }
    return null;
  }
  if (host !== null) {
    const share = shareHostOf(hosts);
    if (host !== share && host !== bareDomainOf(share)) return null;
  }
  if (withoutTrailingSlash(parsed.path) !== inviteRoutePath) return null;
  return acceptToken(query.get('token'));
}

/** The in-app location of the invitation screen for a token. */
export function inviteRoute(token: string): string {
  return `${inviteRoutePath}?${new URLSearchParams({ token }).toString()}`;
}

/** True only for a link without scheme and host whose path is exactly the invitation route. */
export function isInviteRoute(link: string): boolean {
  const parsed = parseLink(link);
  return parsed !== null && parsed.scheme === null && parsed.host === null && parsed.path === inviteRoutePath;
}

/** The link that invite sheets hand out. */
export function inviteShareLink(token: string, hosts: InviteHosts = defaultInviteHosts()): string {
  return `${hosts.shareOrigin}${inviteRoutePath}/?${new URLSearchParams({ token }).toString()}`;
}

/** The invitation step of the redirect: a location to go to, or null to let the sign-in guard decide. */
export function inviteRedirect(
  signedIn: boolean,
  pending: PendingInvite,
  link: string,
  hosts: InviteHosts = defaultInviteHosts(),
): string | null {
  const token = inviteTokenFromUri(link, hosts);
  if (signedIn && token !== null) {
    pending.token = null;
    return isInviteRoute(link) ? null : inviteRoute(token);
  }
  if (signedIn && pending.token !== null) {
    const waiting = pending.token;
    pending.token = null;
    return inviteRoute(waiting);
  }
  if (!signedIn && token !== null) {
    pending.token = token;
    return null;
  }
  return null;
}
