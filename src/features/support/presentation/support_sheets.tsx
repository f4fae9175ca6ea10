// The two sheets in which the signed-in user writes to the support team: a
// support request and a request for a personal onboarding session. Each sends
// one record straight to the backend through the sheets' state holder, so it
// needs a connection; a failure keeps the sheet open with what was typed.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useState } from 'react';
import { useContainer, useProvider } from '@/core/di/react';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useL10n } from '@/l10n/localization_scope';
import { FeedbackScope, useViewContext, type ViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsSheetHeader } from '@/shared/widgets/ts/ts_sheet_header';
import {
  onboardingSessionRequestOf,
  type SupportCategory,
  type SupportRequestDraft,
  supportCategoryOf,
  supportDescriptionMaxLength,
  supportRequestOf,
  supportSubjectMaxLength,
} from '../domain/support_request';
import { supportRequestProvider } from './support_request_notifier';

/** What a sheet answers when it closes: the confirmation to show, or null when it was dismissed. */
type SheetResult = string | null;

interface SheetProps {
  onClose: (result: SheetResult) => void;
}

/**
 * The modal bottom sheet around a request form. Snack bars shown while it is
 * open belong to it (read out within the modal) and show at the top edge, clear
 * of the send button and the on-screen keyboard.
 */
function RequestSheetFrame({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': title,
          sx: {
            maxWidth: 640,
            width: '100%',
            mx: 'auto',
            maxHeight: '100dvh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      }}
    >
      <FeedbackScope snackBarEdge="top">
        <TsSheetHeader title={title} />
        <Box sx={{ px: '16px', pb: 'calc(16px + env(keyboard-inset-height, 0px))' }}>{children}</Box>
      </FeedbackScope>
    </Drawer>
  );
}

/** Sending one request through the sheet's holder: sent closes the sheet with the confirmation, a refusal shows its text. */
function useRequestSender(t: AppLocalizations, onClose: (result: SheetResult) => void) {
  const container = useContainer();
  const sheet = useViewContext();
  const sending = useProvider(supportRequestProvider.select((state) => state.isSending));

  const send = async (draft: SupportRequestDraft, confirmation: string) => {
    const outcome = await container.read(supportRequestProvider.notifier).send(draft, t.supportSendFailed);
    if (!sheet.mounted) return;
    if (outcome.kind === 'sent') onClose(confirmation);
    else if (outcome.kind === 'refused') sheet.host?.showSnackBar({ content: outcome.message });
  };

  /** The form's submit: a draft that is none shows `invalidText`, nothing happens while a request runs. */
  const submit = (
    event: FormEvent,
    draft: () => SupportRequestDraft | null,
    invalidText: string,
    confirmation: string,
  ) => {
    event.preventDefault();
    if (sending) return;
    const made = draft();
    if (made) void send(made, confirmation);
    else sheet.host?.showSnackBar({ content: invalidText });
  };

  return { sending, submit };
}

/** A multi-line field's text starts where a single-line field's does. */
const multilineInset = { '& .MuiInputBase-multiline': { p: 0 } };

function counter(value: string, max: number): string {
  return `${value.length}/${max}`;
}

function SendButton({ label, icon, disabled }: { label: string; icon: string; disabled: boolean }) {
  return (
    <Button
      type="submit"
      variant="contained"
      disabled={disabled}
      startIcon={<MaterialSymbol name={icon} size={20} />}
      sx={{ minHeight: 48 }}
    >
      {label}
    </Button>
  );
}

function SupportRequestBody({ onClose }: SheetProps) {
  const t = useL10n();
  const { sending, submit: submitWith } = useRequestSender(t, onClose);
  const [category, setCategory] = useState<SupportCategory>('question');
  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');

  const submit = (event: FormEvent) =>
    submitWith(event, () => supportRequestOf(category, subject, description), t.supportInvalid, t.supportSent);

  const categories: [SupportCategory, string][] = [
    ['bug', t.supportCategoryBug],
    ['question', t.supportCategoryQuestion],
    ['feature', t.supportCategoryFeature],
  ];

  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', gap: '16px', pt: '8px' }}
    >
      <TextField
        select
        label={t.supportCategoryLabel}
        value={category}
        fullWidth
        onChange={(e) => setCategory(supportCategoryOf(e.target.value))}
        slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      >
        {categories.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </TextField>
      <TextField
        label={t.supportSubjectLabel}
        value={subject}
        fullWidth
        onChange={(e) => setSubject(e.target.value)}
        helperText={counter(subject, supportSubjectMaxLength)}
        slotProps={{
          htmlInput: { maxLength: supportSubjectMaxLength },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
      <TextField
        label={t.supportDescriptionLabel}
        value={description}
        fullWidth
        multiline
        minRows={4}
        maxRows={8}
        sx={multilineInset}
        onChange={(e) => setDescription(e.target.value)}
        helperText={counter(description, supportDescriptionMaxLength)}
        slotProps={{
          htmlInput: { maxLength: supportDescriptionMaxLength },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
      <SendButton label={t.supportSubmit} icon="send" disabled={sending} />
    </Box>
  );
}

function OnboardingSessionBody({ onClose }: SheetProps) {
  const t = useL10n();
  const c = useScheme();
  const { sending, submit: submitWith } = useRequestSender(t, onClose);
  const [preferredDate, setPreferredDate] = useState('');
  const [contact, setContact] = useState('');
  const [notes, setNotes] = useState('');

  const submit = (event: FormEvent) =>
    submitWith(
      event,
      () => onboardingSessionRequestOf(preferredDate, contact, notes),
      t.onboardingSessionInvalid,
      t.onboardingSessionSent,
    );

  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', gap: '16px', pt: '8px' }}
    >
      <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant }}>
        {t.onboardingSessionIntro}
      </Typography>
      <TextField
        label={t.onboardingSessionDateLabel}
        placeholder={t.onboardingSessionDateHint}
        value={preferredDate}
        fullWidth
        onChange={(e) => setPreferredDate(e.target.value)}
      />
      <TextField
        label={t.onboardingSessionContactLabel}
        value={contact}
        fullWidth
        onChange={(e) => setContact(e.target.value)}
      />
      <TextField
        label={t.onboardingSessionNotesLabel}
        placeholder={t.onboardingSessionNotesHint}
        value={notes}
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        sx={multilineInset}
        onChange={(e) => setNotes(e.target.value)}
      />
      <SendButton label={t.onboardingSessionSubmit} icon="event_available" disabled={sending} />
    </Box>
  );
}

/** A request sheet: its frame with the title in the current language, around its form. */
function RequestSheet({
  titleOf,
  Body,
  onClose,
}: SheetProps & { titleOf: (t: AppLocalizations) => string; Body: (props: SheetProps) => ReactNode }) {
  const t = useL10n();
  return (
    <RequestSheetFrame title={titleOf(t)} onClose={() => onClose(null)}>
      <Body onClose={onClose} />
    </RequestSheetFrame>
  );
}

async function showSheet(view: ViewContext, render: (close: (result: SheetResult) => void) => ReactNode) {
  const host = view.host;
  if (!host) return;
  const confirmation = await host.openDialog<SheetResult>(render);
  if (confirmation !== null) host.showSnackBar({ content: confirmation });
}

/** Opens the support request sheet; completes when it closes. */
export function showSupportRequestSheet(view: ViewContext): Promise<void> {
  return showSheet(view, (close) => (
    <RequestSheet titleOf={(t) => t.supportSheetTitle} Body={SupportRequestBody} onClose={close} />
  ));
}

/** Opens the onboarding-session request sheet; completes when it closes. */
export function showOnboardingSessionSheet(view: ViewContext): Promise<void> {
  return showSheet(view, (close) => (
    <RequestSheet titleOf={(t) => t.onboardingSessionTitle} Body={OnboardingSessionBody} onClose={close} />
  ));
}
