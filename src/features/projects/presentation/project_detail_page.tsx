// The screen of one project: its data, its defect counts and latest defects,
// its buildings and members, and the starting point of its actions (record a
// defect, the acceptance or the signed protocol, the audit log, the defect
// list, the CSV export and editing the project), each offered as the user's
// role and the project's lock allow.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { Permission } from '@/core/permissions/permission_matrix';
import { useBack } from '@/core/router/back_navigation';
import { defectListLine } from '@/features/defects';
import { defectsProvider, severityPalette, statusPalette } from '@/features/defects/ui';
import { ProjectMembersSection, projectCanProvider } from '@/features/members/ui';
import { BuildingsListWidget } from '@/features/structure/ui';
import { localizedLabel } from '@/l10n/enum_labels';
import { useL10n } from '@/l10n/localization_scope';
import type { ProjectDetailTexts } from '@/l10n/sections/project_detail';
import { projectDetailTexts } from '@/l10n/sections/project_detail';
import { documentShareProvider } from '@/platform/document_share';
import { fileStoreProvider } from '@/platform/files';
import { shareTemporaryCopy } from '@/shared/services/temporary_copies';
import { contentMaxWidth, useWindowSizeClass } from '@/shared/theme/window_size';
import { formatPdfDate } from '@/shared/utils/date_formatter';
import { FormUtils } from '@/shared/utils/form_utils';
import { AddFab } from '@/shared/widgets/add_fab';
import { AfterFirstPaint } from '@/shared/widgets/after_first_paint';
import { BackButton } from '@/shared/widgets/back_button';
import { EmptyState } from '@/shared/widgets/empty_state';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { Tooltip } from '@/shared/widgets/tooltip';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsDefectRow } from '@/shared/widgets/ts/ts_defect_row';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { TsStatusBadge } from '@/shared/widgets/ts/ts_status_badge';
import { TsStatusPalettes } from '@/shared/widgets/ts_palettes';
import { defectCsvFileName, projectExportServiceProvider } from '../data/project_export_service';
import type { Project } from '../domain/project';
import { deadlineText, defectRowNumber } from './project_detail_texts';
import { type OptionalProjectKey, ProjectFormSheet, type ProjectFormValues } from './project_form_sheet';
import { projectsProvider } from './projects_notifier';

/** "?projectName=" + the name encoded as a URI query component. */
export function projectNameQuery(name: string): string {
  // Without the encoding, "&" would start another parameter and "#" would end the query. "Haus &
  // Hof #2" becomes "Haus%20%26%20Hof%20%232".
  return `?projectName=${encodeURIComponent(name)}`;
}

/**
 * One action in the row below the project's header. The tiles share the width equally, and
 * minWidth 0 lets a long label wrap instead of pushing its neighbours out. A disabled tile stays
 * visible, faded and grey, so the user still sees that the action exists.
 */
