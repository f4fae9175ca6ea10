// The welcome screen: a greeting and the way to the project list.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';
import { useContainer } from '@/core/di/react';
import { useL10n } from '@/l10n/localization_scope';
import { contentMaxWidth, useWindowSizeClass } from '@/shared/theme/window_size';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsPrimaryCta } from '@/shared/widgets/ts_components';
import { onboardingProvider } from './onboarding_notifier';

/**
 * Takes its texts, colours and width from the surrounding scopes and keeps no state itself.
 * Completion lives in onboardingProvider; this page only triggers it and does not read it, so
 * opening the route again shows the greeting again.
 */
export function OnboardingPage() {
  const t = useL10n();
  const c = useScheme();
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  // The width limit follows the window's size class; below that limit the column fills the
  // available width.
  const maxWidth = contentMaxWidth(useWindowSizeClass());

  // Completion is recorded before leaving, so the project list is first shown with `completed`
  // already true.
  const start = async () => {
    await container.read(onboardingProvider.notifier).complete();
    // If the page was left during the await, navigating now would pull the user away from where
    // they went. `replace` puts the project list in the welcome page's history entry, so going
    // back does not return to the greeting.
    if (view.mounted) navigate('/projects', { replace: true });
  };

  // The outer column is at least as high as the visible viewport and `main` takes the space left
  // by the app bar, which centres the greeting in the remainder.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1 }}>
            {t.onboardingAppBarTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '24px', py: '24px' }}
      >
        <Box
          sx={{
            width: '100%',
            maxWidth,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: '16px',
            textAlign: 'center',
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <MaterialSymbol name="rocket_launch" size={96} color={c.primary} />
          </Box>
          <Typography component="h2" variant="headlineSmall" sx={{ fontWeight: 700, color: c.onSurface }}>
            {t.onboardingHeadline}
          </Typography>
          <Typography variant="bodyLarge" sx={{ color: c.onSurfaceVariant }}>
            {t.onboardingBody}
          </Typography>
          <Box sx={{ mt: '16px' }}>
            <TsPrimaryCta label={t.onboardingStart} onPress={() => void start()} fullWidth />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
