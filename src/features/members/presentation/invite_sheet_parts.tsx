// What both invitation sheets share: the bottom sheet around their views, the
// submit flow from the form to the created invitation, and handing the link
// on by clipboard or share sheet.

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { SentryService } from '@/core/sentry';
import { errorTextColor } from '@/shared/theme/app_theme';
import type { ViewContext } from '@/shared/widgets/feedback_host';
import { type CreatedInvitation, InvitationException } from '../data/invitation_service';

/** A modal bottom sheet, at most 560 px wide, growing with its content; its title names it. */
export function InviteSheetFrame({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children?: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': title,
          sx: {
            maxWidth: 560,
            width: '100%',
            mx: 'auto',
            maxHeight: '95dvh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box sx={{ overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Typography component="h2" variant="titleLarge" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {children}
      </Box>
    </Drawer>
  );
}

/** The failure text under a sheet's fields. */
export function InviteSheetError({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Typography role="alert" variant="bodyMedium" sx={{ color: errorTextColor }}>
      {text}
    </Typography>
  );
}

export interface InviteSubmission {
  readonly busy: boolean;
  readonly error: string | null;
  /** Set once the backend created the invitation; the sheet then shows its result for good. */
  readonly created: CreatedInvitation | null;
  /**
   * Runs `create` unless busy. On success `refresh` runs (the lists behind the
   * sheet reload) and, while the sheet is shown, the invitation is kept. A
   * refusal of the invitation routes becomes the error text; anything else is
   * reported.
   */
  submit(create: () => Promise<CreatedInvitation>, refresh: () => void): Promise<void>;
}

export function useInviteSubmission(view: ViewContext, failureHint: string): InviteSubmission {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [created, setCreated] = useState<CreatedInvitation | null>(null);

  const submit = async (create: () => Promise<CreatedInvitation>, refresh: () => void) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const invitation = await create();
      refresh();
      if (view.mounted) setCreated(invitation);
    } catch (e) {
      if (e instanceof InvitationException) {
        if (view.mounted) setError(e.message);
      } else {
        void SentryService.captureException(e, { hint: failureHint });
      }
    } finally {
      if (view.mounted) setBusy(false);
    }
  };

  return { busy, error, created, submit };
}

/** Puts the link on the clipboard, then tells so while the sheet is shown. */
export async function copyInviteLink(view: ViewContext, link: string, copiedText: string): Promise<void> {
  await navigator.clipboard?.writeText(link).catch(() => undefined);
  if (view.mounted) view.host?.showSnackBar({ content: copiedText });
}

/** Opens the share sheet; without one, or when it fails, the link goes to the clipboard. */
export async function shareInviteLink(
  view: ViewContext,
  data: ShareData,
  link: string,
  copiedText: string,
): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(data);
    } catch (e) {
      // Closing the share sheet is no failure.
      if (!(e instanceof DOMException && e.name === 'AbortError')) await copyInviteLink(view, link, copiedText);
    }
    return;
  }
  await copyInviteLink(view, link, copiedText);
}
