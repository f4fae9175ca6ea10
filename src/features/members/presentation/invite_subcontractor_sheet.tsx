// The bottom sheet that invites a subcontractor into one project: a form for
// the address and the trade, then, once the backend has created the
// invitation, the link to share or copy. Closing it discards the sheet; an
// invitation already created stays valid.

import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import { Trade } from '@/core/data/enums';
import { useContainer } from '@/core/di/react';
import { localizedLabel } from '@/l10n/enum_labels';
import { useL10n } from '@/l10n/localization_scope';
import { FormValidators } from '@/shared/validators/form_validators';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import {
  copyInviteLink,
  InviteSheetError,
  InviteSheetFrame,
  shareInviteLink,
  useInviteSubmission,
} from './invite_sheet_parts';
import { invitationServiceProvider, projectMembersProvider } from './membership_providers';

/**
 * `projectName` is only put into the share texts; the invitation itself is tied to `projectId`.
 */
export interface InviteSubcontractorSheetProps {
  projectId: string;
  projectName: string;
  onClose: () => void;
}

/**
 * The local `submit` validates and then hands over to the hook, whose `created` switches the view
 * from the form to the link. Both views share this component's state.
 */
export function InviteSubcontractorSheet({ projectId, projectName, onClose }: InviteSubcontractorSheetProps) {
  const t = useL10n();
  const container = useContainer();
  const view = useViewContext();
  const [email, setEmail] = useState('');
  // Null means no trade chosen. The select shows it as the empty value, which matches the hidden,
  // disabled first option, so no trade looks preselected.
  const [trade, setTrade] = useState<Trade | null>(null);
  // Turned on by the first attempt to submit and left on, so both field errors appear together and
  // then disappear as the fields are corrected.
  const [checked, setChecked] = useState(false);
  // The text is the hint attached to an unexpected error when it is reported; a refusal shows its
  // own message in `error`.
  const { busy, error, created, submit: send } = useInviteSubmission(view, 'Creating a project invitation failed');

  const emailError = checked ? FormValidators.email(email) : null;
  // With a valid address but no trade, only this message appears and nothing is sent.
  const tradeError = checked && trade === null ? t.inviteTradeRequired : null;

  // Reached with an event from the form and without one from the button.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Enter in the address field can still submit the form while the button has no handler.
    if (busy) return;
    setChecked(true);
    // Both conditions are computed afresh, since the two error constants still belong to the
    // render before `setChecked`. The null test also narrows `trade`, so the callback below passes
    // a real `Trade`.
    if (FormValidators.email(email) !== null || trade === null) return;
    // Creation comes first and the invalidation follows only on success, so a refused invitation
    // does not make the project's member list reload.
    await send(
      () => container.read(invitationServiceProvider).invite(email, projectId, trade),
      () => container.invalidate(projectMembersProvider(projectId)),
    );
  };

  // The link is a parameter because it exists only after creation; callers pass
  // `created.shareLink`.
  const copy = (link: string) => copyInviteLink(view, link, t.inviteLinkCopied);
  // The link travels twice: inside the message for the share sheet, and bare for the clipboard. If
  // sharing is unavailable or fails, just the link is copied, without the surrounding message.
  const share = (link: string) =>
    shareInviteLink(
      view,
      { title: t.inviteShareSubject(projectName), text: t.inviteShareText(projectName, link) },
      link,
      t.inviteLinkCopied,
    );

  // The title also names the drawer for assistive technology, so its name changes together with
  // the view.
  const title = created ? t.inviteShareLinkTitle : t.membersInviteSubcontractor;

  // One frame wraps both views, so the drawer stays open while its content is swapped. `email`
  // survives the swap as well, which lets the result text name the invited address, trimmed for
  // display.
  return (
    <InviteSheetFrame title={title} onClose={onClose}>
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
          <InviteSheetError text={error} />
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
    </InviteSheetFrame>
  );
}
