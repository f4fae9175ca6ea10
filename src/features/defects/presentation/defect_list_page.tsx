// The defects of one project: status chips with counts, trade, deadline and
// severity menus, the rows (only those on screen are rendered), swipe to
// delete, and the button that records a new defect.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useCallback, useDeferredValue } from 'react';
import { useNavigate, useParams } from 'react-router';
import { type DefectSeverity, type DefectStatus, Trade } from '@/core/data/enums';
import { useContainer, useProvider } from '@/core/di/react';
import { Permission } from '@/core/permissions/permission_matrix';
import { showVoiceIntakeSheet } from '@/features/intake/ui';
import { projectCanProvider } from '@/features/members/ui';
import { projectNameProvider, projectsProvider } from '@/features/projects/ui';
import { localizedLabel } from '@/l10n/enum_labels';
import { useL10n } from '@/l10n/localization_scope';
import { type DefectScreenTexts, defectScreenTexts } from '@/l10n/sections/defect_screen';
import { useRemoveAnimations } from '@/shared/theme/window_size';
import { formatPdfDate } from '@/shared/utils/date_formatter';
import { FormUtils } from '@/shared/utils/form_utils';
import { AddFab } from '@/shared/widgets/add_fab';
import { EmptyState } from '@/shared/widgets/empty_state';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { Tooltip } from '@/shared/widgets/tooltip';
import { TsFilterChip } from '@/shared/widgets/ts/ts_filter_chip';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import type { Defect } from '../domain/defect';
import { defectListLine } from '../domain/defect_fields';
import { FilterMenu } from './defect_filter_menu';
import { DefectListRow, DefectRows } from './defect_list_rows';
import { DefectScaffold, severityOptions, statusPalette, useLeave } from './defect_view_parts';
import {
  DefectFristFilter,
  type DefectsNotifier,
  type DefectsState,
  defectsProvider,
  filteredDefects,
} from './defects_notifier';
import { SwipeToDelete } from './swipe_to_delete';

/**
 * Counts over all held defects, not over the filtered rows, so a chip's number stays put when a
 * trade, deadline or severity is chosen. With one open and one inProgress defect the calls give 1
 * for open, 1 for inProgress and 0 for the other two.
 */
function countOf(state: DefectsState, status: DefectStatus): number {
  let n = 0;
  for (const d of state.items) if (d.status === status) n++;
  return n;
}

/**
 * Draws the page from one state snapshot: the selected subscriptions ask for a render, the
 * snapshot decides the body, and user actions go to the notifier, whose new state comes back
 * through those subscriptions. The app bar and the add button use live values instead of the
 * snapshot, so they can be a step ahead of the rows.
 */
