// The organisations' member cards of the settings screen: one card for every
// organisation the signed-in user owns or administers, with its members,
// their roles and removal, and the invitation of new members. Users who
// manage no organisation see nothing at all.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import NativeSelect from '@mui/material/NativeSelect';
import Typography from '@mui/material/Typography';
import { type JSX, type ReactNode, useState } from 'react';
import { authAccountIdProvider } from '@/core/backend/pocketbase_providers';
import { useContainer, useProvider } from '@/core/di/react';
import { SentryService } from '@/core/sentry';
import type { AppLocalizations } from '@/l10n';
import { useL10n } from '@/l10n/localization_scope';
import { errorTextColor } from '@/shared/theme/app_theme';
import { FormUtils } from '@/shared/utils/form_utils';
import { useViewContext, type ViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { InvitationException } from '../data/invitation_service';
import type { OrgMembership } from '../domain/memberships';
import { InviteOrgMemberSheet, invitableOrgRoles } from './invite_org_member_sheet';
import {
  type ManageableOrg,
  manageableOrgsProvider,
  orgMembersProvider,
  orgMembersRepositoryProvider,
} from './membership_providers';

/** The role words on a member's chip, the same in both languages. */
const roleWords: Readonly<Record<string, string>> = {
  owner: 'Inhaber',
  admin: 'Admin',
  bauleiter: 'Bauleiter',
  viewer: 'Betrachter',
};

/**
 * Looks up own keys, so a role string that happens to match an inherited object property is not
 * mistaken for a known one. An unknown role comes back unchanged: 'owner' gives 'Inhaber', while
 * 'guest' stays 'guest'.
 */
function roleWord(role: string): string {
  return Object.hasOwn(roleWords, role) ? (roleWords[role] as string) : role;
}

/**
 * Labels for the options of the role select, taken from the localisations, unlike the fixed words
 * of the chip. There is no case for 'owner', which would come back as the raw string; MemberTile
 * passes in the entries of invitableOrgRoles.
 */
function roleChoiceLabel(role: string, t: AppLocalizations): string {
  switch (role) {
    case 'admin':
      return t.orgMemberRoleAdmin;
    case 'bauleiter':
      return t.orgMemberRoleBauleiter;
    case 'viewer':
      return t.orgMemberRoleViewer;
    default:
      return role;
  }
}

/** Whether a viewer in `viewerRole` may change a member in `memberRole`. */
export function mayManageMember(viewerRole: string, memberRole: string): boolean {
  // True even for another owner's row. MemberTile excludes owner rows itself, so this result alone
  // does not decide whether the controls appear.
  if (viewerRole === 'owner') return true;
  // An admin may change a 'viewer' or 'bauleiter' but neither a fellow admin nor an owner. The
  // test names the two excluded roles, so a role unknown here counts as manageable.
  if (viewerRole === 'admin') return memberRole !== 'admin' && memberRole !== 'owner';
  return false;
}

/**
 * The list row and the removal dialog both take the name from here, so they call a member the
 * same. If name and email are both empty, the result is empty too.
 */
function displayName(member: OrgMembership): string {
  return member.name !== '' ? member.name : member.email;
}

export function OrgMembersSection(): JSX.Element {
  const orgs = useProvider(manageableOrgsProvider);
  // An error hides the cards even if an earlier value is still held, whereas a reload that keeps
  // its value leaves them on screen. First load, error and an empty list therefore all end in the
  // empty fragment below.
  const list = orgs.status !== 'error' && orgs.hasValue ? orgs.value : null;
  // biome-ignore lint/complexity/noUselessFragments: nothing to show is still an element for the settings screen
  if (!list || list.length === 0) return <></>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }} data-testid="org-members-section">
      {list.map((entry) => (
        <OrgMembersCard key={entry.membership.org} entry={entry} />
      ))}
    </Box>
  );
}

/**
 * Reads the members under its own organisation id, the same key that MemberTile and confirmRemove
 * invalidate after a write. That is how a change finds its way back into this list.
 */
function OrgMembersCard({ entry }: { entry: ManageableOrg }) {
  const t = useL10n();
  const orgId = entry.membership.org;
  // The name is checked at run time; anything but a string becomes empty text, so the title and
  // the sheet still receive a string.
  const orgName = typeof entry.organization.name === 'string' ? entry.organization.name : '';
  const accountId = useProvider(authAccountIdProvider);
  const members = useProvider(orgMembersProvider(orgId));
  // The sheet is mounted only while this is true, so local state inside it starts afresh at each
  // opening.
  const [inviting, setInviting] = useState(false);
  const title = t.orgMembersTeamTitle(orgName);

  let body: ReactNode;
  // The spinner is for a first load. A reload that still has a value falls through to the last
  // branch and keeps the rows visible.
  if (members.status === 'loading' && !members.hasValue) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
        <CircularProgress aria-label={title} />
      </Box>
    );
  } else if (members.status === 'error') {
    // This branch does not look at hasValue, so a failed reload replaces rows that were shown
    // before.
    body = (
      <Box role="alert" sx={{ fontSize: 14, color: errorTextColor }}>
        {t.membersLoadFailed}
      </Box>
    );
  } else {
    // The viewer's role and account id are known here and not in the tile, so both comparisons are
    // made per row and handed down as booleans.
    body = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {(members.value ?? []).map((member) => (
          <MemberTile
            key={member.id}
            member={member}
            orgId={orgId}
            manageable={mayManageMember(entry.membership.role, member.role)}
            self={member.user === accountId}
          />
        ))}
      </Box>
    );
  }

  // The invite button stands outside the switched body, so it is there while the members load and
  // after a failed load.
  return (
    <Card component="section" variant="outlined" aria-label={title} sx={{ p: '16px' }} data-testid="org-members-card">
      <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      <Box sx={{ mt: '12px' }}>{body}</Box>
      <Box sx={{ mt: '12px' }}>
        <TsOutlineCta label={t.orgMembersInvite} onPress={() => setInviting(true)} fullWidth />
      </Box>
      {inviting && <InviteOrgMemberSheet orgId={orgId} orgName={orgName} onClose={() => setInviting(false)} />}
    </Card>
  );
}

