// The root view: starts the long-running services, keeps the resolved
// language current, follows the signed-in account, and shows the router.

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useSyncExternalStore } from 'react';
import { RouterProvider } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { LocalizationScope, useL10n } from '@/l10n/localization_scope';
import { authAccountIdProvider, authStateProvider } from '../core/backend/pocketbase_providers';
import { databaseOwnership } from '../core/database/connection/database_ownership';
import { appDatabaseProvider } from '../core/di/providers';
import { appLocaleProvider, deviceLocale } from '../core/locale/app_locale';
import { initSyncEngineProvider, syncEngineProvider } from '../core/sync/sync_engine';
import { photoCleanupServiceProvider } from '../features/defects/data/photo_cleanup';
import { photoHydrationHookProvider } from '../features/defects/data/remote_photo_hydrator';
import { timestampRetryProvider } from '../features/timestamps/data/timestamp_retry';
import { resolveAppLocale, setResolvedAppLocale } from '../l10n';
import { AppTheme } from '../shared/theme/app_theme';
import { FeedbackScope } from '../shared/widgets/feedback_host';
import { LiveRegion } from '../shared/widgets/live_region';
import { appRouterProvider } from './app_router';
import { DatabaseFailureNotice } from './database_failure_notice';

/**
 * The account listener: a sign-in (first, or of another account) starts a full
 * sync. The local data changes hands inside the sign-in itself (a different
 * account's data is cleared before its session is announced); a sign-out or a
 * session the server refused keeps unsent work for the same account.
 */
export function useAccountListener(): void {
  const container = useContainer();
  useEffect(() => {
    const sub = container.listen(authAccountIdProvider, (_previous, next) => {
      if (next !== null) void container.read(syncEngineProvider).syncAll();
    });
    return () => sub.close();
  }, [container]);
}

/** Shown while another tab owns the database file; this tab takes over when it closes. */
export function DatabaseElsewhereNotice() {
  const l10n = useL10n();
  const ownership = databaseOwnership();
  const state = useSyncExternalStore(
    (listener) => ownership.subscribe(listener),
    () => ownership.state,
  );
  if (state.status !== 'waiting') return null;
  return (
    <Alert severity="warning" role="status" sx={{ borderRadius: 0 }}>
      {l10n.databaseOpenInOtherTab}
    </Alert>
  );
}

/**
 * The router, once the stored session has been read: before that no page is
 * right (a signed-in start would flash the sign-in page), so the start shows
 * only the empty page background.
 */
export function AppRoutes() {
  const auth = useProvider(authStateProvider);
  if (auth.status === 'loading') return <StartState />;
  return <SessionRoutes />;
}

/** The empty page shown while the stored session is read. */
export function StartState() {
  return <Box data-testid="start-state" aria-busy="true" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} />;
}

function SessionRoutes() {
  const router = useProvider(appRouterProvider);
  return <RouterProvider key={routerKey(router)} router={router} />;
}

export function TessaldoApp() {
  // Watching keeps the background services alive for the life of the app:
  // the sync engine is initialised (with connectivity), its periodic sync and
  // a first full sync are started.
  // Old photos of finished work leave the device once the server holds them.
  useProvider(photoCleanupServiceProvider);
  // Photos that other devices uploaded are downloaded after every pull; the
  // hook is in place before the first sync starts.
  useProvider(photoHydrationHookProvider);
  useProvider(initSyncEngineProvider);
  // Missing protocol time-stamps: tried again with every valid session and
  // every return of connectivity.
  useProvider(timestampRetryProvider);
  useAccountListener();
  const database = useProvider(appDatabaseProvider);
  const chosen = useProvider(appLocaleProvider);
  const locale = resolveAppLocale(chosen, deviceLocale());
  setResolvedAppLocale(locale);
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
    document.title = 'Tessaldo';
  }, [locale]);
  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <LocalizationScope locale={locale}>
        <FeedbackScope>
          <DatabaseElsewhereNotice />
          <DatabaseFailureNotice connection={database.connection} />
          <AppRoutes />
          <LiveRegion />
        </FeedbackScope>
      </LocalizationScope>
    </ThemeProvider>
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
