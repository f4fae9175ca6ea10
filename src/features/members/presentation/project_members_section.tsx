// The members section of a project's screen: the people invited into the
// project, their removal and the invitation of subcontractors. Only users who
// may manage the project's invitations see it at all.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { type ReactNode, useState } from 'react';
import { useContainer, useProvider } from '@/core/di/react';
import { Permission } from '@/core/permissions/permission_matrix';
import { localizedLabel } from '@/l10n/enum_labels';
import { useL10n } from '@/l10n/localization_scope';
import { errorTextColor } from '@/shared/theme/app_theme';
import { FormUtils } from '@/shared/utils/form_utils';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { MembersNeedConnectionError } from '../data/member_repositories';
import type { ProjectMembership } from '../domain/memberships';
import { InviteSubcontractorSheet } from './invite_subcontractor_sheet';
import { projectCanProvider, projectMembersProvider, projectMembersRepositoryProvider } from './membership_providers';

export interface ProjectMembersSectionProps {
  projectId: string;
  projectName: string;
  /** A locked project is finished: its list stays, nobody new is invited. */
  locked?: boolean;
}

/**
 * The permission check sits in a component of its own because hooks may not follow an early
 * return. MembersSection, with its subscription to the member list, mounts only once the
 * inviteSubcontractor permission is granted, so a user without it does not start that load from
 * here.
 */
export function ProjectMembersSection({ projectId, projectName, locked = false }: ProjectMembersSectionProps) {
  const mayInvite = useProvider(projectCanProvider([projectId, Permission.inviteSubcontractor] as const));
  if (!mayInvite) return null;
  return <MembersSection projectId={projectId} projectName={projectName} locked={locked} />;
}

function MembersSection({ projectId, projectName, locked }: ProjectMembersSectionProps) {
  const t = useL10n();
  const c = useScheme();
  const container = useContainer();
  const view = useViewContext();
  const members = useProvider(projectMembersProvider(projectId));
  // The invite button sets this flag and the sheet's onClose clears it. The sheet is mounted only
  // while it is true, so each opening begins with fresh component state.
  const [inviting, setInviting] = useState(false);

  // Asks first, then deletes, then reloads the list. The row is not taken out locally: it
  // disappears when the invalidated provider delivers the list without it.
  const remove = async (membership: ProjectMembership) => {
    // `||` instead of `??` makes an empty address fall back to the general wording too, so the
    // question never shows a blank name.
    const who = membership.invitedEmail || t.membersTheSubcontractor;
    const confirmed = await FormUtils.showDeleteConfirmation(view, {
      title: t.membersRemoveSubcontractorTitle,
      message: t.membersRemoveSubcontractorMessage(who),
      confirmLabel: t.membersRemove,
    });
    // Cancelling ends here, before any request and without a reload.
    if (!confirmed) return;
    try {
      await container.read(projectMembersRepositoryProvider).remove(membership.id);
    } catch {
      // The user may have left the screen while the request ran, so the message is shown only
      // while the view is still mounted.
      if (view.mounted) FormUtils.showErrorSnackBar(view, t.membersRemoveSubcontractorFailed);
    }
    // Placed after the try block so that it runs on failure as well: the list then shows what is
    // really stored, for example when the membership was already gone.
    container.invalidate(projectMembersProvider(projectId));
  };

  let body: ReactNode;
  // The bar appears only while there is nothing to show yet. A loading state that still carries a
  // value matches neither this branch nor the error branches, so the old rows stay visible during
  // a reload.
  if (members.status === 'loading' && !members.hasValue) {
    body = <LinearProgress aria-label={t.membersSubcontractor} sx={{ my: '8px' }} />;
  } else if (members.status === 'error' && members.error instanceof MembersNeedConnectionError) {
    // Must come before the general error branch, which would match this error too. A missing
    // connection is shown as a muted hint, without the alert role.
    body = <Box sx={{ py: '8px', fontSize: 14, color: c.onSurfaceVariant }}>{t.membersNeedConnection}</Box>;
  } else if (members.status === 'error') {
    body = (
      <Box role="alert" sx={{ py: '8px', fontSize: 14, color: errorTextColor }}>
        {t.membersLoadFailed}
      </Box>
    );
  } else if ((members.value ?? []).length === 0) {
    // A missing value counts as an empty list, so the rows below are built only when at least one
    // membership exists.
    body = <Box sx={{ py: '8px', fontSize: 14, color: c.onSurfaceVariant }}>{t.membersNobodyInvited}</Box>;
  } else {
    // The second line of a row joins the trade with the invitation state. Conditions that do not
    // hold yield `false` and are filtered out before joining: a pending invitation without a trade
    // gives two parts with one dot between them, an accepted one gives the trade text alone.
    body = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {(members.value ?? []).map((membership) => (
          <Box
            component="li"
            key={membership.id}
            data-testid="project-member"
            sx={{ display: 'flex', alignItems: 'center', gap: '16px', minHeight: 56 }}
          >
            <MaterialSymbol name={'engineering'} color={c.onSurfaceVariant} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontSize: 16, color: c.onSurface, overflowWrap: 'anywhere' }}>
                {membership.invitedEmail || t.membersSubcontractor}
              </Box>
              <Box sx={{ fontSize: 14, color: c.onSurfaceVariant }}>
                {[
                  membership.trade ? localizedLabel('Trade', membership.trade, t) : t.membersNoTrade,
                  membership.invitationState === 'pending' && t.membersInvitationPending,
                  membership.invitationState === 'expired' && t.membersInvitationExpired,
                ]
                  .filter(Boolean)
                  .join(' · ')}
              </Box>
            </Box>
            {/* An invitation is not a membership yet: there is no access to take away. */}
            {!membership.invitationState && (
              <Tooltip title={t.membersRemove}>
                <IconButton aria-label={t.membersRemove} onClick={() => void remove(membership)}>
                  <MaterialSymbol name={'person_remove'} />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        ))}
      </Box>
    );
  }

  // `locked` takes away only the invite button. The list and the remove buttons stay in a finished
  // project.
  return (
    <Box component="section" aria-label={t.membersSubcontractor} sx={{ pt: '4px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <Box sx={{ flex: 1 }}>
          <TsSectionLabel text={t.membersSubcontractor} />
        </Box>
        {!locked && (
          <Button
            startIcon={<MaterialSymbol name={'person_add'} size={18} />}
            onClick={() => setInviting(true)}
            sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
          >
            {t.membersInviteSubcontractor}
          </Button>
        )}
      </Box>
      {body}
      {inviting && (
        <InviteSubcontractorSheet projectId={projectId} projectName={projectName} onClose={() => setInviting(false)} />
      )}
    </Box>
  );
}