function MemberTile({
  member,
  orgId,
  manageable,
  self,
}: {
  member: OrgMembership;
  orgId: string;
  /**
   * The outcome of mayManageMember for this row, which the tile narrows further for owners.
   */
  manageable: boolean;
  /**
   * Adds the marker behind the name and has no influence on the controls.
   */
  self: boolean;
}) {
  const t = useL10n();
  const c = useScheme();
  const container = useContainer();
  const view = useViewContext();
  const name = displayName(member);
  // An owner row shows a plain chip to everyone: for an owner looking at an owner, manageable is
  // true, yet this is false.
  const changeable = manageable && member.role !== 'owner';

  // Nothing is changed locally. The select is bound to member.role, so it shows the stored role
  // until the reloaded list brings the new one, and a failed request needs no rollback.
  const changeRole = async (role: string) => {
    // Picking the role already held sends no request.
    if (role === member.role) return;
    try {
      await container.read(orgMembersRepositoryProvider).changeRole(member.id, orgId, role);
      // Reached only when the request succeeded; a rejection jumps to the catch and leaves the
      // list as loaded.
      container.invalidate(orgMembersProvider(orgId));
    } catch (e) {
      // The message of an InvitationException is shown to the user as it stands; other errors go
      // to Sentry. The mounted check matters because the view may be gone by the time the request
      // fails.
      if (e instanceof InvitationException) {
        if (view.mounted) FormUtils.showErrorSnackBar(view, e.message);
      } else {
        void SentryService.captureException(e, { hint: 'Changing an organisation role failed' });
      }
    }
  };

  // The address gets a line of its own only beside a name, because with an empty name the first
  // line already shows it.
  return (
    <Box
      component="li"
      data-testid="org-member"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '16px', minHeight: 56, py: '4px' }}
    >
      <MaterialSymbol name={'person'} color={c.onSurfaceVariant} />
      <Box sx={{ flex: '1 1 150px', minWidth: 0 }}>
        <Box sx={{ fontSize: 16, color: c.onSurface, overflowWrap: 'anywhere' }}>
          {name}
          {self ? t.orgMembersYou : ''}
        </Box>
        {member.name !== '' && member.email !== '' && (
          <Box sx={{ fontSize: 14, color: c.onSurfaceVariant, overflowWrap: 'anywhere' }}>{member.email}</Box>
        )}
      </Box>
      {/* On a narrow screen the role and the remove button move below the name rather than squeeze it. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', ml: 'auto' }}>
        {changeable ? (
          <NativeSelect
            disableUnderline
            value={member.role}
            onChange={(e) => void changeRole(e.target.value)}
            inputProps={{ 'aria-label': `${t.orgMemberRoleLabel}: ${name}` }}
            data-testid="org-member-role"
          >
            {/* A role outside the choice stays shown as stored. */}
            {!(invitableOrgRoles as readonly string[]).includes(member.role) && (
              <option value={member.role}>{roleWord(member.role)}</option>
            )}
            {invitableOrgRoles.map((role) => (
              <option key={role} value={role}>
                {roleChoiceLabel(role, t)}
              </option>
            ))}
          </NativeSelect>
        ) : (
          <Chip size="small" label={roleWord(member.role)} data-testid="org-member-role-chip" />
        )}
        {changeable && (
          <Tooltip title={t.membersRemove}>
            <IconButton
              aria-label={t.membersRemove}
              onClick={() => void confirmRemove(view, t, container, member, orgId)}
            >
              <MaterialSymbol name={'person_remove'} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

/** Asks, then removes the member; a refusal is told in a snack bar and the list stays as it is. */
async function confirmRemove(
  view: ViewContext,
  t: AppLocalizations,
  container: ReturnType<typeof useContainer>,
  member: OrgMembership,
  orgId: string,
): Promise<void> {
  const name = displayName(member);
  const confirmed = await FormUtils.showDeleteConfirmation(view, {
    title: t.orgMemberRemoveTitle,
    message: t.orgMemberRemoveMessage(name),
    confirmLabel: t.membersRemove,
  });
  // Without a confirmation the function ends before the repository is touched.
  if (!confirmed) return;
  try {
    // The membership id is passed, not the user id, together with the organisation it belongs to.
    await container.read(orgMembersRepositoryProvider).remove(member.id, orgId);
  } catch (e) {
    if (e instanceof InvitationException) {
      if (view.mounted) FormUtils.showErrorSnackBar(view, e.message);
    } else {
      void SentryService.captureException(e, { hint: 'Removing an organisation member failed' });
    }
    // Leaves before the invalidation, so a failed removal causes no reload.
    return;
  }
  // Placed after the try block, so an error thrown here would not be reported as a failed removal.
  container.invalidate(orgMembersProvider(orgId));
}
