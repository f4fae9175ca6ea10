// A project's addenda after its acceptance, newest number last, and the way
// to add one. The locked protocol itself is never touched from here.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { Permission } from '@/core/permissions/permission_matrix';
import { syncEngineStateProvider } from '@/core/sync/sync_engine';
import { projectCanProvider } from '@/features/members/ui';
import { projectNameProvider } from '@/features/projects/ui';
import { useL10n } from '@/l10n/localization_scope';
import type { AddendumTexts } from '@/l10n/sections/addendum';
import { addendumTexts } from '@/l10n/sections/addendum';
import { AppRadius, withOpacity } from '@/shared/theme/app_theme';
import { ErrorBanner } from '@/shared/widgets/error_banner';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { PageAppBar } from '@/shared/widgets/page_app_bar';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsFabEntrance } from '@/shared/widgets/ts/ts_fab_entrance';
import { TsStatusBadge } from '@/shared/widgets/ts/ts_status_badge';
import { TsStatusPalettes } from '@/shared/widgets/ts_palettes';
import { projectAddendumsProvider } from '../data/addendum_service';
import type { Addendum } from '../domain/addendum';
import { addendaPath } from './addendum_paths';

/**
 * The list loads by itself below the app bar, while this component decides whether the add button
 * is there. The button is fixed to the viewport and takes no room in the layout, so the main
 * area's bottom padding keeps the last card clear of it when scrolled to the end.
 */
