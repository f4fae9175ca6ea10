// The root view: starts the long-running services, keeps the resolved
// language current, follows the signed-in account, and shows the router.

import Alert from '@mui/material/Alert';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useSyncExternalStore } from 'react';
import { RouterProvider } from 'react-router';
import { databaseOwnership } from '../core/database/connection/database_ownership';
import { useContainer, useProvider } from '../core/di';
import { appDatabaseProvider } from '../core/di/providers';
import { appLocaleProvider, deviceLocale } from '../core/locale/app_locale';
import { appRouterProvider } from '../core/router/app_router';
import { authAccountIdProvider } from '../core/sync/pocketbase_providers';
import { initSyncEngineProvider, syncEngineProvider } from '../core/sync/sync_engine';
import { LocalizationScope, resolveAppLocale, setResolvedAppLocale, useL10n } from '../l10n';
import { AppTheme } from '../shared/theme/app_theme';
import { FeedbackScope } from '../shared/widgets/feedback_host';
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

export function TessaldoApp() {
  // Watching keeps the background services alive for the life of the app:
  // the sync engine is initialised (with connectivity), its periodic sync and
  // a first full sync are started.
  useProvider(initSyncEngineProvider);
  useAccountListener();
  const router = useProvider(appRouterProvider);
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
          <RouterProvider key={routerKey(router)} router={router} />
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
