// The sync state on screen: the app bar's indicator that opens the sync sheet,
// and the strip over the bottom edge while the device is offline.

import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { useContainer, useProvider } from '@/core/di/react';
import {
  type SyncEngineState,
  SyncEngineStatus,
  SyncRefusal,
  syncEngineProvider,
  syncEngineStateProvider,
} from '@/core/sync/sync_engine';
import type { AppLocalizations } from '@/l10n';
import { useL10n } from '@/l10n/localization_scope';
import { Tooltip } from '@/shared/widgets/tooltip';
import { useViewContext } from '../feedback_host';
import { MaterialSymbol } from '../material_symbol';
import { connectivityCheckProvider } from './sync_engine_state';
import { amber, green, red, SyncStatusSheet, sheetTitleId } from './sync_status_sheet';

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
