// The compact weather card: the reading here and now with a refresh button, a
// loading line, and a status block with the failure and the action that can
// cure it. It loads the weather when it is first shown.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useContainer, useProvider } from '@/core/di/react';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useL10n } from '@/l10n/localization_scope';
import { weatherTexts } from '@/l10n/sections/weather';
import { openAppSettings } from '@/shared/utils/open_app_settings';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';
import { weatherIconEmoji, weatherIconLabel } from '../domain/weather_condition';
import { type WeatherState, weatherProvider } from './weather_notifier';
import { readingTimeText } from './weather_texts';

/**
 * The comparison that uses this is strict: a wind speed of exactly 5 stays off the reading line,
 * and 5.1 is shown.
 */
const WIND_SHOWN_ABOVE_KMH = 5;

/**
 * Draws nothing in two cases: a fresh reading without an error, and a load that runs before there
 * is a reading, which the card's own loading line covers. With no reading, no error and no load,
 * it shows the general "unavailable" text and the retry button.
 */
function WeatherStatus({ state, t }: { state: WeatherState; t: AppLocalizations }) {
  const s = weatherTexts(t);
  const container = useContainer();
  const view = useViewContext();
  const reading = state.condition;
  // Age is judged by when the reading was loaded, though the line below prints the reading's own
  // timestamp. A reading loaded 5 minutes ago also counts as outdated once a later load has
  // failed, because the notifier keeps it beside the error.
  const outdated = reading !== null && (state.isStale() || state.errorMessage !== null);
  if (!outdated && state.errorMessage === null && (reading !== null || state.isLoading)) return null;
  // A reading that is merely old gets the outdated line alone; the card's refresh icon next to the
  // reading serves for a new try.
  const showMessage = state.errorMessage !== null || reading === null;
  const showButtons = !state.isLoading && showMessage;

  // A page cannot open the device's location or app settings; the opener says whether it could.
  const openSettings = () => openAppSettings(container, view, s.openSettingsManually);
  // Two failures need a change in the settings and get an extra button. 'permissionDenied' stays
  // null here and renames the refresh button instead, since a new load is the way to go on.
  const settingsLabel =
    state.failure === 'locationDisabled'
      ? s.enableLocation
      : state.failure === 'permissionDeniedForever'
        ? s.appSettings
        : null;

  return (
    <Box data-testid="weather-status" sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      {outdated && reading && (
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {s.outdated}
          {readingTimeText(reading.timestamp, t)}
        </Typography>
      )}
      {showMessage && <Typography variant="bodyMedium">{state.errorMessage ?? s.unavailable}</Typography>}
      {showButtons && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {settingsLabel && <Button onClick={() => void openSettings()}>{settingsLabel}</Button>}
          <Button
            startIcon={<MaterialSymbol name="refresh" size={20} />}
            onClick={() => void container.read(weatherProvider.notifier).refresh()}
          >
            {state.failure === 'permissionDenied' ? s.allowLocation : s.tryAgain}
          </Button>
        </Box>
      )}
    </Box>
  );
}

export function WeatherCardCompact() {
  const t = useL10n();
  const s = weatherTexts(t);
  const container = useContainer();
  const state = useProvider(weatherProvider);

  // Runs after the first render, and again if the container changes. The provider is kept alive,
  // so a card shown again starts with the earlier reading while this load runs. If a load is
  // already under way, refresh() returns at once, so a second card adds no request.
  useEffect(() => {
    void container.read(weatherProvider.notifier).refresh();
  }, [container]);

  // Stays set during a reload and after a failed one, so the reading and the loading line can show
  // together.
  const reading = state.condition;
  let line = '';
  if (reading) {
    const parts = [reading.temperatureString, weatherIconLabel(reading.icon)];
    // A missing wind speed counts as 0 and adds nothing. With 12.5 the line has three parts; with
    // 5 it has temperature and label alone.
    if ((reading.windSpeed ?? 0) > WIND_SHOWN_ABOVE_KMH) parts.push(reading.windString);
    line = parts.join(' · ');
  }

  return (
    <Box
      data-testid="weather-card"
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: '12px',
        px: '12px',
        py: '8px',
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
      }}
    >
      {reading && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box component="span" aria-hidden sx={{ fontSize: 24, lineHeight: 1 }}>
            {weatherIconEmoji(reading.icon)}
          </Box>
          <Typography variant="bodyLarge" data-testid="weather-reading" sx={{ flex: 1, minWidth: 0 }}>
            {line}
          </Typography>
          <Tooltip title={s.refresh}>
            <span>
              <IconButton
                aria-label={s.refresh}
                disabled={state.isLoading}
                onClick={() => void container.read(weatherProvider.notifier).refresh()}
              >
                <MaterialSymbol name="refresh" size={20} />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      {state.isLoading && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 32 }}>
          <CircularProgress size={16} aria-hidden />
          <Typography variant="bodyMedium">{s.loading}</Typography>
        </Box>
      )}
      <WeatherStatus state={state} t={t} />
    </Box>
  );
}
