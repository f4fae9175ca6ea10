// The home screen of a signed-in user: every project the user can see, with
// the sync state, a search, status filters, and the sheet to create and edit.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useDeferredValue, useState } from 'react';
import { useNavigate } from 'react-router';
import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import type { ProjectStatus } from '@/core/data/enums';
import { useContainer, useProvider } from '@/core/di/react';
import { syncEngineProvider } from '@/core/sync/sync_engine';
import { badgeLabelOf } from '@/features/members';
import { myMembershipsProvider } from '@/features/members/ui';
import { useL10n } from '@/l10n/localization_scope';
import { type ProjectScreenTexts, projectScreenTexts } from '@/l10n/sections/project_screen';
import { FormUtils } from '@/shared/utils/form_utils';
import { AddFab } from '@/shared/widgets/add_fab';
import { EmptyState } from '@/shared/widgets/empty_state';
import { ErrorBanner } from '@/shared/widgets/error_banner';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { SyncStatusIndicator } from '@/shared/widgets/sync_status/sync_status_views';
import { Tooltip } from '@/shared/widgets/tooltip';
import { TsFilterChip } from '@/shared/widgets/ts/ts_filter_chip';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsProjectCard } from '@/shared/widgets/ts/ts_project_card';
import { TsSyncBanner } from '@/shared/widgets/ts/ts_sync_banner';
import type { Project } from '../domain/project';
import { CardTrailing, projectSubtitle, stateOf, statusKey } from './project_card_parts';
import { type OptionalProjectKey, ProjectFormSheet, type ProjectFormValues } from './project_form_sheet';
import { ProjectRows } from './project_rows';
import { useSyncBannerText } from './project_sync_banner';
import { countByStatus, filteredProjects, projectsProvider } from './projects_notifier';

/**
 * Null means closed. Editing carries the project as it was when the sheet was opened, and its id
 * is the one that gets updated.
 */
type SheetState = { mode: 'create' } | { mode: 'edit'; project: Project } | null;

/**
 * Everything listed comes from the state of projectsProvider, and every change goes back through
 * its notifier: search, filter, create, update, delete and refresh. The page itself keeps only the
 * typed search text, the open sheet and the sign-out question.
 */
