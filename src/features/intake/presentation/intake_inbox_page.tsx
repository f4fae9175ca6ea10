// The inbox: every pending intake item (dictated here or from another channel
// of the backend), each to import as a defect into a project or to discard.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { backendFailureOf } from '@/core/backend/ts_routes';
import { useContainer, useProvider } from '@/core/di/react';
import type { Project } from '@/features/projects';
import { projectsProvider } from '@/features/projects/ui';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useL10n } from '@/l10n/localization_scope';
import type { IntakeTexts } from '@/l10n/sections/intake';
import { intakeTexts } from '@/l10n/sections/intake';
import { bottomBarHeightVar, useViewContext, type ViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';
import { TsFabEntrance } from '@/shared/widgets/ts/ts_fab_entrance';
import { channelLabel, type IntakeItem } from '../domain/intake_item';
import { DraftChips } from './draft_chips';
import { intakeRepositoryProvider, pendingIntakeProvider } from './intake_providers';
import { showVoiceIntakeSheet } from './voice_intake_sheet';

/** What a failed load says: no connection in the user's words, else the error's own message. */
export function errorText(error: unknown, t: AppLocalizations): string {
  // This check comes before the error's own message, so a lost connection reads in the user's
  // language rather than in the client library's words. An error for which backendFailureOf gives
  // nothing falls through the optional chaining to the next line.
  if (backendFailureOf(error)?.status === 0) return t.syncNoServerConnection;
  // JavaScript can throw any value, so one that is no Error is turned into text instead of being
  // read for a message it may lack.
  return error instanceof Error ? error.message : String(error);
}

/**
 * Frame shared by the three bodies without tiles: the empty inbox, the failed load and the
 * spinner.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'grid', placeItems: 'center', textAlign: 'center', px: 3, py: 8 }}>{children}</Box>;
}

/**
 * Stays open for as long as it is rendered and ends by calling close, with the tapped project or
 * with null when dismissed. confirmIntoProject awaits that value, so null must keep meaning that
 * nothing was chosen.
 */
function ProjectChoice({
  title,
  projects,
  close,
}: {
  title: string;
  projects: Project[];
  close: (p: Project | null) => void;
}) {
  // The title's id and aria-labelledby must stay equal, because together they give the dialog its
  // accessible name.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="intake-project-choice">
      <DialogTitle id="intake-project-choice">{title}</DialogTitle>
      <List sx={{ pt: 0, pb: 1 }}>
        {projects.map((p) => (
          <ListItemButton key={p.id} onClick={() => close(p)} sx={{ minHeight: 48, px: 3 }}>
            {p.name}
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * Shows one item and passes both presses up; requests and error messages stay with the page. Its
 * root is a list item, so it belongs inside the page's ul. An empty sender or description leaves
 * its line out instead of leaving a gap.
 */
function IntakeTile({
  item,
  t,
  s,
  onReject,
  onConfirm,
}: {
  item: IntakeItem;
  t: AppLocalizations;
  s: IntakeTexts;
  onReject: () => void;
  onConfirm: () => void;
}) {
  // MUI gives the last CardContent of a card a larger bottom padding through a more specific
  // selector, hence the !important. The description is cut after three lines to keep tiles short.
  return (
    <Card component="li" variant="outlined" data-testid="intake-tile" sx={{ listStyle: 'none' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pb: '8px !important' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
          <Chip size="small" label={channelLabel(item.channel, t.localeName === 'en')} />
          {item.sender !== '' && (
            <Typography variant="bodySmall" noWrap sx={{ minWidth: 0, color: 'text.secondary' }}>
              {item.sender}
            </Typography>
          )}
        </Box>
        <Typography variant="titleMedium" component="h2">
          {item.draftTitle}
        </Typography>
        {item.draftDescription !== '' && (
          <Typography
            variant="bodyMedium"
            sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {item.draftDescription}
          </Typography>
        )}
        <DraftChips item={item} t={t} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
          <Button onClick={onReject} startIcon={<MaterialSymbol name="delete" size={20} />} sx={{ minHeight: 48 }}>
            {s.discard}
          </Button>
          <Button variant="contained" onClick={onConfirm} sx={{ width: 'auto', flexShrink: 0, px: 3 }}>
            {s.import}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Shows what pendingIntakeProvider holds and keeps no copy of the list. Reject and confirm
 * therefore never remove a tile themselves: they wait for the backend, then invalidate the
 * provider, and the tiles change with the newly loaded list.
 */
export function IntakeInboxPage() {
  const t = useL10n();
  const s = intakeTexts(t);
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  const pending = useProvider(pendingIntakeProvider);
  // The provider is kept alive, so its cached list outlasts this page; a change on the server
  // needs this call to show up.
  const reload = () => container.invalidate(pendingIntakeProvider);
  // Without a host the message is dropped silently.
  const snack = (v: ViewContext, text: string) => v.host?.showSnackBar({ content: text });

  // The tile stays until the backend has accepted the rejection, so a failure needs no undo, just
  // the message.
  const reject = async (item: IntakeItem) => {
    try {
      await container.read(intakeRepositoryProvider).reject(item.id);
      // Needs no mounted check, as it goes through the container: the shared list is refreshed
      // even if the user has left the page meanwhile.
      reload();
    } catch {
      if (view.mounted) snack(view, s.discardFailed);
    }
  };

  // Runs in three steps: collect the open projects, let the user pick one, then have the backend
  // import the item there. Leaving at either of the first two steps sends nothing, and the item
  // stays pending.
  const confirmIntoProject = async (item: IntakeItem) => {
    // Read at the moment of the press rather than watched. With three projects of which one is
    // locked, the dialog offers two.
    const projects = container.read(projectsProvider).items.filter((p) => !p.isLocked);
    // Covers both no projects and none but locked ones, where the dialog would be an empty list.
    if (projects.length === 0) {
      snack(view, s.noActiveProject);
      return;
    }
    const chosen = await view.host?.openDialog<Project | null>((close) => (
      <ProjectChoice title={s.importInto} projects={projects} close={close} />
    ));
    // A dismissed dialog gives null and a missing host gives undefined; both end here. The mounted
    // check also stops the import if the page went away while the dialog was open.
    if (!chosen || !view.mounted) return;
    try {
      await container.read(intakeRepositoryProvider).confirm(item.id, chosen.id);
      reload();
    } catch {
      if (view.mounted) snack(view, s.importFailed);
    }
  };

  // Passes no project, so the sheet offers to store the draft in the inbox instead of importing
  // it.
  const openSheet = async () => {
    await showVoiceIntakeSheet(view);
    // Runs whatever the sheet answered, because a dismissed sheet may already have created a draft
    // that now belongs in the list.
    reload();
  };

  let body: ReactNode;
  // A value that is present is shown whatever the status, except on error, where the failure text
  // replaces even a value still held. The spinner is left for the case with neither value nor
  // error.
  if (pending.hasValue && pending.status !== 'error') {
    const items = pending.value ?? [];
    // The 120px of bottom padding lets the last tile's buttons scroll clear of the floating
    // button.
    body =
      items.length === 0 ? (
        <Centred>
          <Typography variant="bodyLarge">{s.empty}</Typography>
        </Centred>
      ) : (
        <Box
          component="ul"
          aria-label={s.inboxTitle}
          sx={{ display: 'flex', flexDirection: 'column', gap: '12px', m: 0, p: '16px', pb: '120px' }}
        >
          {items.map((item) => (
            <IntakeTile
              key={item.id}
              item={item}
              t={t}
              s={s}
              onReject={() => void reject(item)}
              onConfirm={() => void confirmIntoProject(item)}
            />
          ))}
        </Box>
      );
  } else if (pending.status === 'error') {
    // The alert role makes screen readers announce the failure although the focus has not moved.
    body = (
      <Centred>
        <Typography variant="bodyLarge" role="alert">
          {s.loadFailed(errorText(pending.error, t))}
        </Typography>
      </Centred>
    );
  } else {
    body = (
      <Centred>
        <CircularProgress aria-label={s.loading} />
      </Centred>
    );
  }

  // The back button steps back if the tab has earlier history; with a history length of 1, as when
  // the page is opened directly in a new tab, it goes to the project list instead.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Tooltip title={t.navBack}>
            <IconButton
              aria-label={t.navBack}
              color="inherit"
              edge="start"
              onClick={() => (window.history.length > 1 ? navigate(-1) : navigate('/projects'))}
            >
              <MaterialSymbol name="arrow_back" />
            </IconButton>
          </Tooltip>
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1 }}>
            {s.inboxTitle}
          </Typography>
          <Tooltip title={s.refresh}>
            <IconButton aria-label={s.refresh} color="inherit" onClick={reload}>
              <MaterialSymbol name="refresh" />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 800, mx: 'auto' }}>
        {body}
      </Box>
      <Box
        sx={{
          position: 'fixed',
          right: 16,
          // Above the bar fixed at the bottom edge (the offline banner), as every page's floating button.
          bottom: `calc(72px + var(${bottomBarHeightVar}, env(safe-area-inset-bottom, 0px)))`,
          zIndex: 1100,
        }}
      >
        <TsFabEntrance>
          <Fab variant="extended" color="primary" onClick={() => void openSheet()}>
            <MaterialSymbol name="mic" />
            <Box component="span" sx={{ ml: 1 }}>
              {s.voiceNote}
            </Box>
          </Fab>
        </TsFabEntrance>
      </Box>
    </Box>
  );
}
