// A host page for the weather card alone, for the browser tests: the card in
// a form card as the defect form shows it, over the browser's geolocation and
// a weather service whose address the test gives in the query ("?weather=").

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { weatherBaseUrlProvider } from '@/features/weather/data/weather_providers';
import { WeatherCardCompact } from '@/features/weather/presentation/weather_card_compact';
import { localeDe } from '@/l10n/locale';
import { LocalizationScope } from '@/l10n/localization_scope';
import { appSettingsOpenerProvider } from '@/platform/app_settings';
import { WebAppSettingsOpener } from '@/platform/app_settings/web';
import { locationServiceProvider } from '@/platform/location';
import { WebLocation } from '@/platform/location/web';
import { AppTheme } from '@/shared/theme/app_theme';
import { FeedbackScope } from '@/shared/widgets/feedback_host';

/**
 * Reading the query undoes the percent-encoding the test puts on the address, so a service URL
 * with its own colon and slashes arrives whole. It is read once, when the module runs, so another
 * address needs a new page load.
 */
const weather = new URLSearchParams(window.location.search).get('weather') ?? '';
/**
 * Created outside any component, so a re-render keeps the same container and the state in it. The
 * overrides are passed at creation, before the card can read a provider and reach for another
 * weather address.
 */
const container = new ProviderContainer({
  overrides: [
    weatherBaseUrlProvider.overrideWithValue(weather),
    locationServiceProvider.overrideWith(() => new WebLocation()),
    appSettingsOpenerProvider.overrideWith(() => new WebAppSettingsOpener()),
  ],
});

/**
 * In a viewport 390 wide the 600 limit has no effect: the two 16px paddings on each side leave 390
 * - 32 - 32 = 326px for the card.
 */
function Host() {
  return (
    <Box component="main" sx={{ p: '16px', maxWidth: 600, mx: 'auto' }}>
      <Typography component="h1" variant="titleLarge" sx={{ mb: '12px' }}>
        Neuer Mangel
      </Typography>
      <Box sx={{ bgcolor: 'background.paper', borderRadius: '12px', p: '16px', boxShadow: 1 }}>
        <Typography component="h2" variant="titleSmall" sx={{ mb: '8px' }}>
          Aktuelles Wetter
        </Typography>
        <WeatherCardCompact />
      </Box>
    </Box>
  );
}

// The scopes wrap the host because the card takes its providers, theme and German texts from above
// it. The cast only quiets the type checker: without an element of id root, createRoot throws.
createRoot(document.getElementById('root') as HTMLElement).render(
  <ProviderScope container={container}>
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <LocalizationScope locale={localeDe}>
        <FeedbackScope>
          <Host />
        </FeedbackScope>
      </LocalizationScope>
    </ThemeProvider>
  </ProviderScope>,
);
