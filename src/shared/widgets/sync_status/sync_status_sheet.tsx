// The sheet that the sync indicator opens: the state as it was when opened,
// the counts of waiting and failed changes, each failure with the decision a
// deletion on the server asks for, and the actions the state allows.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import { useContainer } from '@/core/di/react';
import { type SyncEngineState, SyncEngineStatus, type SyncFailure, syncEngineProvider } from '@/core/sync/sync_engine';
import type { AppLocalizations } from '@/l10n';
import { useL10n } from '@/l10n/localization_scope';
import { withOpacity } from '@/shared/theme/app_theme';
import { ErrorBanner } from '../error_banner';
import { MaterialSymbol } from '../material_symbol';
import { formatLastSync } from './sync_engine_state';

/**
 * The indicator in sync_status_views uses these same three colours, and its tests compare the
 * literal hex values, so a change here shows in both views and needs the tests adjusted.
 */
export const amber = '#F59E0B';
export const green = '#059669';
export const red = '#EF4444';

/** The id of the sheet's title, which names its dialog. */
export const sheetTitleId = 'sync-status-sheet-title';

/**
 * Picks the icon, colour and title of the sheet's header from the status alone, except for idle,
 * which also looks at the pending count. The theme colours come in as arguments, so this stays a
 * plain function without hooks. There is no default branch: a status without a case would return
 * undefined, and reading `head.color` in the sheet would then throw.
 */
function sheetHead(state: SyncEngineState, t: AppLocalizations, primary: string, muted: string) {
  switch (state.status) {
    case SyncEngineStatus.uninitialized:
      return { icon: 'sync_disabled', color: muted, title: t.syncSheetNotActive };
    // Three pending changes give the "pending" title and none gives the "ready" one, while icon
    // and colour stay the same. The app bar's indicator differs here: it switches to an amber
    // upload icon as soon as one change waits.
    case SyncEngineStatus.idle:
      return {
        icon: 'cloud_queue',
        color: primary,
        title: state.pendingCount > 0 ? t.syncSheetPending : t.syncSheetReady,
      };
    case SyncEngineStatus.syncing:
      return { icon: 'sync', color: primary, title: t.syncSheetSyncing };
    case SyncEngineStatus.success:
      return { icon: 'cloud_done', color: green, title: t.syncSheetSuccess };
    case SyncEngineStatus.error:
      return { icon: 'cloud_off', color: red, title: t.syncSheetError };
    // The indicator shows `cloud_off` for this status, the same icon as for an error; the sheet
    // uses `wifi_off`, so the two stay distinct here.
    case SyncEngineStatus.offline:
      return { icon: 'wifi_off', color: muted, title: t.syncSheetOffline };
    case SyncEngineStatus.paused:
      return { icon: 'pause_circle', color: amber, title: t.syncSheetPaused };
  }
}

/**
 * One line of the sheet's summary: icon, label and a bold figure at the right, pushed there by the
 * label taking up the free width.
 */
function CountRow({
  icon,
  label,
  value,
  errorLook,
}: {
  icon: string;
  label: string;
  /**
   * Text rather than a number, because the sheet passes a dash in place of a count while the
   * engine is not started.
   */
  value: string;
  /**
   * Turns the icon red on its own, but the figure only when the value is not the text '0'. With
   * two failures both are red; with none the sheet passes false and both keep their normal colour.
   */
  errorLook: boolean;
}) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: '4px' }}>
      <MaterialSymbol name={icon} size={20} color={errorLook ? red : c.onSurfaceVariant} />
      <Box sx={{ ml: 1, flex: 1, ...theme.typography.bodyMedium }}>{label}</Box>
      <Box sx={{ ...theme.typography.bodyLarge, fontWeight: 700, color: errorLook && value !== '0' ? red : undefined }}>
        {value}
      </Box>
    </Box>
  );
}

