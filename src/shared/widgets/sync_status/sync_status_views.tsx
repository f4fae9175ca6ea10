import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useState } from 'react';
import { useContainer, useProvider } from '@/core/di/react';
import {
  type SyncEngineState,
  SyncEngineStatus,
  type SyncFailure,
  SyncRefusal,
  syncEngineProvider,
  syncEngineStateProvider,
} from '@/core/sync/sync_engine';
import type { AppLocalizations } from '@/l10n';
import { useL10n } from '@/l10n/localization_scope';
import { withOpacity } from '@/shared/theme/app_theme';
import { ErrorBanner } from '../error_banner';
import { useViewContext } from '../feedback_host';
import { MaterialSymbol } from '../material_symbol';
import { connectivityCheckProvider, formatLastSync } from './sync_engine_state';

const amber = '#F59E0B';
const green = '#059669';
const red = '#EF4444';

interface IndicatorLook {
  icon: string;
  color: string;
  count: number | null;
  tooltip: string;
}

/** The app bar icon for a state; `appBarIcon` is the app bar's icon colour, `muted` onSurfaceVariant. */
export function indicatorLook(
  state: SyncEngineState,
  t: AppLocalizations,
  appBarIcon: string,
  muted: string,
): IndicatorLook {
  switch (state.status) {
    case SyncEngineStatus.uninitialized:
      return { icon: 'sync_disabled', color: muted, count: null, tooltip: t.syncTooltipNotActive };
    case SyncEngineStatus.idle:
      return state.pendingCount >= 1
        ? {
            icon: 'cloud_upload',
            color: amber,
            count: state.pendingCount,
            tooltip: t.syncTooltipPending(state.pendingCount),
          }
        : { icon: 'cloud_queue', color: appBarIcon, count: null, tooltip: t.syncTooltipInSync };
    case SyncEngineStatus.syncing:
      return { icon: 'sync', color: '', count: null, tooltip: t.syncTooltipSyncing };
    case SyncEngineStatus.success:
      return { icon: 'cloud_done', color: green, count: null, tooltip: t.syncTooltipSynced };
    case SyncEngineStatus.error:
      return {
        icon: 'cloud_off',
        color: red,
        count: state.failedCount >= 1 ? state.failedCount : null,
        tooltip: t.syncTooltipError,
      };
    case SyncEngineStatus.offline:
      return { icon: 'cloud_off', color: muted, count: null, tooltip: t.syncTooltipOffline };
    case SyncEngineStatus.paused:
      return { icon: 'pause_circle', color: amber, count: null, tooltip: t.syncTooltipPaused };
  }
}

function percentOf(progress: number): number {
  return Math.trunc(progress * 100);
}

/**
 * The app bar icon while syncing. A progress of 0 is no progress yet (a cycle
 * that has not got past its start, such as one waiting for the database):
 * the ring turns without a figure until there is some; the button's name
 * says what it shows.
 */
export function SyncingRing({ progress }: { progress: number | null }) {
  const known = progress !== null && progress > 0;
  return (
    <Box aria-hidden="true" sx={{ width: 24, height: 24, position: 'relative', display: 'grid', placeItems: 'center' }}>
      <CircularProgress
        size={20}
        thickness={4}
        variant={known ? 'determinate' : 'indeterminate'}
        value={known ? progress * 100 : undefined}
      />
      {known && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: 8 }}>
          {percentOf(progress)}
        </Box>
      )}
    </Box>
  );
}

/** The id of the sheet's title, which names its dialog. */
const sheetTitleId = 'sync-status-sheet-title';

/**
 * The badges of the indicator, present only while they show something and
 * hidden from assistive technology: the button's name is its tooltip, which
 * already says the number of pending changes.
 */
function CountBadges({
  conflicts,
  count,
  children,
}: {
  conflicts: boolean;
  count: number | null;
  children: ReactNode;
}) {
  let content = children;
  if (count !== null)
    content = (
      <Badge badgeContent={count} color="warning" slotProps={{ badge: { 'aria-hidden': true } }}>
        {content}
      </Badge>
    );
  if (conflicts)
    content = (
      <Badge badgeContent="!" color="error" slotProps={{ badge: { 'aria-hidden': true } }}>
        {content}
      </Badge>
    );
  return content;
}

