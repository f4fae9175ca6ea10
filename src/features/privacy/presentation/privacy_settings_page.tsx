// The app's settings screen: language, the organisation's protocol branding
// and layout, members, API tokens, reports, the privacy switches, the two
// data exports, the account erasure, the legal pages and the support entries.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { useL10n } from '@/l10n/localization_scope';
import { contentMaxWidth, useWindowSizeClass } from '@/shared/theme/window_size';
import { useShownFramesAfter } from '@/shared/widgets/after_first_paint';
import { BackButton } from '@/shared/widgets/back_button';
import { bottomBarHeightVar, useViewContext } from '@/shared/widgets/feedback_host';
import { privacyProvider } from './privacy_notifier';
import { SettingsList } from './settings_list';
import { LoadError, SettingsSkeleton, snack } from './settings_rows';

export function PrivacySettingsPage() {
  const t = useL10n();
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  const state = useProvider(privacyProvider);
  const maxWidth = contentMaxWidth(useWindowSizeClass());
  const exportAllData = async () => {
    // Taken now: the message still appears when the screen has closed meanwhile.
    const host = view.host;
    snack(host, await container.read(privacyProvider.notifier).exportEverything());
  };

  const loading = !state.storageStats && !state.errorMessage;
  // Taking the placeholder's animated blocks out of the document cost about as much as drawing the list. So the
  // list comes with the placeholder only taken out of the layout (no display), and the placeholder leaves the
  // document a frame later: by then it has no layout to tear down, and neither step is a long task.
  const placeholderGone = useShownFramesAfter(!loading);
  // A screen whose data is there at once never had the placeholder and mounts none.
  const [hadPlaceholder, setHadPlaceholder] = useState(loading);
  if (loading && !hadPlaceholder) setHadPlaceholder(true);
  // The placeholder keeps its place in the tree below, so hiding it remounts nothing.
  let body: ReactNode = null;
  if (!state.storageStats && state.errorMessage) {
    body = (
      <LoadError
        message={state.errorMessage}
        t={t}
        retry={() => void container.read(privacyProvider.notifier).initialize()}
      />
    );
  } else if (!loading) {
    body = <SettingsList state={state} t={t} view={view} exportAllData={() => void exportAllData()} />;
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton
            label={t.navBack}
            onClick={() => (window.history.length > 1 ? navigate(-1) : navigate('/projects'))}
          />
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1 }}>
            {t.settingsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth, mx: 'auto', px: 2, pb: `var(${bottomBarHeightVar}, 0px)` }}>
        {(loading || (hadPlaceholder && !placeholderGone)) && (
          <SettingsSkeleton label={t.settingsLoading} leaving={!loading} />
        )}
        {body}
      </Box>
    </Box>
  );
}
