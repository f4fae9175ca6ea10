// The audit trail of one project, newest entry first, following the local
// table live, and the whole log as JSON text to copy.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { darken, getContrastRatio } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { AuditEntry } from '@/core/audit/audit_entry';
import { auditServiceProvider, projectAuditEntriesProvider } from '@/core/audit/audit_service';
import { useContainer, useProvider } from '@/core/di/react';
import { projectNameProvider } from '@/features/projects/ui';
import { useL10n } from '@/l10n/localization_scope';
import type { AuditTexts } from '@/l10n/sections/audit';
import { auditTexts } from '@/l10n/sections/audit';
import { AppRadius, withOpacity } from '@/shared/theme/app_theme';
import { contentMaxWidth, useWindowSizeClass } from '@/shared/theme/window_size';
import { EmptyState } from '@/shared/widgets/empty_state';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { PageAppBar } from '@/shared/widgets/page_app_bar';
import { Tooltip } from '@/shared/widgets/tooltip';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { actionWords, formatAuditDetails } from '../domain/audit_details';

/**
 * Taken from the entry's own type, so a new kind of action reaches this page without a second list
 * to maintain.
 */
type AuditAction = AuditEntry['action'];
type Scheme = ReturnType<typeof useScheme>;

/**
 * The Record type demands an icon for each action; one added to AuditEntry does not compile until
 * it has an entry here.
 */
const actionIcons: Record<AuditAction, string> = {
  created: 'add_circle',
  updated: 'edit',
  deleted: 'delete',
  locked: 'lock',
  exported: 'download',
  synced: 'sync',
  signed: 'draw',
  pdfGenerated: 'picture_as_pdf',
  viewed: 'visibility',
  addendumCreated: 'post_add',
};

/** The colour that marks the kind of event. */
export function actionColor(action: AuditAction, c: Scheme): string {
  const muted = c.onSurfaceVariant ?? c.onSurface;
  switch (action) {
    case 'created':
      return '#059669';
    case 'updated':
      return c.primary;
    case 'deleted':
      return '#EF4444';
    case 'locked':
      return '#1E40AF';
    case 'signed':
      return '#3B82F6';
    case 'pdfGenerated':
      return '#F59E0B';
    case 'addendumCreated':
      return '#F97316';
    // Exported, synced and viewed entries end here, as would an action added later; unlike a
    // missing icon, a missing colour is no type error.
    default:
      return muted;
  }
}

/** The colour darkened just enough to be read as small text on the background (4.5:1). */
export function readableOn(color: string, background: string): string {
  let shade = color;
  // Each round takes 8 % off the brightness and measures again. On white, #EF4444 goes from about
  // 3.8 to 4.4 and then 5.1, so it stops after two rounds. The limit of 20 ends the loop on a dark
  // background, where darkening cannot raise the contrast; the result may then stay below 4.5. A
  // colour that passes at once is returned as given, a darkened one as an rgb() string.
  for (let i = 0; i < 20 && getContrastRatio(shade, background) < 4.5; i++) shade = darken(shade, 0.08);
  return shade;
}

export function AuditLogPage({ projectId, projectName }: { projectId: string; projectName: string }) {
  const s = auditTexts(useL10n());
  const c = useScheme();
  const navigate = useNavigate();
  const container = useContainer();
  const view = useViewContext();
  const maxWidth = contentMaxWidth(useWindowSizeClass());
  // One provider serves both for reading and for invalidating, so a refresh hits exactly the
  // stream this page shows.
  const entries = projectAuditEntriesProvider(projectId);
  const state = useProvider(entries);
  // Invalidating ends the current subscription and makes a new one. The button in the app bar and
  // the one under an error both use it, so it also leads out of a failed state.
  const refresh = () => container.invalidate(entries);

  // A failure is left to the app's global error reporting.
  const exportLog = async () => {
    // The text is a snapshot: entries that arrive while the dialog is open appear in the list
    // behind it, but not in the JSON.
    const json = await container.read(auditServiceProvider).exportProjectAuditLog(projectId);
    // The user may have left the page during the export; a dialog would then open over a different
    // screen.
    if (!view.mounted || !view.host) return;
    // The inner arrow drops its arguments. Material UI passes events to onClose and onClick, and
    // they must not end up as the dialog's result.
    await view.host.openDialog<void>((close) => <ExportDialog json={json} texts={s} close={() => close()} />);
  };

  // Exactly one of four bodies is chosen. The status is checked before state.value is touched,
  // since only a loaded state is known to have one.
  let body: React.ReactNode;
  if (state.status === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={s.loading} />
      </Box>
    );
  } else if (state.status === 'error') {
    // Shows the error's own message below the general text; a thrown value that is not an Error is
    // turned into text.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
          <MaterialSymbol name="error" size={56} color="#EF4444" />
          <Typography component="h2" variant="titleMedium">
            {s.loadError}
          </Typography>
          <Typography sx={{ color: c.onSurfaceVariant, overflowWrap: 'anywhere' }}>
            {state.error instanceof Error ? state.error.message : String(state.error)}
          </Typography>
          <TsPrimaryCta label={s.tryAgain} icon="refresh" onPress={refresh} />
        </Box>
      </Box>
    );
  } else if (state.value.length === 0) {
    body = <EmptyState icon="history" title={s.emptyTitle} message={s.emptyMessage} />;
  } else {
    // Rows appear in the order the stream delivers, as nothing is sorted here. The entry's id as
    // key lets existing rows stay in place in React's view when a new one is put on top.
    body = (
      <Box
        component="ul"
        aria-label={s.title}
        sx={{
          listStyle: 'none',
          m: 0,
          p: '16px 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        {state.value.map((entry) => (
          <Box component="li" key={entry.id}>
            <AuditEntryRow entry={entry} texts={s} />
          </Box>
        ))}
      </Box>
    );
  }

  // The bar with export and refresh stands outside the body, so both are available while loading,
  // after an error and on an empty log.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={s.title} subtitle={projectName} backLabel={s.back} onBack={() => navigate(-1)}>
        <Tooltip title={s.exportLog}>
          <IconButton color="inherit" aria-label={s.exportLog} onClick={() => void exportLog()}>
            <MaterialSymbol name="download" />
          </IconButton>
        </Tooltip>
        <Tooltip title={s.refresh}>
          <IconButton edge="end" color="inherit" aria-label={s.refresh} onClick={refresh}>
            <MaterialSymbol name="refresh" />
          </IconButton>
        </Tooltip>
      </PageAppBar>
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', width: '100%', maxWidth, mx: 'auto' }}
      >
        {body}
      </Box>
    </Box>
  );
}