export function DefectListPage() {
  const t = useL10n();
  const s = defectScreenTexts(t);
  const { projectId = '' } = useParams();
  // An empty name falls back as well as a missing one, because || rejects an empty string where ??
  // would keep it.
  const projectName = useProvider(projectNameProvider(projectId)) || t.routerProjectFallback;
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  const leave = useLeave(`/projects/${projectId}`);
  const list = defectsProvider(projectId);
  // Each select subscribes to a single field, so these four fields ask for a render and a change
  // elsewhere in the list state does not.
  const items = useProvider(list.select((st) => st.items));
  const isLoading = useProvider(list.select((st) => st.isLoading));
  const errorMessage = useProvider(list.select((st) => st.errorMessage));
  const filters = useProvider(list.select((st) => st.filters));
  // A project that is not found in the list counts as unlocked; until it is there, the add button
  // depends on the permission alone.
  const locked = useProvider(
    projectsProvider.select((st) => st.findWhere((p) => p.id === projectId)?.isLocked ?? false),
  );
  const canCreate = useProvider(projectCanProvider([projectId, Permission.defectCreate] as const));
  const canDelete = useProvider(projectCanProvider([projectId, Permission.defectDelete] as const));
  const removeAnimations = useRemoveAnimations();
  const theme = useTheme();
  // Read at the moment of use, so a handler works with the notifier the container holds then, not
  // with one captured by an earlier render.
  const notifier = () => container.read(list.notifier);
  // Data arriving follows a step behind a render that has to be done at once
  // (one asked for while the last change is still being drawn): the screen
  // keeps what it showed until the new body is rendered in slices. A filter
  // the user chose shows at once.
  const current = container.read(list);
  // In an urgent render this still returns the previous state; React then renders again in the
  // background with the new one. Whole states are deferred, not single fields, so the counts, rows
  // and error text of one body belong to the same moment.
  const deferred = useDeferredValue(current);
  // The filters are compared by identity. Choosing inProgress puts a new filters object into
  // current while deferred still has the old one, so current is drawn and a list of two rows drops
  // to one at once. When only items arrive and the filters object is kept, the deferred state is
  // drawn.
  const state = deferred.filters === current.filters ? deferred : current;
  // These three values serve only as subscriptions. Drawing from them would mix live fields with
  // the deferred state: a loading flag already false beside items still empty would briefly show
  // the empty text.
  void items;
  void isLoading;
  void errorMessage;

  // Null selects the chip for all defects, and is also the result when the state has no filters.
  const status = state.filters?.status ?? null;
  const shown = filteredDefects(state);

  // The same drawing of a row across the page's renders: a row on screen is
  // drawn again only when its defect or what it offers changes, not with each change of the page.
  const renderRow = useCallback(
    (defect: Defect) => (
      <SwipeToDelete
        enabled={canDelete}
        label={s.deleteDefectTitle}
        onSwiped={() => removeDefect(view, container.read(defectsProvider(projectId).notifier), s, defect)}
      >
        <DefectListRow
          defect={defect}
          secondLine={defectListLine(defect, localizedLabel)}
          badge={{
            label: localizedLabel('DefectStatus', defect.status),
            palette: statusPalette[defect.status],
          }}
          trailing={defect.created ? formatPdfDate(defect.created) : ''}
          onTap={() => navigate(`/projects/${projectId}/defects/${defect.id}`)}
        />
      </SwipeToDelete>
    ),
    [canDelete, s, view, container, navigate, projectId],
  );

  // The null value belongs to the chip that removes the status filter, and its count is the full
  // length of the list. The array order is the order on screen.
  const chips: { label: string; value: DefectStatus | null }[] = [
    { label: s.chipAll(state.items.length), value: null },
    { label: s.chipOpen(countOf(state, 'open')), value: 'open' },
    { label: s.chipInProgress(countOf(state, 'inProgress')), value: 'inProgress' },
    { label: s.chipResolved(countOf(state, 'resolved')), value: 'resolved' },
    { label: s.chipReportedDone(countOf(state, 'reportedDone')), value: 'reportedDone' },
  ];

  // The order of the branches matters. Loading comes first but only without items, so a reload
  // keeps the rows in place; the error comes before the rows, so a failed reload replaces them
  // even though the items are still held; empty is claimed only after both are ruled out.
  let body: ReactNode;
  // Used as the React key of the box around the body: a new key remounts the box and so replays
  // the fade. Going from two rows to none by a filter keeps the key 'list', so the chips stay
  // mounted and nothing fades.
  let bodyKey: string;
  if (state.isLoading && state.items.length === 0) {
    bodyKey = 'loading';
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress aria-label={s.loading} />
      </Box>
    );
  } else if (state.errorMessage) {
    // The retry button loads without the fromServer option, which pulling to refresh does pass.
    bodyKey = 'error';
    body = (
      <Box sx={{ textAlign: 'center', py: 6, px: 3 }}>
        <MaterialSymbol name="error" size={64} color="#DC2626" />
        <Box role="alert" sx={{ mt: 2, mb: 3, fontSize: 15 }}>
          {state.errorMessage}
        </Box>
        <TsPrimaryCta label={s.tryAgain} icon="refresh" onPress={() => void notifier().loadDefects()} />
      </Box>
    );
  } else if (state.items.length === 0) {
    // Reached only when the project has no held defects at all. A filter that matches nothing ends
    // in the list branch with its own text.
    bodyKey = 'empty';
    body = (
      <EmptyState
        icon="fact_check"
        iconSize={80}
        iconColor={theme.palette.scheme.primary}
        title={s.noDefectsTitle}
        message={s.noDefectsText}
      />
    );
  } else {
    // The chips are drawn even when no row matches, so the user can always choose another status
    // from here.
    bodyKey = 'list';
    body = (
      <>
        <Box
          role="group"
          aria-label={s.listTitle}
          sx={{ display: 'flex', gap: '8px', overflowX: 'auto', px: '16px', alignItems: 'center', minHeight: 56 }}
        >
          {chips.map((chip) => (
            <Box key={chip.value ?? 'all'} sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}>
              <TsFilterChip
                label={chip.label}
                selected={status === chip.value}
                onSelect={() => notifier().setStatusFilter(chip.value)}
              />
            </Box>
          ))}
        </Box>
        {shown.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>{s.noneForFilter}</Box>
        ) : (
          <DefectRows defects={shown} render={renderRow} />
        )}
      </>
    );
  }

  // The app bar gets the three filter values one by one, not the filters object, so the memo of
  // ListActions can compare plain values and skip renders where only items changed. The add button
  // needs both an unlocked project and the create permission: an owner of a locked project does
  // not get it, nor does a viewer of an unlocked one.
  return (
    <DefectScaffold
      title={s.listTitle}
      subtitle={projectName}
      actions={
        <ListActions
          projectId={projectId}
          trade={filters?.trade ?? null}
          frist={filters?.frist ?? null}
          severity={filters?.severity ?? null}
        />
      }
      onBack={leave}
      manyActions
    >
      <Box component="main" sx={{ maxWidth: 960, mx: 'auto' }}>
        <Box
          key={bodyKey}
          sx={{
            animation: removeAnimations ? 'none' : 'defect-list-fade 250ms cubic-bezier(0.33, 1, 0.68, 1)',
            '@keyframes defect-list-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
          }}
        >
          <PullToRefresh onRefresh={() => notifier().loadDefects({ fromServer: true })}>{body}</PullToRefresh>
        </Box>
      </Box>
      {!locked && canCreate && (
        <AddFab
          label={s.recordDefect}
          onClick={() => navigate(`/projects/${projectId}/defects/new?projectName=${encodeURIComponent(projectName)}`)}
          lift={16}
        />
      )}
    </DefectScaffold>
  );
}

