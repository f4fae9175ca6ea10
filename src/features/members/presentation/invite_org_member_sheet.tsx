// The bottom sheet that invites someone into an organisation with a role: a
// form for the address and the role, then the created invitation's link to
// copy or share. Closing it discards the sheet; an invitation already created
// stays valid.

import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import { useContainer } from '@/core/di/react';
import { inviteShareLink } from '@/core/router/invite_links';
import type { AppLocalizations } from '@/l10n';
import { useL10n } from '@/l10n/localization_scope';
import { FormValidators } from '@/shared/validators/form_validators';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import {
  copyInviteLink,
  InviteSheetError,
  InviteSheetFrame,
  shareInviteLink,
  useInviteSubmission,
} from './invite_sheet_parts';
import { invitationServiceProvider, orgMembersProvider } from './membership_providers';

/** The roles an invitation into an organisation may carry, as sent. */
export const invitableOrgRoles = ['admin', 'bauleiter', 'viewer'] as const;
/**
 * Derived from the tuple above, so a role added there also reaches the select's options and the
 * guard below. It needs its own case in roleLabel as well.
 */
export type InvitableOrgRole = (typeof invitableOrgRoles)[number];

/**
 * The switch has no default and nothing is returned after it, so each role in the tuple must have
 * a case here.
 */
function roleLabel(role: InvitableOrgRole, t: AppLocalizations): string {
  switch (role) {
    case 'admin':
      return t.inviteRoleAdmin;
    case 'bauleiter':
      return t.inviteRoleBauleiter;
    case 'viewer':
      return t.inviteRoleViewer;
  }
}

/**
 * The tuple is widened to plain strings because `includes` on it would accept only the literals it
 * is meant to test for. 'viewer' passes, 'owner' does not.
 */
function isInvitableRole(value: string): value is InvitableOrgRole {
  return (invitableOrgRoles as readonly string[]).includes(value);
}

/**
 * The frame's drawer is rendered permanently open, so the sheet goes away only when the parent
 * stops rendering it in answer to `onClose`.
 */
export interface InviteOrgMemberSheetProps {
  orgId: string;
  orgName: string;
  onClose: () => void;
}

export function InviteOrgMemberSheet({ orgId, orgName, onClose }: InviteOrgMemberSheetProps) {
  const t = useL10n();
  const container = useContainer();
  const view = useViewContext();
  // Kept exactly as typed and handed on that way; this component does not trim it.
  const [email, setEmail] = useState('');
  // 'bauleiter' is the preselected role and also the fallback when the select reports a value
  // outside the tuple.
  const [role, setRole] = useState<InvitableOrgRole>('bauleiter');
  // False until the first attempt to submit, so a half-typed address is not marked as wrong. It is
  // never reset, so after that attempt the error follows each keystroke.
  const [checked, setChecked] = useState(false);
  // The hook's `submit` is renamed because the local one validates first and then delegates to it.
  // The English text is only the hint on a reported error and is not shown to the user.
  const {
    busy,
    error,
    created,
    submit: send,
  } = useInviteSubmission(view, 'Creating an organisation invitation failed');

  // Null means either not checked yet or valid, so it cannot decide whether the form may be sent.
  const emailError = checked ? FormValidators.email(email) : null;

  // The form passes its event, the button calls this without one.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event?.preventDefault();
    // Pressing Enter in the field submits the form without going through the button, so taking the
    // button's handler away while busy is not enough.
    if (busy) return;
    setChecked(true);
    // The validator runs again instead of reading `emailError`: `setChecked` takes effect with the
    // next render, so on the first attempt `emailError` is still null even for a bad address.
    if (FormValidators.email(email) !== null) return;
    // The second callback runs once the invitation exists, even if the sheet was closed meanwhile,
    // and makes this organisation's member list load again.
    await send(
      () => container.read(invitationServiceProvider).inviteToOrg(email, orgId, role),
      () => container.invalidate(orgMembersProvider(orgId)),
    );
  };

  // `created` never returns to null, so from here on the sheet shows the link until it is closed.
  if (created !== null) {
    const link = inviteShareLink(created.token);
    return (
      <InviteSheetFrame title={t.inviteOrgCreatedTitle} onClose={onClose}>
        <Typography variant="bodyMedium">{created.mailSent ? t.inviteOrgMailSent : t.inviteOrgNoMailSent}</Typography>
        <Typography
          variant="bodySmall"
          data-testid="invite-link"
          sx={{ userSelect: 'text', overflowWrap: 'anywhere', fontFamily: 'monospace' }}
        >
          {link}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
          <TsOutlineCta
            label={t.inviteOrgCopy}
            onPress={() => void copyInviteLink(view, link, t.inviteOrgLinkCopied)}
            fullWidth
          />
          <TsPrimaryCta
            label={t.inviteOrgShare}
            onPress={() =>
              void shareInviteLink(view, { title: t.inviteOrgShareSubject, text: link }, link, t.inviteOrgLinkCopied)
            }
            fullWidth
          />
        </Box>
        <TsOutlineCta label={t.inviteOrgDone} onPress={onClose} fullWidth />
      </InviteSheetFrame>
    );
  }

  // A refused invitation ends up here again with `email` and `role` untouched, so the user can
  // correct them and retry.
  return (
    <InviteSheetFrame title={t.inviteOrgTitle(orgName)} onClose={onClose}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void submit(e)}
        sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
      >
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
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <MaterialSymbol name={'mail'} />
                </InputAdornment>
              ),
            },
            htmlInput: { inputMode: 'email', 'data-testid': 'invite-email' },
          }}
        />
        <TextField
          select
          label={t.inviteRoleLabel}
          value={role}
          fullWidth
          onChange={(e) => setRole(isInvitableRole(e.target.value) ? e.target.value : 'bauleiter')}
          slotProps={{
            select: { native: true },
            inputLabel: { shrink: true },
            htmlInput: { 'data-testid': 'invite-role' },
          }}
        >
          {invitableOrgRoles.map((value) => (
            <option key={value} value={value}>
              {roleLabel(value, t)}
            </option>
          ))}
        </TextField>
        <InviteSheetError text={error} />
        <TsPrimaryCta
          label={busy ? t.inviteOrgCreating : t.inviteCreate}
          onPress={busy ? undefined : () => void submit()}
          fullWidth
        />
      </Box>
    </InviteSheetFrame>
  );
}
