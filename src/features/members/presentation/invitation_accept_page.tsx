// The screen of the invitation link: it accepts as soon as it is first drawn
// and then leads to the project (or, for a team invitation, the project list);
// the user only acts when accepting fails. The token is never shown.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useContainer } from '@/core/di/react';
import { SentryService } from '@/core/sentry';
import { projectsProvider } from '@/features/projects/ui';
import { useL10n } from '@/l10n/localization_scope';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { TsOutlineCta, TsPrimaryCta } from '@/shared/widgets/ts_components';
import { InvitationException } from '../data/invitation_service';
import { invitationServiceProvider, myMembershipsProvider, myOrgMembershipsProvider } from './membership_providers';

/**
 * Shows one of two views, chosen by error alone: null means accepting is under way, a text means
 * it failed. Success has no view of its own, because it leaves the page.
 */
export function InvitationAcceptPage() {
  const t = useL10n();
  const [search] = useSearchParams();
  // A link without a token gives '', which is handed to the service like any other token, so the
  // service decides what is valid.
  const token = search.get('token') ?? '';
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  const [error, setError] = useState<string | null>(null);
  const started = useRef(false);

  // Shared by the first automatic attempt and the retry button, so both go through the same steps.
  const accept = useCallback(async () => {
    // Brings the progress view back during a retry; without it the old failure would stay on
    // screen until the new attempt ended.
    setError(null);
    try {
      const accepted = await container.read(invitationServiceProvider).accept(token);
      // Joining changes what the user belongs to, so both cached membership maps are dropped and
      // read afresh when next needed.
      container.invalidate(myMembershipsProvider);
      container.invalidate(myOrgMembershipsProvider);
      // Awaited before leaving. Role resolution treats a project missing from the list as one the
      // user may only view, so the list should know the new project before its page opens.
      await container.read(projectsProvider.notifier).refresh();
      // The user may have left while the requests ran; navigating now would pull them away from
      // where they went.
      if (!view.mounted) return;
      if (accepted.targetType === 'org') {
        view.host?.showSnackBar({ content: t.invitationJoinedTeam });
        // Replacing the history entry keeps the back button from returning to the link and
        // accepting a second time.
        navigate('/projects', { replace: true });
      } else {
        // The id is encoded because it becomes a path segment. The service gives a non-empty
        // projectId for every project invitation, so the ?? '' only satisfies the type.
        navigate(`/projects/${encodeURIComponent(accepted.projectId ?? '')}`, { replace: true });
      }
    } catch (e) {
      // The same check as after success: a page that is gone shows no error and reports none.
      if (!view.mounted) return;
      // The service has already chosen the wording, so the message is shown unchanged. These
      // expected failures, such as an expired invitation, are not reported.
      if (e instanceof InvitationException) {
        setError(e.message);
        return;
      }
      // Not a failure the service names: reported, and the user still gets a way on.
      void SentryService.captureException(e, { hint: 'Invitation acceptance failed' });
      // The raw error's message is not meant for users, so a general text stands in for it, and
      // the failure view with its two buttons appears.
      setError(t.inviteAcceptFailed);
    }
  }, [container, navigate, t, token, view]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const frame = requestAnimationFrame(() => void accept());
    return () => cancelAnimationFrame(frame);
  }, [accept]);

  // Progress is announced with role status and a failure with role alert, so a screen reader is
  // told of both. The way to the projects is offered beside the retry because some failures will
  // not go away by trying again.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1 }}>
            {t.invitationTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ px: '24px', pt: 12, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
      >
        {error === null ? (
          <>
            <CircularProgress aria-label={t.invitationAccepting} />
            <Typography variant="bodyLarge" sx={{ mt: '16px' }} role="status">
              {t.invitationAccepting}
            </Typography>
          </>
        ) : (
          <Box sx={{ width: '100%', maxWidth: 480 }}>
            <MaterialSymbol name="link_off" size={64} color="#EF4444" />
            <Typography variant="bodyLarge" sx={{ mt: '16px' }} role="alert" data-testid="invitation-error">
              {error}
            </Typography>
            <Box sx={{ mt: '24px' }}>
              <TsPrimaryCta label={t.invitationToProjects} onPress={() => navigate('/projects')} fullWidth />
            </Box>
            <Box sx={{ mt: '12px' }}>
              <TsOutlineCta label={t.tryAgain} onPress={() => void accept()} fullWidth />
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