function QuickTile({
  icon,
  label,
  enabled = true,
  onTap,
}: {
  icon: string;
  /**
   * A node rather than a string, because the audit tile breaks its label over two lines.
   */
  label: ReactNode;
  enabled?: boolean;
  onTap: () => void;
}) {
  const c = useScheme();
  return (
    <ButtonBase
      onClick={enabled ? onTap : undefined}
      disabled={!enabled}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 72,
        flexDirection: 'column',
        gap: '6px',
        p: '10px',
        border: `1px solid ${c.outline}`,
        borderRadius: '12px',
        bgcolor: c.surface,
        opacity: enabled ? 1 : 0.5,
        filter: enabled ? undefined : 'grayscale(1)',
      }}
    >
      <MaterialSymbol name={icon} color={enabled ? c.primary : c.onSurfaceVariant} />
      <Box component="span" sx={{ fontSize: 13, fontWeight: 600, textAlign: 'center', color: c.onSurface }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * The frame for the states in which there is no project to show: bar, title and way back.
 * ProjectDetail builds its own bar, since that one also carries the actions.
 */
function ScaffoldWithBar({ title, children }: { title: string; children: ReactNode }) {
  const t = useL10n();
  const back = useBack('/projects');
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton label={t.navBack} onClick={back} />
          <Typography component="h1" variant="titleLarge" sx={{ ml: '8px' }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/**
 * Finds the project by the route's id in the shared project list and decides between progress, not
 * found and the real screen. It starts no read of its own for a single project, so a project
 * missing from the list counts as not found once the list is settled.
 */
export function ProjectDetailPage() {
  // The empty default keeps the id a string; a missing parameter then simply finds no match in the
  // list.
  const { projectId = '' } = useParams();
  const t = useL10n();
  const s = projectDetailTexts(t);
  // Selecting just this project keeps changes to other list entries from redrawing the page. The
  // explicit null gives the selector a plain "no match" value.
  const project = useProvider(projectsProvider.select((st) => st.items.find((p) => p.id === projectId) ?? null));
  // Not found only once the list has been read (or its reading failed).
  const listPending = useProvider(
    projectsProvider.select((st) => st.isLoading || (!st.loaded && st.errorMessage === null)),
  );
  const back = useBack('/projects');
  // A project that is in the list wins over the pending flag, so reloading the list doesn't
  // replace an open project with the progress ring.
  if (!project) {
    return (
      <ScaffoldWithBar title={s.projectTitle}>
        {listPending ? (
          <Box component="main" sx={{ display: 'grid', placeItems: 'center', py: '64px' }}>
            <CircularProgress aria-label={s.loading} />
          </Box>
        ) : (
          <Box component="main">
            <EmptyState
              icon="search_off"
              title={s.notFoundTitle}
              message={s.notFoundMessage}
              action={<TsPrimaryCta label={s.back} onPress={back} />}
            />
          </Box>
        )}
      </ScaffoldWithBar>
    );
  }
  // A component of its own, because its hooks need an existing project and could not follow the
  // early return above.
  return <ProjectDetail project={project} s={s} />;
}

/**
 * Draws a project that is known to exist. Permissions and lock are combined first into what is
 * offered, then the handlers and tiles are built, and the markup uses the same values for bar,
 * tiles and floating button. The defect parts subscribe for themselves, so this component doesn't
 * pass the list down.
 */
function ProjectDetail({ project, s }: { project: Project; s: ProjectDetailTexts }) {
  const t = useL10n();
  const c = useScheme();
  const container = useContainer();
  const view = useViewContext();
  const navigate = useNavigate();
  const back = useBack('/projects');
  // Limits only the main column; the bar keeps the full width.
  const maxWidth = contentMaxWidth(useWindowSizeClass());
  const id = project.id;
  // The defects are read from the first render on; only the parts that show
  // them are drawn again when they arrive, not the whole page.
  useProvider(defectsProvider(id).select(readFromFirstRender));
  // Only builds the provider for one permission; the useProvider calls below do the reading. They
  // run unconditionally and in a fixed order, as hooks must.
  const can = (permission: Permission) => projectCanProvider([id, permission] as const);
  const mayCreateDefect = useProvider(can(Permission.defectCreate));
  const mayAccept = useProvider(can(Permission.acceptanceWrite));
  const mayReadPdf = useProvider(can(Permission.pdfRead));
  const mayUpdate = useProvider(can(Permission.projectUpdate));
  const mayReadAudit = useProvider(can(Permission.auditRead));
  const [editing, setEditing] = useState(false);
  // Changes the meaning of several controls at once: no editing and no new defects, and the
  // acceptance action turns into viewing the protocol.
  const locked = project.isLocked;
  // The acceptance button and tile have two roles, each with its own permission. A locked project
  // needs pdfRead to show the protocol, an open one acceptanceWrite to carry out the acceptance. A
  // user with only pdfRead therefore sees the button appear once the project is locked.
  const acceptanceShown = locked ? mayReadPdf : mayAccept;
  // Appended to the links for the new defect, the audit log and the defect list. It already begins
  // with "?", so further parameters would have to follow with "&".
  const query = projectNameQuery(project.name);

  // Shared by the tile and the floating button. Both are disabled or hidden under a lock, but the
  // handler checks again, so another caller would get the message instead of the form.
  const openDefectForm = () => {
    if (locked) FormUtils.showErrorSnackBar(view, s.lockedNoDefects);
    else navigate(`/projects/${id}/defects/new${query}`);
  };
  // Three ways out, tested in this order: an open project goes to the acceptance, a locked one
  // without a stored path only shows a message, and a locked one with a path opens the protocol.
  // The path matters only under a lock, so the lock has to be tested first.
  const openAcceptance = () => {
    if (!locked) navigate(`/projects/${id}/acceptance`);
    else if (!project.pdfPath) FormUtils.showErrorSnackBar(view, s.protocolWithoutPath);
    else {
      // URLSearchParams does the encoding here, so the values go in raw; adding the prepared query
      // as well would give the name twice. A missing hash is sent as an empty string, because
      // passing undefined would end up as the text "undefined".
      const params = new URLSearchParams({
        pdfPath: project.pdfPath,
        pdfHash: project.pdfHash ?? '',
        projectName: project.name,
      });
      navigate(`/projects/${id}/protocol?${params.toString()}`);
    }
  };
  // Builds the CSV, then offers it for sharing. Both steps lie in one try, so a failure in either
  // ends in the same message and no rejection escapes, which matters because the button discards
  // the promise.
  const exportCsv = async () => {
    try {
      // The services are read from the container at the time of the click, so the page doesn't
      // subscribe to them and isn't redrawn on their account.
      const bytes = await container.read(projectExportServiceProvider).buildDefectCsv(project);
      await shareTemporaryCopy(container.read(fileStoreProvider), container.read(documentShareProvider), {
        bytes,
        fileName: defectCsvFileName(project.name),
        mimeType: 'text/csv',
        text: '',
        subject: s.exportSubject(project.name),
      });
    } catch {
      // The user may have left the screen while the file was being built; the message is then
      // dropped.
      if (view.mounted) FormUtils.showErrorSnackBar(view, s.exportFailed);
    }
  };
  // Closes the sheet only after a successful update. On failure it stays open with the user's
  // input, and the reason reaches it through the project list's errorMessage, which EditSheet
  // watches.
  const submitEdit = async (values: ProjectFormValues, cleared: Set<OptionalProjectKey>) => {
    const updated = await container
      .read(projectsProvider.notifier)
      .updateProject(id, { ...values, clearedFields: cleared });
    // The update is awaited, so the screen may be gone by now.
    if (updated && view.mounted) setEditing(false);
  };

  // The order of the pushes is the order on screen, and the keys keep each tile's identity when a
  // permission or the lock changes the set. If none apply, the row is left out along with its gap.
  const tiles: ReactNode[] = [];
  // The lock disables this tile but doesn't remove it, whereas the floating button and the edit
  // button vanish.
  if (mayCreateDefect) {
    tiles.push(
      <QuickTile key="defect" icon="add_circle" label={s.recordDefect} enabled={!locked} onTap={openDefectForm} />,
    );
  }
  // Icon and label follow the lock just as the button in the bar does; both call openAcceptance,
  // so they can't lead to different places.
  if (acceptanceShown) {
    tiles.push(
      <QuickTile
        key="acceptance"
        icon={locked ? 'picture_as_pdf' : 'fact_check'}
        label={locked ? s.protocol : s.acceptance}
        onTap={openAcceptance}
      />,
    );
  }
  // Depends on the permission alone, so the log stays reachable for a locked project.
  if (mayReadAudit) {
    tiles.push(
      <QuickTile
        key="audit"
        icon="history"
        label={
          <>
            {s.auditLine1}
            <br />
            {s.auditLine2}
          </>
        }
        onTap={() => navigate(`/projects/${id}/audit-log${query}`)}
      />,
    );
  }
  // An empty string means there is no address, and its line with the location symbol is left out.
  const address = project.fullAddress;

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton label={t.navBack} onClick={back} />
          <Typography component="h1" variant="titleLarge" noWrap sx={{ flex: 1, minWidth: 0, ml: '8px' }}>
            {project.name}
          </Typography>
          {acceptanceShown && (
            <Tooltip title={locked ? s.viewProtocol : s.performAcceptance}>
              <IconButton
                color="inherit"
                aria-label={locked ? s.viewProtocol : s.performAcceptance}
                onClick={openAcceptance}
              >
                <MaterialSymbol name={locked ? 'picture_as_pdf' : 'fact_check'} />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={s.exportCsv}>
            <IconButton color="inherit" aria-label={s.exportCsv} onClick={() => void exportCsv()}>
              <MaterialSymbol name="download" />
            </IconButton>
          </Tooltip>
          {!locked && mayUpdate && (
            <Tooltip title={s.editProject}>
              <IconButton color="inherit" aria-label={s.editProject} onClick={() => setEditing(true)}>
                <MaterialSymbol name="edit" />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth, mx: 'auto' }}>
        <PullToRefresh
          enabled
          onRefresh={() => container.read(defectsProvider(id).notifier).loadDefects({ fromServer: true })}
        >
          <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '20px' }}>
            <Box sx={{ bgcolor: c.primary, color: c.onPrimary, borderRadius: '16px', p: '20px' }}>
              <Box
                component="h2"
                sx={{ m: 0, fontSize: 22, fontWeight: 700, lineHeight: 1.25, overflowWrap: 'anywhere' }}
              >
                {project.name}
              </Box>
              {project.projectNumber && (
                <Box sx={{ mt: '4px', fontSize: 14 }}>{s.projectNumber(project.projectNumber)}</Box>
              )}
              {address !== '' && (
                <Box sx={{ mt: '8px', display: 'flex', gap: '6px', alignItems: 'flex-start', fontSize: 14 }}>
                  <MaterialSymbol name="location_on" size={18} color={c.onPrimary} />
                  <Box>{address}</Box>
                </Box>
              )}
              {project.description && (
                <Box
                  sx={{
                    mt: '12px',
                    pt: '12px',
                    borderTop: '1px solid rgba(255,255,255,0.3)',
                    fontSize: 14,
                    display: '-webkit-box',
                    WebkitLineClamp: 3,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {project.description}
                </Box>
              )}
            </Box>
            {tiles.length > 0 && <Box sx={{ display: 'flex', gap: '10px' }}>{tiles}</Box>}
            <DefectCounts projectId={id} s={s} />
            {/* The sections below follow once the first screen is drawn, one after another. */}
            <AfterFirstPaint>
              <BuildingsListWidget projectId={id} />
            </AfterFirstPaint>
            <AfterFirstPaint>
              <ProjectMembersSection projectId={id} projectName={project.name} locked={project.isLocked} />
            </AfterFirstPaint>
            <AfterFirstPaint>
              <LatestDefects projectId={id} query={query} s={s} />
            </AfterFirstPaint>
            <Box sx={{ height: 96 }} />
          </Box>
        </PullToRefresh>
      </Box>
      {!locked && mayCreateDefect && <AddFab label={s.recordDefect} onClick={openDefectForm} lift={72} />}
      {editing && <EditSheet project={project} onSubmit={submitEdit} onClose={() => setEditing(false)} />}
    </Box>
  );
}

/** Keeps the project's defects read; its value never changes, so nothing is drawn again for it. */
const readFromFirstRender = () => true;

/** The defect counts, once the defects have been read. */
function DefectCounts({ projectId, s }: { projectId: string; s: ProjectDetailTexts }) {
  const c = useScheme();
  // Items and the loaded flag are selected separately, so a change elsewhere in the list's state,
  // such as its error text, doesn't redraw the counts.
  const defects = useProvider(defectsProvider(projectId).select((st) => st.items));
  // Counts only once the defects have been read.
  const loaded = useProvider(defectsProvider(projectId).select((st) => st.loaded));
  // Defects in other states appear only in the total, so the two badges needn't add up to it: with
  // three open, two resolved and one verified, they show 3 and 2 beside a total of 6.
  const open = defects.filter((d) => d.status === 'open').length;
  const resolved = defects.filter((d) => d.status === 'resolved').length;
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 28 }}
      data-testid="defect-counts"
      aria-busy={!loaded}
    >
      {loaded ? (
        <>
          <TsStatusBadge label={s.open(open)} palette={TsStatusPalettes.red} />
          <TsStatusBadge label={s.resolved(resolved)} palette={TsStatusPalettes.green} />
          <Box sx={{ flex: 1 }} />
          <Box component="span" sx={{ fontSize: 14, color: c.onSurfaceVariant }}>
            {s.total(defects.length)}
          </Box>
        </>
      ) : (
        <CircularProgress size={20} aria-label={s.defectsLoading} />
      )}
    </Box>
  );
}

/** The latest five defects, with the way to all of them; the empty list only once they have been read. */
function LatestDefects({ projectId, query, s }: { projectId: string; query: string; s: ProjectDetailTexts }) {
  // Draws the list's first five entries without sorting them, so "latest" holds only as far as the
  // provider delivers the newest first. Each row's deadline is worked out from the clock at the
  // time of drawing and doesn't advance until the next redraw.
  const t = useL10n();
  const c = useScheme();
  const navigate = useNavigate();
  const defects = useProvider(defectsProvider(projectId).select((st) => st.items));
  // An empty list has two meanings, and this flag separates them: not read yet shows the progress
  // ring, read and empty shows the note. It has to be tested before the length, or the note would
  // flash up while loading.
  const loaded = useProvider(defectsProvider(projectId).select((st) => st.loaded));
  return (
    <Box component="section" aria-label={s.currentDefects}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <Box sx={{ flex: 1 }}>
          <TsSectionLabel text={s.currentDefects} />
        </Box>
        <Button onClick={() => navigate(`/projects/${projectId}/defects${query}`)}>{s.viewAll}</Button>
      </Box>
      {!loaded ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: '24px' }}>
          <CircularProgress size={24} aria-label={s.defectsLoading} />
        </Box>
      ) : defects.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: '24px', color: c.onSurfaceVariant }}>{s.noDefects}</Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {defects.slice(0, 5).map((defect) => (
            <TsDefectRow
              key={defect.id}
              number={defectRowNumber(defect.id)}
              title={defect.title}
              location={defectListLine(defect, (e, m) => localizedLabel(e, m, t))}
              statusLabel={localizedLabel('DefectStatus', defect.status, t)}
              statusPalette={statusPalette[defect.status]}
              severityLabel={localizedLabel('DefectSeverity', defect.severity, t)}
              severityPalette={severityPalette[defect.severity]}
              trailing={deadlineText(defect.dueDate, defect.created, new Date(), s, formatPdfDate)}
              onTap={() => navigate(`/projects/${projectId}/defects/${defect.id}`)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Mounted only while editing, so the subscription to the error text lives as long as the sheet and
 * a failed save redraws the sheet rather than the page behind it.
 */
function EditSheet({
  project,
  onSubmit,
  onClose,
}: {
  project: Project;
  /**
   * Settles once the attempt is over, whether it succeeded or not. On success the parent has
   * already asked for the sheet to be removed, so a caller shouldn't close it again on its own.
   */
  onSubmit: (values: ProjectFormValues, cleared: Set<OptionalProjectKey>) => Promise<void>;
  onClose: () => void;
}) {
  // The text belongs to the shared project list, not to this form, so an error from another
  // project operation would show up here too.
  const errorMessage = useProvider(projectsProvider.select((st) => st.errorMessage));
  return <ProjectFormSheet project={project} errorMessage={errorMessage} onSubmit={onSubmit} onClose={onClose} />;
}
