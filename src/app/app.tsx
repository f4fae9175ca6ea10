// The root view: keeps the resolved language current, shows the router, and
// once the signed-in part of the app is loaded, its background services and
// database notices.

import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { type DataRouter, RouterProvider } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { LocalizationScope } from '@/l10n/localization_scope';
import { authStateProvider } from '../core/backend/pocketbase_providers';
import { appLocaleProvider, deviceLocale } from '../core/locale/app_locale';
import { resolveAppLocale, setResolvedAppLocale } from '../l10n';
import { AppTheme } from '../shared/theme/app_theme';
import { appStyleCache } from '../shared/theme/style_cache';
import { FeedbackScope } from '../shared/widgets/feedback_host';
import { LiveRegion } from '../shared/widgets/live_region';
import { appRouterProvider, startRouter } from './app_router';
import { type SignedInShell, signedInOf, useSignedInShell } from './signed_in_loader';

/**
 * The router, once the stored session has been read: before that no page is
 * right (a signed-in start would flash the sign-in page), so the start shows
 * only the empty page background. A signed-in session waits in the same state
 * for the signed-in part of the app.
 */
export function AppRoutes({ shell }: { shell: SignedInShell | null }) {
  const auth = useProvider(authStateProvider);
  if (auth.status === 'loading') return <StartState />;
  if (signedInOf(auth) && !shell) return <StartState />;
  return <SessionRoutes />;
}

/** The empty page shown while the stored session is read. */
export function StartState() {
  return <Box data-testid="start-state" aria-busy="true" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} />;
}

/**
 * The router of the current sign-in state. It is built in a task of its own
 * once that state is known, started (its first navigation) in the next, and
 * shown in the one after: the first page's render then does not also carry
 * the router's construction (on a slow phone all of it together blocked the
 * page for longer than a tap may wait). The page of an earlier sign-in state
 * is never shown meanwhile, only the start state.
 */
function SessionRoutes() {
  const container = useContainer();
  const auth = useProvider(authStateProvider);
  const [built, setBuilt] = useState<{ auth: unknown; router: DataRouter } | null>(null);
  useEffect(() => {
    let timer = setTimeout(() => {
      const router = container.read(appRouterProvider);
      // The router starts itself in the task after it is built (see appRouterProvider).
      timer = setTimeout(() => setBuilt({ auth, router: startRouter(router) }), 0);
    }, 0);
    return () => clearTimeout(timer);
  }, [auth, container]);
  if (!built || built.auth !== auth) return <StartState />;
  return <RouterProvider key={routerKey(built.router)} router={built.router} />;
}

export function TessaldoApp() {
  const shell = useSignedInShell();
  const chosen = useProvider(appLocaleProvider);
  const locale = resolveAppLocale(chosen, deviceLocale());
  setResolvedAppLocale(locale);
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
    document.title = 'Tessaldo';
  }, [locale]);
  return (
    <CacheProvider value={appStyleCache}>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <LocalizationScope locale={locale}>
          <FeedbackScope>
            {shell && <shell.SignedInServices />}
            <AppRoutes shell={shell} />
            <LiveRegion />
          </FeedbackScope>
        </LocalizationScope>
      </ThemeProvider>
    </CacheProvider>
  );
}

const routerKeys = new WeakMap<object, number>();
let nextRouterKey = 0;

/** A new router gets a new view tree: no page state survives a change of the sign-in state. */
function routerKey(router: object): number {
  let key = routerKeys.get(router);
  if (key === undefined) {
    nextRouterKey += 1;
    key = nextRouterKey;
    routerKeys.set(router, key);
  }
  return key;
}
