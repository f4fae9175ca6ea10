// The one router of the app. It is built anew on every change of the
// sign-in state (signed in or not) and starts at its initial location; the redirect then places
// the user. The pending invitation and the launch link outlive the rebuilds.

import { type ComponentType, useEffect } from 'react';
import {
  UNSAFE_createRouter as createRouter,
  type DataRouter,
  Outlet,
  type RouteObject,
  redirect,
  UNSAFE_createBrowserHistory,
  UNSAFE_hydrationRouteProperties,
  UNSAFE_mapRouteProperties,
  useLoaderData,
} from 'react-router';
import { useProvider } from '@/core/di/react';
import { nextTask } from '@/shared/utils/main_thread';
import { authStateProvider } from '../core/backend/pocketbase_providers';
import { provider } from '../core/di';
import { appRedirect, initialLocationOf, LaunchLink, RedirectLimiter } from '../core/router/app_redirect';
import { inviteRoutePath, PendingInvite } from '../core/router/invite_links';
import { usePageHeadingFocus } from '../core/router/page_focus';
import {
  type FeatureRoutes,
  matchLocation,
  type RouteEntry,
  type RouteName,
  routeTable,
} from '../core/router/route_table';
import { SentryService } from '../core/sentry/sentry_service';
import { acceptanceRoutes } from '../features/acceptance/routes';
import { addendaRoutes } from '../features/addenda/routes';
import { auditRoutes } from '../features/audit/routes';
import { authRoutes } from '../features/auth/routes';
import { defectRoutes } from '../features/defects/routes';
import { intakeRoutes } from '../features/intake/routes';
import { memberRoutes } from '../features/members/routes';
import { onboardingRoutes } from '../features/onboarding/routes';
import { privacyRoutes } from '../features/privacy/routes';
import { projectRoutes } from '../features/projects/routes';
import { protocolRoutes } from '../features/protocol/routes';
import { reportRoutes } from '../features/reports/routes';
import { structureRoutes } from '../features/structure/routes';
import { ErrorPage } from './error_page';
import { signedInOf, useSignedInShell } from './signed_in_loader';

export const pendingInviteProvider = provider(() => new PendingInvite(), {
  name: 'pendingInviteProvider',
  keepAlive: true,
});

/** The address the app was opened at, read once when first asked for. */
export const launchLinkProvider = provider(
  () => new LaunchLink(typeof window === 'undefined' ? null : window.location.pathname + window.location.search),
  { name: 'launchLinkProvider', keepAlive: true },
);

export { signedInOf } from './signed_in_loader';

/** Every feature's pages; a route without one shows its placeholder. */
const featureRoutes: FeatureRoutes<ComponentType> = {
  ...addendaRoutes,
  ...auditRoutes,
  ...authRoutes,
  ...memberRoutes,
  ...onboardingRoutes,
  ...projectRoutes,
  ...protocolRoutes,
  ...intakeRoutes,
  ...structureRoutes,
  ...defectRoutes,
  ...acceptanceRoutes,
  ...privacyRoutes,
  ...reportRoutes,
};

/**
 * A page is loaded when its route is first matched: a feature's page, or the
 * placeholder of a route without one. Its import starts in a task of its own:
 * announcing a page's chunks is long enough that, added to the router's
 * construction, it blocked a slow phone's start.
 */
function pageOf(name: RouteName): Pick<RouteObject, 'lazy'> {
  const load = featureRoutes[name];
  if (load) return { lazy: async () => ({ Component: await nextTask().then(load) }) };
  return { lazy: async () => ({ element: (await import('./placeholder_pages')).placeholderOf(name) }) };
}

/**
 * Starts loading the page at the address the app was opened at, in a task of
 * its own, so that it arrives beside the signed-in part rather than after the
 * router built with it asks for it. A failed load is left to the router, which
 * asks again.
 */
export async function preloadLaunchPage(): Promise<void> {
  // Matching (the route table's first match compiles it) and importing take a task each.
  await nextTask();
  const name = matchLocation(window.location.pathname)?.name;
  const load = name ? featureRoutes[name] : undefined;
  if (!load) return;
  await nextTask();
  await load().catch(() => undefined);
}

function toRouteObjects(entries: readonly RouteEntry[]): RouteObject[] {
  return entries.map((entry) =>
    entry.children
      ? {
          path: entry.path,
          children: [{ index: true, ...pageOf(entry.name) }, ...toRouteObjects(entry.children)],
        }
      : { path: entry.path, ...pageOf(entry.name) },
  );
}

interface RootData {
  tooManyRedirects: boolean;
}

/** Resolves `shown` once a router has shown its first page. */
export class FirstPageSignal {
  private mark: () => void = () => {};
  readonly shown = new Promise<void>((resolve) => {
    this.mark = resolve;
  });

  markShown(): void {
    this.mark();
  }
}