/** The sheet of the sync state as it was when opened. */
export function SyncStatusSheet({
  state,
  onClose,
  now = new Date(),
}: {
  /**
   * Nothing in the sheet subscribes to the engine, so counts, failures and the choice of buttons
   * stay as passed in even while a sync moves on. The conflict notes are worked out from three
   * counts: the general note appears when some conflicts are neither overridden nor deleted. With
   * 3 conflicts, 1 overridden and 1 deleted, 3 > 2 shows it next to the overridden note; with 1
   * conflict that is deleted, 1 > 1 fails and just the conflict row remains.
   */
  state: SyncEngineState;
  /**
   * Called by each action button right after its operation has been started; the parent has to
   * take the sheet away, as it does not hide itself.
   */
  onClose: () => void;
  /**
   * The default is evaluated anew on each render. It is the reference point for the last sync
   * text: a sync 90 minutes earlier reads as one hour ago. Pass a fixed time to get a stable text.
   */
  now?: Date;
}) {
  // For a failure the wording is chosen in a fixed order: a refusal wins over a deletion on the
  // server, and the raw message appears when neither applies. Messages for single fields are
  // listed below it in each case.
  const t = useL10n();
  const theme = useTheme();
  const c = theme.palette.scheme;
  const container = useContainer();
  const head = sheetHead(state, t, c.primary, c.onSurfaceVariant);
  // Looked up when a button is pressed, not while rendering, so drawing the sheet neither reads
  // the engine nor subscribes to it.
  const engine = () => container.read(syncEngineProvider);
  // Builds a click handler from an operation. The operation must be passed as a function: calling
  // it in the JSX would run it during rendering.
  const act = (op: () => unknown) => () => {
    // Started but not awaited, so the sheet closes at once instead of staying open for a whole
    // sync run. The result is dropped here; progress and outcome appear through the engine's state
    // in the indicator.
    void op();
    onClose();
  };
  // Replaces the pending and failed counts with dashes and the buttons at the bottom with a note.
  // Failures, conflicts and the error message do not depend on it. Once started, a paused engine
  // offers resume and a syncing one offers pause; other statuses offer a sync, disabled while
  // offline, plus a retry when at least one change failed.
  const unstarted = state.status === SyncEngineStatus.uninitialized;
  return (
    <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }} data-testid="sync-status-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '8px',
            bgcolor: withOpacity(head.color, 0.1),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MaterialSymbol name={head.icon} size={22} color={head.color} />
        </Box>
        <Box sx={{ ml: 1.5 }}>
          <Box id={sheetTitleId} sx={theme.typography.titleMedium}>
            {head.title}
          </Box>
          {state.lastSyncAt && (
            <Box sx={theme.typography.bodySmall}>{t.syncLast(formatLastSync(state.lastSyncAt, now, t))}</Box>
          )}
        </Box>
      </Box>
      <Divider sx={{ mt: 2, mb: 1 }} />
      <CountRow
        icon="pending"
        label={t.syncPendingChanges}
        value={unstarted ? '–' : String(state.pendingCount)}
        errorLook={false}
      />
      <CountRow
        icon="error"
        label={t.syncFailed}
        value={unstarted ? '–' : String(state.failedCount)}
        errorLook={state.failedCount >= 1}
      />
      {state.failures.length > 0 && (
        <Box component="ul" sx={{ m: 0, mt: 0.5, pl: 3.5 }} data-testid="sync-failures">
          {state.failures.map((failure, index) => (
            <Box
              component="li"
              key={`${failure.collection}/${failure.recordId}/${failure.operation}/${failure.message}`}
              sx={theme.typography.bodySmall}
            >
              <Box component="span" sx={{ fontWeight: 600 }}>
                {t.syncFailureOperation(failure.operation, failure.collection)}
              </Box>
              {': '}
              {failure.refused
                ? t.syncFailureNotAllowed
                : failure.deleted
                  ? t.syncFailureDeletedOnServer
                  : failure.message}
              {Object.entries(failure.fields).map(([field, message]) => (
                <Box key={field}>{t.syncFailureField(field, message)}</Box>
              ))}
              {failure.deleted && firstOfRecord(state.failures, index) && (
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
                  <Button
                    size="small"
                    variant="outlined"
                    onClick={act(() => engine().resolveDeletedOnServer(failure.collection, failure.recordId, 'accept'))}
                  >
                    {t.syncDeletedAccept}
                  </Button>
                  {failure.restorable && (
                    <Button
                      size="small"
                      variant="outlined"
                      onClick={act(() =>
                        engine().resolveDeletedOnServer(failure.collection, failure.recordId, 'restore'),
                      )}
                    >
                      {t.syncDeletedRestore}
                    </Button>
                  )}
                </Box>
              )}
            </Box>
          ))}
        </Box>
      )}
      {state.conflictCount > 0 && (
        <>
          <CountRow icon="warning" label={t.syncConflicts} value={String(state.conflictCount)} errorLook />
          {state.conflictCount > state.overriddenConflictCount + state.deletedConflictCount && (
            <Box sx={theme.typography.bodySmall}>{t.syncConflictsNote}</Box>
          )}
          {state.overriddenConflictCount > 0 && <Box sx={theme.typography.bodySmall}>{t.syncOverriddenNote}</Box>}
        </>
      )}
      {state.errorMessage && (
        <Box sx={{ mt: 2 }}>
          <ErrorBanner message={state.errorMessage} />
        </Box>
      )}
      <Box sx={{ mt: 2 }}>
        {unstarted ? (
          <Box sx={theme.typography.bodySmall}>{t.syncNotStartedNote}</Box>
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            {state.status === SyncEngineStatus.paused && (
              <Button
                variant="contained"
                sx={{ width: 'auto' }}
                startIcon={<MaterialSymbol name="play_arrow" size={18} />}
                onClick={act(() => engine().resume())}
              >
                {t.syncContinue}
              </Button>
            )}
            {state.status === SyncEngineStatus.syncing && (
              <Button
                variant="outlined"
                sx={{ width: 'auto' }}
                startIcon={<MaterialSymbol name="pause" size={18} />}
                onClick={act(() => engine().pause())}
              >
                {t.syncPause}
              </Button>
            )}
            {state.status !== SyncEngineStatus.paused && state.status !== SyncEngineStatus.syncing && (
              <>
                {state.failedCount >= 1 && (
                  <Button
                    variant="outlined"
                    sx={{ width: 'auto' }}
                    startIcon={<MaterialSymbol name="refresh" size={18} />}
                    onClick={act(() => engine().retryFailed())}
                  >
                    {t.syncRetry}
                  </Button>
                )}
                <Button
                  variant="contained"
                  sx={{ width: 'auto' }}
                  startIcon={<MaterialSymbol name="sync" size={18} />}
                  disabled={state.status === SyncEngineStatus.offline}
                  onClick={act(() => engine().syncAll())}
                >
                  {t.syncNow}
                </Button>
              </>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** Whether the failure at `index` is the first listed of its record (its decision is offered once). */
function firstOfRecord(failures: readonly SyncFailure[], index: number): boolean {
  // The cast holds as long as `index` comes from mapping over this same array, as it does in the
  // sheet; an index past the end would make the destructuring throw.
  const { collection, recordId } = failures[index] as SyncFailure;
  // Collection and id are compared together, so equal ids in two collections stay separate
  // records, while two operations on one record count as one. For defects/d1, defects/d1,
  // defect_photos/f1 the first matches are 0, 0 and 2, which gives true, false, true.
  return failures.findIndex((f) => f.collection === collection && f.recordId === recordId) === index;
}
