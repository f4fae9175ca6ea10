// The signed-in part of the app, loaded apart from the start-up code (see
// signed_in_loader.ts): the local database, the offline mirror and its sync
// engine, and what the features add to them. A feature's overrides and
// background services are named here, never in the start-up wiring, so the
// sign-in page does not grow with the features.

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import { useContainer, useProvider } from '@/core/di/react';
import { FeedbackDialog } from '@/core/sentry/feedback_dialog';
import { useL10n } from '@/l10n/localization_scope';
import { documentShareProvider } from '@/platform/document_share';
import { WebDocumentShare } from '@/platform/document_share/web';
import { locationServiceProvider } from '@/platform/location';
import { WebLocation } from '@/platform/location/web';
import { authAccountIdProvider } from '../core/backend/pocketbase_providers';
import { databaseOwnership } from '../core/database/connection/database_ownership';
import type { AnyProvider, Override, ProviderContainer } from '../core/di';
import { appDatabaseProvider } from '../core/di/providers';
import { SentryService } from '../core/sentry';
import { firstSyncGateProvider, initSyncEngineProvider, syncEngineProvider } from '../core/sync/sync_engine';
import { defectSourceOverrides } from '../features/defects/data/defect_sources';
import { photoCleanupServiceProvider } from '../features/defects/data/photo_cleanup';
import {
  imagePickerProvider,
  locationFacilityProvider,
  photoBlurResumeProvider,
} from '../features/defects/data/photo_service';
import { photoHydrationHookProvider } from '../features/defects/data/photo_sync_hook';
import { BrowserLocation, FileInputImagePicker } from '../features/defects/data/web_photo_facilities';
import { logoPickerProvider } from '../features/organizations/data/logo_picker';
import { FileInputLogoPicker } from '../features/organizations/data/web_logo_picker';
import { timestampRetryProvider } from '../features/timestamps/data/timestamp_retry';
import { useBottomBarHeight } from '../shared/widgets/feedback_host';
import { ReportBugButton } from '../shared/widgets/report_bug_button';
import { OfflineBanner } from '../shared/widgets/sync_status/sync_status_views';
import { firstPageSignalProvider } from './app_router';
import { DatabaseFailureNotice, DatabaseStorageNotice } from './database_failure_notice';
import { initializeLocalData } from './local_data_services';
import { webLocalDataOverrides } from './web_local_data_platform';

/** The features' answers to the ports that other features read. */
export const featureOverrides: readonly Override[] = [
  ...defectSourceOverrides,
  // The browser's facilities that only the signed-in screens use: sharing and
  // printing documents, the position, the photo file choice (the camera on phones)
  // and the choice of the organisation's logo.
  documentShareProvider.overrideWith(() => new WebDocumentShare()),
  locationServiceProvider.overrideWith(() => new WebLocation()),
  imagePickerProvider.overrideWith(() => new FileInputImagePicker()),
  locationFacilityProvider.overrideWith(() => new BrowserLocation()),
  logoPickerProvider.overrideWith(() => new FileInputLogoPicker()),
];

/** How long after the first page the first sync of a start waits, at the least and at the most. */
const firstSyncDelayMs = 1000;
const firstSyncWaitMs = 5000;

/**
 * Resolves once the main thread has a long idle period (nothing waits to run
 * and no frame is due), or after `limitMs` whatever happens.
 */
function mainThreadQuiet(limitMs: number): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return Promise.resolve();
  const until = Date.now() + limitMs;
  return new Promise<void>((resolve) => {
    const check = (deadline: IdleDeadline) => {
      if (deadline.didTimeout || deadline.timeRemaining() >= 40 || Date.now() >= until) resolve();
      else requestIdleCallback(check, { timeout: Math.max(1, until - Date.now()) });
    };
    requestIdleCallback(check, { timeout: limitMs });
  });
}

/**
 * The first sync of a start begins a moment after the first page is shown,
 * once the main thread is quiet: the page draws the device's data first, and
 * what changed elsewhere merges in behind it.
 */
export const firstSyncGateOverride: Override = firstSyncGateProvider.overrideWith(
  (ref) => () =>
    ref
      .read(firstPageSignalProvider)
      .shown.then(() => new Promise<void>((resolve) => setTimeout(resolve, firstSyncDelayMs)))
      .then(() => mainThreadQuiet(firstSyncWaitMs - firstSyncDelayMs)),
);

/** Joins the container: the local data's platform parts and the features' overrides. */
export function attachSignedInShell(container: ProviderContainer): void {
  initializeLocalData(container, [...webLocalDataOverrides(), ...featureOverrides, firstSyncGateOverride]);
}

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

/** Keeps one background service alive while mounted. */
function Service({ of }: { of: AnyProvider }) {
  useProvider(of);
  return null;
}

/**
 * The services that start with the signed-in part, in this order, each in a
 * component of its own (a render in slices then starts them apart):
 * - photos that other devices uploaded are downloaded after every pull; the
 *   hook is in place before the first sync starts;
 * - photos whose blur a closed app cut off, or whose detection did not run,
 *   are blurred now; their uploads wait for it;
 * - the sync engine is initialised (with connectivity), its periodic sync and
 *   a first full sync are started.
 */
const firstServices: readonly AnyProvider[] = [
  photoHydrationHookProvider,
  photoBlurResumeProvider,
  initSyncEngineProvider,
];

/**
 * The services that nothing on the first page waits for: old photos of
 * finished work leaving the device once the server holds them, and missing
 * protocol time-stamps tried again (with every valid session and every return
 * of connectivity). They start once the first page is shown, each in a task of
 * its own, so that they do not lengthen the start.
 */
const laterServices: readonly AnyProvider[] = [photoCleanupServiceProvider, timestampRetryProvider];

/** How many of the later services have started: one more per task once the first page is shown. */
function useLaterServicesStarted(): number {
  const container = useContainer();
  const [started, setStarted] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const next = (count: number) => {
      if (cancelled || count > laterServices.length) return;
      startTransition(() => setStarted(count));
      timer = setTimeout(() => next(count + 1), 0);
    };
    void container.read(firstPageSignalProvider).shown.then(() => {
      timer = setTimeout(() => next(1), 0);
    });
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [container]);
  return started;
}

/**
 * The background services, kept alive for the life of the app once this part
 * is loaded, and the notices of the database above every page.
 */
export function SignedInServices() {
  useAccountListener();
  const database = useProvider(appDatabaseProvider);
  const later = useLaterServicesStarted();
  return (
    <>
      {firstServices.map((service) => (
        <Service key={service.name} of={service} />
      ))}
      {laterServices.slice(0, later).map((service) => (
        <Service key={service.name} of={service} />
      ))}
      <DatabaseElsewhereNotice />
      <DatabaseFailureNotice connection={database.connection} />
      <DatabaseStorageNotice connection={database.connection} />
    </>
  );
}

/** Around every signed-in page: the offline banner and the bug-report tab. */
export function SignedInChrome() {
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const bottomBar = useBottomBarHeight();
  return (
    <>
      <Box
        ref={bottomBar}
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 1200,
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <OfflineBanner />
      </Box>
      {SentryService.isBugReportAvailable && (
        <Box sx={{ position: 'fixed', right: -4, bottom: 112, zIndex: 1200 }}>
          <ReportBugButton onTap={() => setFeedbackOpen(true)} />
        </Box>
      )}
      {feedbackOpen && <FeedbackDialog open onClose={() => setFeedbackOpen(false)} />}
    </>
  );
}
