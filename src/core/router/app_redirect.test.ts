/*
 * Checks the navigation rules as plain functions and small state holders, without a running
 * router. The first group follows a location through appRedirect together with the pending
 * invitation, which the call may fill or clear, so both the target and the state left behind are
 * compared. The others cover where a router starts, how long a chain of redirects may get, and
 * which route a path resolves to.
 */
import { describe, expect, it } from 'vitest';
import { appRedirect, initialLocationOf, LaunchLink, maxRedirects, RedirectLimiter } from './app_redirect';
import { inviteRoute, PendingInvite } from './invite_links';
import { matchLocation } from './route_table';

const token = 't'.repeat(40);

describe('appRedirect', () => {
  // A signed-out visit to an invitation link stores its token and goes to the login. Once signed
  // in, the stored token wins over both the sign-in page and an ordinary page, and is cleared in
  // the same step.
  it.each([
    // signed in, location, pending → target, pending after
    [false, '/login', null, null, null],
    [false, '/register', null, null, null],
    [false, '/forgot-password', null, null, null],
    [false, '/projects/p1', null, '/login', null],
    [false, '/login/extra', null, '/login', null],
    [false, '/nowhere', null, '/login', null],
    [true, '/register', null, '/projects', null],
    [true, '/login', null, '/projects', null],
    [true, '/forgot-password?x=1', null, '/projects', null],
    [true, '/projects/p1', null, null, null],
    [false, `/einladung?token=${token}`, null, '/login', token],
    [false, '/login', token, null, token],
    [true, '/login', token, inviteRoute(token), null],
    [true, '/projects/p1', token, inviteRoute(token), null],
    [true, `/einladung?token=${token}`, null, null, null],
  ])('signed in %s at %s with pending %s → %s', (signedIn, location, before, target, after) => {
    const pending = new PendingInvite();
    pending.token = before;
    expect(appRedirect(signedIn, pending, location)).toBe(target);
    expect(pending.token).toBe(after);
  });

  it('signed out with an invitation link, then signed in: the invitation opens once', () => {
    const pending = new PendingInvite();
    expect(appRedirect(false, pending, `/einladung?token=${token}`)).toBe('/login');
    // The login page is let through and the token stays stored, otherwise it would be lost before
    // the sign-in.
    expect(appRedirect(false, pending, '/login')).toBeNull();
    // The router is rebuilt after the sign-in and starts at "/login".
    const target = appRedirect(true, pending, '/login');
    expect(target).toBe(inviteRoute(token));
    // The redirect before has already cleared the token, so arriving at the invitation is let
    // through and does not redirect to itself again.
    expect(appRedirect(true, pending, target as string)).toBeNull();
    // A later router (sign-out and sign-in again) no longer goes there.
    expect(appRedirect(true, pending, '/login')).toBe('/projects');
  });
});

describe('initial location and launch link', () => {
  // Null, empty and "/" fall back to the login. Other links are passed on as they are; whether the
  // user may go there is left to appRedirect.
  it.each([
    [null, '/login'],
    ['', '/login'],
    ['/', '/login'],
    ['/projects/p1', '/projects/p1'],
  ])('launch link %s → %s', (link, expected) => {
    expect(initialLocationOf(link)).toBe(expected);
  });

  it('hands the launch link out once', () => {
    const launch = new LaunchLink(`/einladung?token=${token}`);
    expect(launch.take()).toBe(`/einladung?token=${token}`);
    expect(launch.take()).toBeNull();
    // The second take gave null, so a router built later starts at the login and not at the old
    // invitation.
    expect(initialLocationOf(launch.take())).toBe('/login');
  });
});

describe('RedirectLimiter', () => {
  it('allows five redirects in a row and refuses the sixth; a settled navigation starts anew', () => {
    const limiter = new RedirectLimiter();
    // The count goes from 1 to 5, and 5 is not above the limit.
    for (let i = 0; i < maxRedirects; i++) expect(limiter.redirect()).toBe(true);
    // The sixth call makes the count 6, is refused and sets it back to 0, which is why five more
    // pass next.
    expect(limiter.redirect()).toBe(false);
    for (let i = 0; i < maxRedirects; i++) expect(limiter.redirect()).toBe(true);
    // The count stands at 5 here; without this call the next redirect would be refused.
    limiter.settled();
    for (let i = 0; i < maxRedirects; i++) expect(limiter.redirect()).toBe(true);
  });
});

describe('matchLocation', () => {
  // "/projects/p1/defects/new" also has the shape of a defect's detail page, so the fixed word
  // must win over the parameter. "d%20x" shows that parameters arrive decoded.
  it.each([
    ['/login', 'login', {}],
    ['/projects', 'projects', {}],
    ['/projects/p1', 'projectDetail', { projectId: 'p1' }],
    ['/projects/p1/buildings/b1/floors/f1', 'floorDetail', { projectId: 'p1', buildingId: 'b1', floorId: 'f1' }],
    ['/projects/p1/rooms/r1/defects', 'roomDefects', { projectId: 'p1', roomId: 'r1' }],
    ['/projects/p1/defects', 'projectDefects', { projectId: 'p1' }],
    ['/projects/p1/defects/new', 'newDefect', { projectId: 'p1' }],
    ['/projects/p1/defects/d1', 'projectDefectDetail', { projectId: 'p1', defectId: 'd1' }],
    ['/projects/p1/defects/d1/edit', 'editDefect', { projectId: 'p1', defectId: 'd1' }],
    ['/projects/p1/acceptance', 'newAcceptance', { projectId: 'p1' }],
    ['/projects/p1/audit-log', 'auditLog', { projectId: 'p1' }],
    ['/projects/p1/addenda', 'addenda', { projectId: 'p1' }],
    ['/projects/p1/addenda/new', 'newAddendum', { projectId: 'p1' }],
    ['/defects/d%20x', 'defectDetail', { defectId: 'd x' }],
    ['/acceptance/a1', 'acceptanceWizard', { acceptanceId: 'a1' }],
    ['/einladung', 'invitation', {}],
    ['/intake', 'intake', {}],
  ])('%s → %s', (path, name, params) => {
    // The optional access below lets an unmatched path fail as a wrong name and not as a type
    // error.
    const match = matchLocation(path);
    expect(match?.name).toBe(name);
    expect(match?.params).toEqual(params);
  });

  it('names the full pattern and finds nothing for unknown paths', () => {
    expect(matchLocation('/projects/p1/defects/d1/edit')?.pattern).toBe('/projects/:projectId/defects/:defectId/edit');
    expect(matchLocation('/nowhere')).toBeNull();
    // A known beginning is not enough: "/projects/p1" matches, but the extra segment belongs to no
    // route.
    expect(matchLocation('/projects/p1/unknown')).toBeNull();
  });
});