/**
 * The action's colour is used as it is for the icon and, at 10 % opacity, for the tile behind it.
 * Only the small label passes through readableOn, measured against the card's surface. Details
 * that are null or empty leave out the second line altogether; others are put into words, or shown
 * as stored when their shape is not known.
 */
function AuditEntryRow({ entry, texts: s }: { entry: AuditEntry; texts: AuditTexts }) {
  const c = useScheme();
  const color = actionColor(entry.action, c);
  return (
    <Box
      data-testid="audit-entry"
      sx={{
        display: 'flex',
        gap: '12px',
        bgcolor: c.surface,
        border: `1px solid ${c.outline}`,
        borderRadius: `${AppRadius.card}px`,
        p: '12px',
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '8px',
          bgcolor: withOpacity(color, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MaterialSymbol name={actionIcons[entry.action]} size={18} color={color} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Box
            component="span"
            sx={{
              flex: 1,
              fontSize: 11,
              fontWeight: 700,
              letterSpacing: '0.5px',
              color: readableOn(color, c.surface),
            }}
          >
            {actionWords(entry.action)}
          </Box>
          <Box component="span" sx={{ fontSize: 11, color: c.onSurfaceVariant ?? c.onSurface, whiteSpace: 'nowrap' }}>
            {entry.formattedTimestamp}
          </Box>
        </Box>
        {entry.details !== null && entry.details !== '' && (
          <Box sx={{ mt: '6px', fontSize: 13, lineHeight: 1.45, color: c.onSurface, overflowWrap: 'anywhere' }}>
            {formatAuditDetails(entry.details, s)}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Open for as long as it is rendered; closing means calling close, which lets the host that opened
 * it take it away. Escape, a click on the backdrop and the button all lead there.
 */
function ExportDialog({ json, texts: s, close }: { json: string; texts: AuditTexts; close: () => void }) {
  const c = useScheme();
  // Links the dialog to its title, which gives it its accessible name; a generated id cannot clash
  // with another element on the page.
  const titleId = useId();
  // The pre element with pre-wrap keeps the JSON's line breaks and indentation, yet wraps long
  // values instead of scrolling sideways. Its height is limited to 60 % of the window, so the
  // title and the close button stay in view.
  return (
    <Dialog open onClose={close} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MaterialSymbol name="download" size={22} color={c.primary} />
        {s.exportTitle}
      </DialogTitle>
      <DialogContent>
        <Box
          data-testid="audit-export-json"
          // the scrolling text is reached by keyboard to be read and selected
          tabIndex={0}
          sx={{
            maxWidth: 520,
            maxHeight: '60vh',
            overflowY: 'auto',
            border: `1px solid ${c.outline}`,
            borderRadius: '8px',
            p: '12px',
            m: 0,
            fontFamily: 'monospace',
            fontSize: 12,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
          component="pre"
        >
          {json}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{s.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The page at its route: the project from the path, its name from the project list. */
export function AuditLogRoutePage() {
  // The parameter is typed as possibly missing; the empty default keeps the id a string for the
  // providers below.
  const { projectId = '' } = useParams();
  const s = auditTexts(useL10n());
  const projectName = useProvider(projectNameProvider(projectId));
  // The key mounts a new page when the project changes. || gives the fallback for an unknown
  // project, whose name is null, and for an empty name alike.
  return <AuditLogPage key={projectId} projectId={projectId} projectName={projectName || s.projectFallback} />;
}