/**
 * Runs after a swipe: ask, delete, then confirm with a message. It stands outside the component
 * and takes all it needs as arguments, so it can finish after the page has been rendered again or
 * left.
 */
async function removeDefect(
  view: ReturnType<typeof useViewContext>,
  notifier: DefectsNotifier,
  s: DefectScreenTexts,
  defect: Defect,
): Promise<void> {
  const confirmed = await FormUtils.showDeleteConfirmation(view, {
    title: s.deleteDefectTitle,
    message: s.deleteDefectMessage(defect.title),
    confirmLabel: s.deleteAction,
  });
  // The dialog may stay open for long, so the page can be gone by the time it is answered; in that
  // case nothing is deleted, even after a yes.
  if (!confirmed || !view.mounted) return;
  // A refused or failed delete gives false and shows no message here. The notifier puts its error
  // text into the list state, and the page's error branch draws it.
  const ok = await notifier.deleteDefect(defect.id);
  // Leaving the page during the delete only drops the message; the deletion itself stands.
  if (ok && view.mounted) FormUtils.showSuccessSnackBar(view, s.defectDeleted);
}

/**
 * The app bar's buttons: voice note, inbox, the filters and their reset. They
 * are drawn again only when a filter changes, not with each change of the list.
 */
const ListActions = memo(function ListActions({
  projectId,
  trade,
  frist,
  severity,
}: {
  projectId: string;
  /**
   * Null in these three props means that the filter is off. The status is not passed, because the
   * reset button ignores it when deciding whether to appear; with only a status chip chosen there
   * is no reset button. Pressing reset clears the status too, so the chip for all defects is
   * selected again.
   */
  trade: Trade | null;
  frist: DefectFristFilter | null;
  severity: DefectSeverity | null;
}) {
  const s = defectScreenTexts(useL10n());
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  const notifier = () => container.read(defectsProvider(projectId).notifier);
  // The menus treat null differently. The deadline menu has an entry for all deadlines whose null
  // goes on to setFristFilter and lifts the filter, while the trade and severity menus drop a null
  // choice, so the button that takes those two filters off is the reset.
  return (
    <>
      <Tooltip title={s.voiceNote}>
        <IconButton
          color="inherit"
          aria-label={s.voiceNote}
          onClick={() => void showVoiceIntakeSheet(view, { projectId })}
        >
          <MaterialSymbol name="keyboard_voice" />
        </IconButton>
      </Tooltip>
      <Tooltip title={s.inbox}>
        <IconButton color="inherit" aria-label={s.inbox} onClick={() => navigate('/intake')}>
          <MaterialSymbol name="inbox" />
        </IconButton>
      </Tooltip>
      {(severity !== null || frist !== null || trade !== null) && (
        <Tooltip title={s.resetFilters}>
          <IconButton color="inherit" aria-label={s.resetFilters} onClick={() => notifier().clearFilters()}>
            <MaterialSymbol name="filter_alt_off" />
          </IconButton>
        </Tooltip>
      )}
      <FilterMenu<Trade>
        s={s}
        icon="construction"
        tooltip={s.filterByTrade}
        active={trade !== null}
        entries={Trade.map((value) => ({
          value,
          label: localizedLabel('Trade', value),
          selected: trade === value,
        }))}
        onChoose={(value) => value && notifier().setTradeFilter(value)}
      />
      <FilterMenu<DefectFristFilter>
        s={s}
        icon="event"
        tooltip={s.filterByDeadline}
        active={frist !== null}
        entries={[
          { value: null, label: s.allDeadlines, selected: frist === null },
          { value: DefectFristFilter.overdue, label: s.overdue, selected: frist === DefectFristFilter.overdue },
          {
            value: DefectFristFilter.dueThisWeek,
            label: s.dueIn7Days,
            selected: frist === DefectFristFilter.dueThisWeek,
          },
          {
            value: DefectFristFilter.noDeadline,
            label: s.noDeadlineFilter,
            selected: frist === DefectFristFilter.noDeadline,
          },
        ]}
        onChoose={(value) => notifier().setFristFilter(value)}
      />
      <FilterMenu<DefectSeverity>
        s={s}
        icon="tune"
        tooltip={s.filterBySeverity}
        active={severity !== null}
        entries={severityOptions.map((o) => ({
          value: o.value,
          label: o.label,
          dot: o.color,
          selected: severity === o.value,
        }))}
        onChoose={(value) => value && notifier().setSeverityFilter(value)}
      />
    </>
  );
});
