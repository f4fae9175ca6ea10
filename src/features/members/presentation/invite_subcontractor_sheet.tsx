// The bottom sheet that invites a subcontractor into one project: a form for
// the address and the trade, then, once the backend has created the
// invitation, the link to share or copy. Closing it discards the sheet; an
// invitation already created stays valid.

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import { Trade } from '@/core/data/enums';
import { useContainer } from '@/core/di/react';
import { localizedLabel } from '@/l10n/enum_labels';
import { useL10n } from '@/l10n/localization_scope';
import { SentryService } from '../../../core/sentry';
import { errorTextColor } from '../../../shared/theme/app_theme';
import { FormValidators } from '../../../shared/validators/form_validators';
import { useViewContext } from '../../../shared/widgets/feedback_host';
import { TsOutlineCta } from '../../../shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '../../../shared/widgets/ts/ts_primary_cta';
import { type CreatedInvitation, InvitationException } from '../data/invitation_service';
import { invitationServiceProvider, projectMembersProvider } from './membership_providers';

export interface InviteSubcontractorSheetProps {
  projectId: string;
  projectName: string;
  onClose: () => void;
}

export function InviteSubcontractorSheet({ projectId, projectName, onClose }: InviteSubcontractorSheetProps) {
  const t = useL10n();
  const container = useContainer();
  const view = useViewContext();
  const [email, setEmail] = useState('');
  const [trade, setTrade] = useState<Trade | null>(null);
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [created, setCreated] = useState<CreatedInvitation | null>(null);

  const emailError = checked ? FormValidators.email(email) : null;
  const tradeError = checked && trade === null ? t.inviteTradeRequired : null;

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    setChecked(true);
    if (FormValidators.email(email) !== null || trade === null) return;
    setBusy(true);
    setError(null);
    try {
      const invitation = await container.read(invitationServiceProvider).invite(email, projectId, trade);
      container.invalidate(projectMembersProvider(projectId));
      if (view.mounted) setCreated(invitation);
    } catch (e) {
      if (e instanceof InvitationException) {
        if (view.mounted) setError(e.message);
      } else {
        void SentryService.captureException(e, { hint: 'Creating a project invitation failed' });
      }
    } finally {
      if (view.mounted) setBusy(false);
    }
  };

  const copy = async (link: string) => {
    await navigator.clipboard?.writeText(link).catch(() => undefined);
    if (view.mounted) view.host?.showSnackBar({ content: t.inviteLinkCopied });
  };

  const share = async (link: string) => {
    const data: ShareData = { title: t.inviteShareSubject(projectName), text: t.inviteShareText(projectName, link) };
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(data);
      } catch (e) {
        // Closing the share sheet is no failure.
        if (!(e instanceof DOMException && e.name === 'AbortError')) await copy(link);
      }
      return;
    }
    // Without a share sheet the link goes to the clipboard.
    await copy(link);
  };

  const title = created ? t.inviteShareLinkTitle : t.membersInviteSubcontractor;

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
        {created === null ? (
          <Box
            component="form"
            noValidate
            onSubmit={(e) => void submit(e)}
            sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
          >
            <Typography variant="bodyMedium">{t.inviteSubcontractorIntro}</Typography>
            <TextField
              label={t.inviteEmailLabel}
              value={email}
              type="email"
              fullWidth
              autoComplete="off"
              error={emailError !== null}
              helperText={emailError ?? undefined}
              onChange={(e) => setEmail(e.target.value)}
              slotProps={{
                htmlInput: {
                  inputMode: 'email',
                  autoCorrect: 'off',
                  autoCapitalize: 'none',
                  spellCheck: false,
                  'data-testid': 'invite-email',
                },
              }}
            />
            <TextField
              select
              label={t.inviteTradeLabel}
              value={trade ?? ''}
              fullWidth
              error={tradeError !== null}
              helperText={tradeError ?? undefined}
              onChange={(e) => setTrade(e.target.value === '' ? null : (e.target.value as Trade))}
              slotProps={{
                select: { native: true },
                inputLabel: { shrink: true },
                htmlInput: { 'data-testid': 'invite-trade' },
              }}
            >
              <option value="" disabled hidden />
              {Trade.map((value) => (
                <option key={value} value={value}>
                  {localizedLabel('Trade', value, t)}
                </option>
              ))}
            </TextField>
            {error !== null && (
              <Typography role="alert" variant="bodyMedium" sx={{ color: errorTextColor }}>
                {error}
              </Typography>
            )}
            <TsPrimaryCta
              label={busy ? t.inviteCreating : t.inviteCreate}
              icon={'person_add'}
              onPress={busy ? undefined : () => void submit()}
              fullWidth
            />
          </Box>
        ) : (
          <>
            <Typography variant="bodyMedium">
              {created.mailSent ? t.inviteMailSent(email.trim()) : t.inviteNoMailSent(email.trim())}
            </Typography>
            <Typography
              variant="bodyMedium"
              data-testid="invite-link"
              sx={{ userSelect: 'text', overflowWrap: 'anywhere', fontFamily: 'monospace' }}
            >
              {created.shareLink}
            </Typography>
            <TsPrimaryCta
              label={t.inviteShareLinkTitle}
              icon={'share'}
              onPress={() => void share(created.shareLink)}
              fullWidth
            />
            <TsOutlineCta
              label={t.inviteCopyLink}
              icon={'content_copy'}
              onPress={() => void copy(created.shareLink)}
              fullWidth
            />
          </>
        )}
      </Box>
    </Drawer>
  );
}