export function ProjectListPage() {
  const t = useL10n();
  const s = projectScreenTexts(t);
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  // The four selections subscribe the page to just these parts of the state; the read of the whole
  // state further down does not subscribe by itself.
  const items = useProvider(projectsProvider.select((st) => st.items));
  const isLoading = useProvider(projectsProvider.select((st) => st.isLoading));
  const errorMessage = useProvider(projectsProvider.select((st) => st.errorMessage));
  const filters = useProvider(projectsProvider.select((st) => st.filters));
  // The list follows the projects a step behind a render that has to be done
  // at once (one asked for while the last change is still being drawn): the
  // screen shows what it showed until the new rows are rendered in slices,
  // instead of mounting them all inside that one task.
  const state = useDeferredValue(container.read(projectsProvider));
  const memberships = useProvider(myMembershipsProvider);
  // Null until the memberships have a value; until then the cards fall back to the project's
  // status label.
  const membershipMap = memberships.hasValue ? memberships.value : null;
  // A copy for the input, so that typing shows at once and does not wait for the deferred list.
  const [search, setSearch] = useState('');
  const [sheet, setSheet] = useState<SheetState>(null);
  // Holds the number of changes not yet synced while the dialog is open, and null while it is
  // closed.
  const [signOutAsk, setSignOutAsk] = useState<number | null>(null);
  // Looks the notifier up at the moment of the call and does not subscribe the page to it.
  const notifier = () => container.read(projectsProvider.notifier);
  // These values are needed only for their subscriptions: a change in one renders the page again,
  // which then reads the whole state. Without the subscriptions the list would not follow. The
  // error message needs no such line because it is shown directly.
  void items;
  void filters;
  void isLoading;
  // Filtered from the deferred state, the same one the counts use, so rows and chips belong to the
  // same moment.
  const shown = filteredProjects(state);
  // Counts and the empty list only once the projects have been read (or their reading failed).
  const pending = state.isLoading || (!state.loaded && state.errorMessage === null);
  // Null selects the chip for all projects, whose value is null as well.
  const status = state.filters?.status ?? null;

  // True is passed only from the dialog's confirming button; the direct way out passes false.
  const signOut = async (discardLocalData: boolean) => {
    await container.read(pocketbaseServiceProvider).signOut({ discardLocalData });
    // Replaces the history entry, so the Back button does not lead from the login page to this
    // list again.
    if (view.mounted) navigate('/login', { replace: true });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: signOut reads only what stays the same while the page is shown
  const askSignOut = useCallback(() => {
    // Read at the moment of the tap, so the question shows the current number and not that of the
    // last render.
    const pending = container.read(syncEngineProvider).state.pendingCount;
    // With 3 pending changes the dialog opens and names that number; with 0 the sign-out starts
    // without a question.
    if (pending > 0) setSignOutAsk(pending);
    else void signOut(false);
  }, [container]);

  // The returned promise lasts until the projects are read, which tells the pull gesture when it
  // is done. The memberships are only marked for a new read and not waited for.
  const refresh = async () => {
    container.invalidate(myMembershipsProvider);
    await notifier().refresh();
  };

  // The sheet awaits this and stays busy meanwhile. Closing it is decided here: without a returned
  // project it stays open with the typed texts, so the user can try again.
  const submitSheet = async (values: ProjectFormValues, cleared: Set<OptionalProjectKey>) => {
    if (!sheet) return;
    if (sheet.mode === 'create') {
      // The cleared set is not passed on, as it is empty when there was no project to edit.
      const project = await notifier().createProject(values);
      // The page may have been left during the wait; closing the sheet and the message make sense
      // only while it is shown.
      if (project && view.mounted) {
        setSheet(null);
        FormUtils.showSuccessSnackBar(view, s.created);
      }
    } else {
      // The values hold null both for a field just emptied and for one that had no content before;
      // clearedFields names the ones that lost theirs.
      const project = await notifier().updateProject(sheet.project.id, { ...values, clearedFields: cleared });
      if (project && view.mounted) {
        setSheet(null);
        FormUtils.showSuccessSnackBar(view, s.updated);
      }
    }
  };

  // Started from a card without being awaited. Deleting begins only after the user has confirmed,
  // and the message follows only when the notifier reports success.
  const remove = async (project: Project) => {
    const confirmed = await FormUtils.showDeleteConfirmation(view, {
      title: s.deleteTitle,
      message: s.deleteMessage(project.name),
      confirmLabel: s.delete,
    });
    // Cancelling the question ends here, before anything is changed.
    if (!confirmed) return;
    const ok = await notifier().deleteProject(project.id);
    if (ok && view.mounted) FormUtils.showSuccessSnackBar(view, s.deleted);
  };

  // The count for all projects is the length of state.items and not of the filtered rows, so it
  // can be higher than the number of cards shown. The other counts come from the same deferred
  // state, one for each status.
  const chips: { label: string; value: ProjectStatus | null }[] = [
    { label: s.filterAll(state.items.length), value: null },
    { label: s.filterActive(countByStatus(state, 'active')), value: 'active' },
    { label: s.filterCompleted(countByStatus(state, 'completed')), value: 'completed' },
    { label: s.filterArchived(countByStatus(state, 'archived')), value: 'archived' },
  ];

  // The order of the branches matters: pending comes first, because a list not yet read has no
  // rows either and would otherwise be reported as empty.
  let content: ReactNode;
  if (pending) {
    content = (
      <Box key="loading" sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label={s.loading} />
      </Box>
    );
  } else if (shown.length === 0) {
    // Projects that exist but match no filter or search give the "none found" text; only a list
    // without any projects offers to create one. With 5 projects and a search matching none, the
    // first text appears.
    content =
      state.items.length > 0 ? (
        <EmptyState key="empty" icon="search_off" title={s.noneFoundTitle} message={s.noneFoundMessage} />
      ) : (
        <EmptyState
          key="empty"
          icon="folder"
          title={s.noProjectsTitle}
          message={s.noProjectsMessage}
          action={<TsPrimaryCta label={s.createProject} icon="add" onPress={() => setSheet({ mode: 'create' })} />}
        />
      );
  } else {
    // ProjectRows decides which cards to mount and calls render for those; the closures here tie
    // each card's tap, edit and delete to its own project.
    content = (
      <ProjectRows
        key="list"
        projects={shown}
        render={(project) => {
          // A membership for this project replaces the status text with its badge label. The
          // card's state still comes from the project's status, so the label and the state can
          // speak of different things.
          const membership = membershipMap?.get(project.id);
          return (
            <TsProjectCard
              title={project.name}
              subtitle={projectSubtitle(project, s)}
              statusLabel={membership ? badgeLabelOf(membership) : t[statusKey(project.status)]}
              state={stateOf(project.status)}
              onTap={() => navigate(`/projects/${project.id}`)}
              trailing={
                <CardTrailing
                  project={project}
                  s={s}
                  onEdit={() => setSheet({ mode: 'edit', project })}
                  onDelete={() => void remove(project)}
                />
              }
            />
          );
        }}
      />
    );
  }

  // The error banner uses the current message while the rows use the deferred state, so an error
  // can appear before the list has caught up. The same message goes to the open sheet, which would
  // otherwise cover it. The filter row keeps its minimum height while pending, so the content does
  // not jump when the chips appear.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <ProjectListBar s={s} onSignOut={askSignOut} />
      <Box component="main" sx={{ maxWidth: 960, mx: 'auto' }}>
        <Box sx={{ px: '16px', pt: '12px' }}>
          <SyncBanner s={s} />
        </Box>
        <Box component="form" role="search" onSubmit={(e) => e.preventDefault()} sx={{ px: '16px', pt: '12px' }}>
          <TextField
            fullWidth
            variant="filled"
            hiddenLabel
            placeholder={s.searchHint}
            value={search}
            onChange={(e) => {
              // Both are set with each keystroke: the local text feeds the input, the notifier's
              // query feeds the filtered list.
              setSearch(e.target.value);
              notifier().setSearchQuery(e.target.value);
            }}
            slotProps={{
              htmlInput: { 'aria-label': s.searchHint, type: 'search' },
              input: {
                disableUnderline: true,
                sx: { borderRadius: '8px' },
                startAdornment: (
                  <InputAdornment position="start">
                    <MaterialSymbol name="search" size={20} />
                  </InputAdornment>
                ),
                endAdornment: search ? (
                  <InputAdornment position="end">
                    <Tooltip title={s.clearSearch}>
                      <IconButton
                        aria-label={s.clearSearch}
                        onClick={() => {
                          // The input and the query have to be reset together, or the field would
                          // look empty while the list stayed filtered. The button hands on null,
                          // whereas deleting the text by hand hands on an empty string.
                          setSearch('');
                          notifier().setSearchQuery(null);
                        }}
                      >
                        <MaterialSymbol name="close" size={20} />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', px: '16px', py: '4px', minHeight: 56 }}>
          {(pending ? [] : chips).map((chip) => (
            <Box key={chip.value ?? 'all'} sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}>
              <TsFilterChip
                label={chip.label}
                selected={status === chip.value}
                onSelect={() => notifier().setFilterStatus(chip.value)}
              />
            </Box>
          ))}
        </Box>
        {errorMessage && (
          <Box sx={{ px: '16px' }}>
            <ErrorBanner
              message={errorMessage}
              onRetry={() => {
                // The old message is cleared first, so it does not stand there as if it belonged
                // to the new attempt.
                notifier().clearError();
                void notifier().refresh();
              }}
            />
          </Box>
        )}
        <PullToRefresh onRefresh={refresh}>{content}</PullToRefresh>
      </Box>
      <AddFab label={s.newProject} onClick={() => setSheet({ mode: 'create' })} lift={72} />
      {sheet && (
        <ProjectFormSheet
          project={sheet.mode === 'edit' ? sheet.project : null}
          errorMessage={errorMessage}
          onSubmit={submitSheet}
          onClose={() => setSheet(null)}
        />
      )}
      <Dialog open={signOutAsk !== null} onClose={() => setSignOutAsk(null)} aria-labelledby="sign-out-title">
        <DialogTitle id="sign-out-title">{s.unsyncedTitle}</DialogTitle>
        <DialogContent>
          <Typography>{s.unsyncedMessage(signOutAsk ?? 0)}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setSignOutAsk(null)}>{s.cancel}</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Closes the question before the sign-out starts, so the button cannot be used a
              // second time while it runs.
              setSignOutAsk(null);
              // The user has just been told about the unsynced changes, so here the local data may
              // be discarded.
              void signOut(true);
            }}
          >
            {s.signOutAnyway}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The app bar: drawn again only when the texts change, not with each change of
 * the projects (the sync state's chip follows the sync by itself).
 */
const ProjectListBar = memo(function ProjectListBar({
  s,
  onSignOut,
}: {
  /**
   * Memo compares by identity, so the bar is spared only as long as this is the same object from
   * one render to the next.
   */
  s: ProjectScreenTexts;
  /**
   * The page wraps its handler in useCallback for this prop; a new function on each render would
   * draw the bar again every time.
   */
  onSignOut: () => void;
}) {
  // Fetched here and not passed in as a prop, which leaves memo just two props to compare.
  const navigate = useNavigate();
  // Only the sign-out symbol is mirrored in right-to-left layouts, because its arrow has a
  // direction.
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Typography component="h1" variant="titleLarge" sx={{ flex: 1 }}>
          {s.listTitle}
        </Typography>
        <SyncStatusIndicator />
        <Tooltip title={s.deadlines}>
          <IconButton aria-label={s.deadlines} color="inherit" onClick={() => navigate('/deadlines')}>
            <MaterialSymbol name="event" />
          </IconButton>
        </Tooltip>
        <Tooltip title={s.settings}>
          <IconButton aria-label={s.settings} color="inherit" onClick={() => navigate('/settings')}>
            <MaterialSymbol name="settings" />
          </IconButton>
        </Tooltip>
        <Tooltip title={s.signOut}>
          <IconButton aria-label={s.signOut} color="inherit" onClick={onSignOut}>
            <Box component="span" sx={{ display: 'inline-flex', '[dir="rtl"] &': { transform: 'scaleX(-1)' } }}>
              <MaterialSymbol name="logout" />
            </Box>
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

/** The sync banner, drawn again with each change of the sync state, without the rest of the page. */
function SyncBanner({ s }: { s: ProjectScreenTexts }) {
  // The hook is called here and not in ProjectListPage, because a subscription renders the
  // component that holds it: in the page, each sync change would draw the list and the filters
  // again.
  return <TsSyncBanner text={useSyncBannerText(s)} />;
}