export const firstPageSignalProvider = provider(() => new FirstPageSignal(), {
  name: 'firstPageSignalProvider',
  keepAlive: true,
});

/** Around every page: while signed in, the signed-in part's offline banner and bug-report tab. */
function PageWrapper() {
  const data = useLoaderData() as RootData | undefined;
  const signedIn = signedInOf(useProvider(authStateProvider));
  const shell = useSignedInShell();
  usePageHeadingFocus();
  const firstPage = useProvider(firstPageSignalProvider);
  useEffect(() => firstPage.markShown(), [firstPage]);
  return (
    <>
      {data?.tooManyRedirects ? <ErrorPage /> : <Outlet />}
      {signedIn && shell && <shell.SignedInChrome />}
    </>
  );
}

export interface RouterInputs {
  signedIn: boolean;
  pending: PendingInvite;
  initialLocation: string;
}

/** The route objects with the redirect in the root loader, run before every navigation. */
export function appRoutes(signedIn: boolean, pending: PendingInvite): RouteObject[] {
  const limiter = new RedirectLimiter();
  return [
    {
      id: 'root',
      element: <PageWrapper />,
      errorElement: <ErrorPage />,
      // The root loader answers at once; nothing to show before it has.
      HydrateFallback: () => null,
      shouldRevalidate: () => true,
      loader: ({ request }): RootData => {
        const url = new URL(request.url);
        const target = appRedirect(signedIn, pending, url.pathname + url.search);
        if (target === null) {
          limiter.settled();
          return { tooManyRedirects: false };
        }
        if (!limiter.redirect()) return { tooManyRedirects: true };
        throw redirect(target);
      },
      children: [...toRouteObjects(routeTable), { path: '*', element: <ErrorPage /> }],
    },
  ];
}

/** Keeps the invitation token out of the address bar once the page holds it; names navigations for reports. */
function watchNavigations(router: DataRouter): () => void {
  let previousPattern: string | null = null;
  return router.subscribe((state) => {
    if (state.navigation.state !== 'idle') return;
    const { pathname, search } = state.location;
    if (pathname === inviteRoutePath && new URLSearchParams(search).has('token')) {
      window.history.replaceState(window.history.state, '', inviteRoutePath);
    }
    const pattern = matchLocation(pathname)?.pattern ?? 'unknown';
    if (pattern !== previousPattern) SentryService.navigatorObserver.didNavigate(pattern, previousPattern);
    previousPattern = pattern;
  });
}

/**
 * The browser router over the app's routes, not yet started: its first
 * navigation (the redirect, the page's load) begins with `startRouter`, so
 * that building the route tree and the first navigation can take a task each.
 */
export function createAppRouter({ signedIn, pending, initialLocation }: RouterInputs): DataRouter {
  window.history.replaceState(null, '', initialLocation);
  // What createBrowserRouter does, without its initialize() at the end.
  const router = createRouter({
    history: UNSAFE_createBrowserHistory({ window }),
    routes: appRoutes(signedIn, pending),
    mapRouteProperties: UNSAFE_mapRouteProperties,
    hydrationRouteProperties: UNSAFE_hydrationRouteProperties,
  });
  const unwatch = watchNavigations(router);
  const dispose = router.dispose.bind(router);
  router.dispose = () => {
    unwatch();
    dispose();
  };
  return router;
}

const startedRouters = new WeakSet<DataRouter>();

/** Starts a router of `createAppRouter` (its first navigation); a second call does nothing. */
export function startRouter(router: DataRouter): DataRouter {
  if (!startedRouters.has(router)) {
    startedRouters.add(router);
    router.initialize();
  }
  return router;
}

export type RouterSession = 'loading' | 'signedIn' | 'signedOut';

/**
 * What the router is built for: whether the session is still being read, signed
 * in or not. A new state of the same kind (a session refreshed when the
 * connection returns, an updated user record) keeps the router and its page.
 */
export function routerSessionOf(auth: { status: string; value?: { isValid: boolean } }): RouterSession {
  if (auth.status === 'loading') return 'loading';
  return signedInOf(auth) ? 'signedIn' : 'signedOut';
}

export const appRouterProvider = provider<DataRouter>(
  (ref) => {
    const session = ref.watch(authStateProvider.select(routerSessionOf));
    const pending = ref.read(pendingInviteProvider);
    const launch = ref.read(launchLinkProvider);
    // The launch link is used by the first router that knows the sign-in state.
    const link = session === 'loading' ? launch.peek() : launch.take();
    const router = createAppRouter({
      signedIn: session === 'signedIn',
      pending,
      initialLocation: initialLocationOf(link),
    });
    // Started in the next task, unless a view starts it first.
    const start = setTimeout(() => startRouter(router), 0);
    ref.onDispose(() => {
      clearTimeout(start);
      router.dispose();
    });
    return router;
  },
  { name: 'appRouterProvider', keepAlive: true },
);