/** The app bar button that sums up the sync state and opens the sheet. */
export function SyncStatusIndicator() {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const value = useProvider(syncEngineStateProvider);
  const [open, setOpen] = useState<SyncEngineState | null>(null);
  if (value.status === 'error') {
    return (
      <Tooltip title={t.syncStatusUnavailable}>
        <span>
          <IconButton disabled aria-label={t.syncStatusUnavailable}>
            <MaterialSymbol name="cloud_off" color={c.onSurfaceVariant} />
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  if (!value.hasValue || value.value === undefined) {
    return (
      <Box
        sx={{ width: 40, height: 40, p: 1, display: 'grid', placeItems: 'center' }}
        data-testid="sync-indicator-waiting"
        aria-hidden="true"
      >
        <CircularProgress size={24} thickness={2} />
      </Box>
    );
  }
  const state = value.value;
  const look = indicatorLook(state, t, c.onSurface, c.onSurfaceVariant);
  // The name holds the ring's number, so that what is read matches what is shown.
  const ringNumber = state.status === SyncEngineStatus.syncing && state.progress !== null && state.progress > 0;
  const name = ringNumber ? `${look.tooltip} ${percentOf(state.progress ?? 0)} %` : look.tooltip;
  return (
    <>
      <Tooltip title={look.tooltip}>
        <IconButton
          aria-label={name}
          data-testid="sync-indicator"
          data-status={state.status}
          onClick={() => setOpen(state)}
        >
          <CountBadges conflicts={state.conflictCount > 0} count={look.count}>
            {state.status === SyncEngineStatus.syncing ? (
              <SyncingRing progress={state.progress} />
            ) : (
              <MaterialSymbol name={look.icon} color={look.color} />
            )}
          </CountBadges>
        </IconButton>
      </Tooltip>
      <Drawer
        anchor="bottom"
        open={open !== null}
        onClose={() => setOpen(null)}
        slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-labelledby': sheetTitleId } }}
      >
        {open && <SyncStatusSheet state={open} onClose={() => setOpen(null)} />}
      </Drawer>
    </>
  );
}

function sheetHead(state: SyncEngineState, t: AppLocalizations, primary: string, muted: string) {
  switch (state.status) {
    case SyncEngineStatus.uninitialized:
      return { icon: 'sync_disabled', color: muted, title: t.syncSheetNotActive };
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
    case SyncEngineStatus.offline:
      return { icon: 'wifi_off', color: muted, title: t.syncSheetOffline };
    case SyncEngineStatus.paused:
      return { icon: 'pause_circle', color: amber, title: t.syncSheetPaused };
  }
}

function CountRow({
  icon,
  label,
  value,
  errorLook,
}: {
  icon: string;
  label: string;
  value: string;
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
  state: SyncEngineState;
  onClose: () => void;
  now?: Date;
}) {
  const t = useL10n();
  const theme = useTheme();
  const c = theme.palette.scheme;
  const container = useContainer();
  const head = sheetHead(state, t, c.primary, c.onSurfaceVariant);
  const engine = () => container.read(syncEngineProvider);
  const act = (op: () => unknown) => () => {
    void op();
    onClose();
  };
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
          <Box sx={theme.typography.bodySmall}>{t.syncConflictsNote}</Box>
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
  const { collection, recordId } = failures[index] as SyncFailure;
  return failures.findIndex((f) => f.collection === collection && f.recordId === recordId) === index;
}

export function refusalText(refusal: SyncRefusal | null, t: AppLocalizations): string {
  switch (refusal) {
    case SyncRefusal.notInitialized:
      return t.syncRefusedNotInitialized;
    case SyncRefusal.notAuthenticated:
      return t.syncRefusedNotAuthenticated;
    case SyncRefusal.offline:
      return t.syncRefusedOffline;
    case SyncRefusal.alreadySyncing:
      return t.syncRefusedAlreadySyncing;
    default:
      return t.syncRunFailed;
  }
}

/** The strip over the bottom edge while the sync engine is offline. */
export function OfflineBanner() {
  const t = useL10n();
  const value = useProvider(syncEngineStateProvider);
  const container = useContainer();
  const view = useViewContext();
  if (value.status !== 'data' || value.value.status !== SyncEngineStatus.offline) return null;
  const tryAgain = async () => {
    try {
      await container.read(connectivityCheckProvider)();
    } catch {
      // a failed check changes nothing here
    }
    const engine = container.read(syncEngineProvider);
    const ran = await engine.syncAll();
    if (!ran && view.mounted && view.host) view.host.showSnackBar({ content: refusalText(engine.lastRefusal, t) });
  };
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        bgcolor: '#FFFBEB',
        borderTop: '1px solid #FCD34D',
        px: 2,
        py: 0.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <MaterialSymbol name="wifi_off" color="#B45309" />
      <Box sx={{ flex: 1, fontSize: 13, lineHeight: 1.4, color: '#7C2D12' }}>{t.offlineBannerText}</Box>
      <Button variant="text" onClick={() => void tryAgain()} sx={{ fontWeight: 600, color: '#B45309' }}>
        {t.tryAgain}
      </Button>
    </Box>
  );
}
