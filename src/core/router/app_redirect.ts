// The redirect rule, run before every navigation, and the initial location.

import { inviteRedirect, type PendingInvite } from './invite_links';

export const loginLocation = '/login';
export const projectsLocation = '/projects';

const signInPages = new Set(['/login', '/register', '/forgot-password']);

/** True for exactly "/login", "/register" and "/forgot-password". */
export function isSignInPage(pathname: string): boolean {
  return signInPages.has(pathname);
}

/**
 * Where a navigation to `location` (path with query) must go instead, or null
 * to let it through. The invitation step comes first; then signed-out users
 * are kept on the sign-in pages and signed-in users moved off them.
 */
export function appRedirect(signedIn: boolean, pending: PendingInvite, location: string): string | null {
  const invite = inviteRedirect(signedIn, pending, location);
  if (invite !== null) return invite;
  const pathname = pathOf(location);
  const onSignInPage = isSignInPage(pathname);
  if (!signedIn && !onSignInPage) return loginLocation;
  if (signedIn && onSignInPage) return projectsLocation;
  return null;
}

function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

/** The router's first location: the launch link, unless it is empty or "/". */
export function initialLocationOf(launchLink: string | null): string {
  if (!launchLink || launchLink === '/') return loginLocation;
  return launchLink;
}

/** Redirects allowed in a row; one more ends on the error page. */
export const maxRedirects = 5;

/** Counts redirects in a row: a navigation that is let through starts the count anew. */
export class RedirectLimiter {
  private inARow = 0;

  /** Records one more redirect; false when the limit is exceeded (the count starts anew). */
  redirect(): boolean {
    this.inARow += 1;
    if (this.inARow > maxRedirects) {
      this.inARow = 0;
      return false;
    }
    return true;
  }

  settled(): void {
    this.inARow = 0;
  }
}

/**
 * The link that launched the app. It is handed out once: a later router
 * (after a sign-out, a second sign-in, another account) starts at "/login".
 */
export class LaunchLink {
  private link: string | null;

  constructor(link: string | null) {
    this.link = link;
  }

  take(): string | null {
    const link = this.link;
    this.link = null;
    return link;
  }

  /** The link without handing it out. */
  peek(): string | null {
    return this.link;
  }
}
