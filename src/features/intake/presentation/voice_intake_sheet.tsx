// The sheet in which a note is dictated or typed, drafted into a defect by the
// backend, and then either imported into the sheet's project or left in the
// inbox. Dismissing it leaves a created draft pending in the inbox.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useContainer, useProvider } from '@/core/di/react';
import { useL10n } from '@/l10n/localization_scope';
import { intakeTexts } from '@/l10n/sections/intake';
import { errorTextColor } from '@/shared/theme/app_theme';
import { useViewContext, type ViewContext } from '@/shared/widgets/feedback_host';
import { DictationField } from '@/shared/widgets/forms/dictation_field';
import { useTextController } from '@/shared/widgets/forms/text_controller';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { TsSheetHeader } from '@/shared/widgets/ts/ts_sheet_header';
import { DraftChips } from './draft_chips';
import { voiceIntakeProvider } from './voice_intake_notifier';

/**
 * The caller renders the sheet to open it and removes it on onClose; the sheet has no open state
 * of its own.
 */
export interface VoiceIntakeSheetProps {
  /** The project a draft is imported into; without one the draft stays in the inbox. */
  projectId?: string | null;
  /** true after storing the draft in the inbox or creating the defect; null when dismissed. */
  onClose: (result: true | null) => void;
}

/**
 * Works in two stages, told apart by the holder's draft. While it is null the note form shows;
 * once set, the draft card shows with a single button. With a project that button imports the
 * draft, and without one it merely closes with true, since the draft is already in the inbox. The
 * error line sits below both stages, so a failure leaves the current one in place.
 */
export function VoiceIntakeSheet({ projectId = null, onClose }: VoiceIntakeSheetProps) {
  const t = useL10n();
  const s = intakeTexts(t);
  const container = useContainer();
  const view = useViewContext();
  const note = useTextController();
  // Three narrow selections instead of the whole state, so the sheet renders again just when one
  // of these fields changes. They also keep the holder alive while the sheet is open.
  const draft = useProvider(voiceIntakeProvider.select((state) => state.draft));
  const busy = useProvider(voiceIntakeProvider.select((state) => state.isBusy));
  const error = useProvider(voiceIntakeProvider.select((state) => state.errorMessage));
  // Looked up at each use, so an event handler reaches the current holder.
  const notifier = () => container.read(voiceIntakeProvider.notifier);

  // Hands over the raw text; trimming, and ignoring a blank note or a second press, are left to
  // the holder.
  const createDraft = () => notifier().createDraft(note.text);

  const confirm = async () => {
    // Narrows the type to a string for the call below. An empty id counts as no project here, just
    // as in the choice of button.
    if (!projectId) return;
    // False means that nothing was created or that the sheet has gone. After a failure the sheet
    // stays open with the draft, and the holder's message appears below it.
    const created = await notifier().confirm(projectId);
    // On success the holder stays busy, which keeps the import button disabled until the sheet is
    // gone, so one draft is not imported twice.
    if (created && view.mounted) onClose(true);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => {
        // Ignores the backdrop and the Escape key while a request runs, and the header loses its
        // close callback for the same time. Closing then would dispose the holder, and nobody
        // would see how the request ended.
        if (!busy) onClose(null);
      }}
      slotProps={{
        paper: {
          'aria-label': s.sheetTitle,
          sx: {
            maxWidth: 560,
            mx: 'auto',
            maxHeight: '100dvh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <TsSheetHeader title={s.sheetTitle} onClose={busy ? undefined : () => onClose(null)} />
      <Box sx={{ px: '16px', pb: 'calc(24px + env(keyboard-inset-height, 0px))', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px' }} aria-hidden>
          <MaterialSymbol name="mic" size={20} />
          <Typography variant="titleSmall">{s.voiceNote}</Typography>
        </Box>
        {draft === null ? (
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the note.
              e.preventDefault();
              void createDraft();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}
          >
            <DictationField controller={note} decoration={{ label: s.dictateLabel, hint: s.dictateHint }} />
            <Button type="submit" variant="contained" disabled={busy} sx={{ minHeight: 48 }}>
              {busy ? s.creatingDraft : s.createDraft}
            </Button>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <Card variant="outlined" data-testid="intake-draft">
              <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                <Typography variant="titleMedium" component="h3">
                  {draft.draftTitle}
                </Typography>
                {draft.draftDescription !== '' && (
                  <Typography variant="bodyMedium">{draft.draftDescription}</Typography>
                )}
                <DraftChips item={draft} t={t} />
              </CardContent>
            </Card>
            {projectId ? (
              <Button variant="contained" disabled={busy} onClick={() => void confirm()} sx={{ minHeight: 48 }}>
                {busy ? s.creating : s.importAsDefect}
              </Button>
            ) : (
              <Button variant="contained" onClick={() => onClose(true)} sx={{ minHeight: 48 }}>
                {s.storeInInbox}
              </Button>
            )}
          </Box>
        )}
        {error && (
          <Typography role="alert" variant="bodySmall" sx={{ mt: '8px', color: errorTextColor }}>
            {error}
          </Typography>
        )}
      </Box>
    </Drawer>
  );
}

/** Opens the sheet; answers true when it stored the draft or created the defect, null when dismissed. */
export function showVoiceIntakeSheet(view: ViewContext, options: { projectId?: string | null } = {}) {
  // With no host to show the sheet, the answer is the same null as for a dismissal, so callers
  // need no extra case.
  if (!view.host) return Promise.resolve(null);
  // The host's close serves as onClose, so whatever the sheet passes to it becomes the value of
  // the returned promise.
  return view.host.openDialog<true | null>((close) => (
    <VoiceIntakeSheet projectId={options.projectId} onClose={close} />
  ));
}