export function AddendumListPage({ projectId, projectName }: { projectId: string; projectName: string }) {
  const s = addendumTexts(useL10n());
  // Back goes one step in the browser history, so it returns to whichever screen led here and not
  // to a fixed parent.
  const navigate = useNavigate();
  // Only those who write in the project may add one; the server refuses anyone else's.
  const mayCreate = useProvider(projectCanProvider([projectId, Permission.acceptanceWrite] as const));
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={s.listTitle} subtitle={projectName} backLabel={s.back} onBack={() => navigate(-1)} />
      <Box component="main" sx={{ flex: 1, pt: 2, px: 2, pb: 'calc(32px + 72px + var(--ts-bottom-bar-height, 0px))' }}>
        <AddendumList projectId={projectId} />
      </Box>
      {mayCreate && (
        <Box
          sx={{
            position: 'fixed',
            right: 16,
            bottom: 'calc(16px + var(--ts-bottom-bar-height, env(safe-area-inset-bottom, 0px)))',
            zIndex: 1100,
          }}
        >
          <TsFabEntrance>
            <Fab variant="extended" color="primary" onClick={() => navigate(addendaPath(projectId, projectName, true))}>
              <MaterialSymbol name="add" />
              <Box component="span" sx={{ ml: 1 }}>
                {s.createAddendum}
              </Box>
            </Fab>
          </TsFabEntrance>
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows a spinner, an error banner, a hint for an empty list, or the cards. The provider behind it
 * is kept alive and returns the list already sorted, so nothing is ordered here and a new read
 * needs an invalidation.
 */
export function AddendumList({ projectId }: { projectId: string }) {
  const s = addendumTexts(useL10n());
  const c = useScheme();
  const state = useProvider(projectAddendumsProvider(projectId));
  // Stands before the early returns because React needs the same hooks in the same order on each
  // render. While there is no value yet, nothing counts as waiting; one addendum without a number
  // is enough to make it true.
  useNumbersAfterSync(projectId, state.hasValue && (state.value ?? []).some((addendum) => addendum.number === null));
  if (state.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label={s.loading} />
      </Box>
    );
  }
  // Asks for a value and not for an error status, so a state that still carries a list goes on to
  // show it, and the banner appears only when there is nothing to show.
  if (!state.hasValue || state.value === undefined) {
    return (
      <Box sx={{ py: 2 }}>
        <ErrorBanner message={s.loadError} />
      </Box>
    );
  }
  const list = state.value;
  if (list.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', fontSize: 13, color: c.onSurfaceVariant, py: 3 }}>{s.empty}</Typography>
    );
  }
  // Keyed by id, which stays the same when the server assigns the number, so a card is updated in
  // place and not rebuilt.
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {list.map((addendum) => (
        <Box component="li" key={addendum.id}>
          <AddendumCard addendum={addendum} texts={s} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Addenda waiting for their number get it when the server receives them: the
 * list is read again after each sync cycle while one of them waits.
 */
function useNumbersAfterSync(projectId: string, waiting: boolean): void {
  const container = useContainer();
  const sync = useProvider(syncEngineStateProvider);
  // Taken as milliseconds so that the effect compares plain numbers; two Date objects for the same
  // moment would count as different. It is 0 while the engine state has no data or no sync has
  // finished.
  const lastSync = sync.status === 'data' ? (sync.value.lastSyncAt?.getTime() ?? 0) : 0;
  // Starts at the current sync time, so showing the list does not by itself cause a second read.
  const seen = useRef(lastSync);
  useEffect(() => {
    // The effect also runs when waiting or projectId changes, and this check keeps those runs from
    // reading again. If waiting turns true while the last sync is still at 5000, nothing happens;
    // once it moves to 6000, the list is read.
    if (lastSync === seen.current) return;
    // Noted before waiting is looked at, so a sync that ended while no addendum waited is used up
    // and does not trigger a read later.
    seen.current = lastSync;
    // The new read brings the numbers the sync pulled in. Once no addendum is without one, waiting
    // turns false and later syncs leave the list alone.
    if (waiting) container.invalidate(projectAddendumsProvider(projectId));
  }, [container, lastSync, projectId, waiting]);
}

function AddendumCard({ addendum, texts: s }: { addendum: Addendum; texts: AddendumTexts }) {
  const c = useScheme();
  // Counts defects whose status is neither resolved nor verified. With three defects, one of them
  // resolved, the card shows a total of three and a red badge for two; at zero the badge is left
  // out.
  const open = addendum.openDefectsCount;
  // The button lies under the content as a sibling, not around it, so the card's text does not
  // become part of its name. The content is drawn on top and lets pointer events through to the
  // button. The reason is cut after two lines, and long words without spaces may break anywhere so
  // that they cannot widen the card.
  return (
    <Box
      data-testid="addendum-card"
      sx={{
        position: 'relative',
        bgcolor: c.surface,
        border: `1px solid ${c.outline}`,
        borderRadius: `${AppRadius.card}px`,
        p: '12px',
      }}
    >
      {/* The whole card answers a touch; its button is named by the title alone. */}
      <ButtonBase
        aria-label={addendum.displayTitle(s.numberingPending)}
        sx={{ position: 'absolute', inset: 0, borderRadius: `${AppRadius.card}px` }}
      />
      <Box sx={{ position: 'relative', pointerEvents: 'none' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box
            sx={{
              width: 36,
              height: 36,
              flexShrink: 0,
              borderRadius: '8px',
              bgcolor: withOpacity(c.primary, 0.08),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MaterialSymbol name="description" size={20} color={c.primary} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: c.onSurface }}>
            {addendum.displayTitle(s.numberingPending)}
          </Box>
          <TsStatusBadge
            compact
            label={addendum.isLocked ? s.completed : s.inProgress}
            palette={addendum.isLocked ? TsStatusPalettes.green : TsStatusPalettes.amber}
          />
        </Box>
        <Box
          sx={{
            mt: 1,
            fontSize: 13,
            color: c.onSurface,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
          }}
        >
          {addendum.reason}
        </Box>
        <Box
          sx={{
            mt: 1,
            display: 'flex',
            alignItems: 'center',
            flexWrap: 'wrap',
            gap: '6px',
            fontSize: 11,
            color: c.onSurfaceVariant,
          }}
        >
          <MaterialSymbol name="calendar_today" size={14} />
          <span>{addendum.formattedCreatedAt}</span>
          <Box component="span" sx={{ ml: 1, display: 'inline-flex' }}>
            <MaterialSymbol name="report_problem" size={14} />
          </Box>
          <span>{s.defects(addendum.defects.length)}</span>
          {open > 0 && <TsStatusBadge compact label={s.open(open)} palette={TsStatusPalettes.red} />}
        </Box>
      </Box>
    </Box>
  );
}

/** The page at its route: the project from the path, its name from the query. */
export function AddendumListRoutePage() {
  // An absent path parameter becomes an empty string, which keeps the id a plain string for the
  // provider and the page.
  const { projectId = '' } = useParams();
  const s = addendumTexts(useL10n());
  // The name is looked up through the provider by project id, so it can change after the first
  // render, and the subtitle follows.
  const projectName = useProvider(projectNameProvider(projectId));
  // The key mounts the page afresh when the route moves to another project, so the remembered sync
  // time does not carry over from the previous one. An empty name also gets the fallback, which is
  // why it is || and not ??.
  return <AddendumListPage key={projectId} projectId={projectId} projectName={projectName || s.projectFallback} />;
}
