// A host page for the support and onboarding-session sheets alone, for the
// browser tests: the real backend client, signed in with the account the test
// put into `window.__account` before the page loaded, against the backend
// whose address the test gives in the query ("?backend=").

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { PocketbaseService } from '@/core/backend/pocketbase_service';
import { ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { showOnboardingSessionSheet, showSupportRequestSheet } from '@/features/support/presentation/support_sheets';
import { localeDe } from '@/l10n/locale';
import { LocalizationScope } from '@/l10n/localization_scope';
import type { SecureStore } from '@/platform/secure_storage';
import { AppTheme } from '@/shared/theme/app_theme';
import { FeedbackScope, useViewContext } from '@/shared/widgets/feedback_host';

/**
 * Signs the given account in through the real service and, once that has succeeded, shows two
 * buttons that each open one of the sheets. The service reaches the components through an override
 * in the container, so they work with the same signed-in instance. Its session is kept in a map in
 * memory, so each page load starts with an empty store and signs in afresh.
 */
class MemoryStore implements SecureStore {
  private readonly values = new Map<string, string>();
  async read(key: string) {
    // A missing key answers null rather than the map's undefined; a stored empty string comes back
    // unchanged, as ?? replaces only null and undefined.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async readAll() {
    return Object.fromEntries(this.values);
  }
  async deleteAll() {
    this.values.clear();
  }
}

const backend = new URLSearchParams(window.location.search).get('backend') ?? '';
/**
 * What the page has no use for is stubbed: cancelling reminders does nothing, and launching the
 * OAuth browser gives a promise that never settles, so a sign-in by that route would wait for
 * ever.
 */
const service = new PocketbaseService({
  baseUrl: backend,
  storage: new MemoryStore(),
  describeDevice: () => 'Browser test',
  cancelReminders: async () => undefined,
  oauthBrowser: { launch: () => new Promise(() => undefined) },
  oauthRedirectUrl: `${window.location.origin}/oauth/callback/`,
});
const container = new ProviderContainer({ overrides: [pocketbaseServiceProvider.overrideWithValue(service)] });
const account = (window as unknown as { __account?: { email: string; password: string } }).__account;

function Host() {
  const view = useViewContext();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Without an account there is no sign-in, and the page stays at its heading.
    if (!account) return;
    // Ready is set only after a successful sign-in, so a test can wait for the buttons as the sign
    // that the session exists; if it fails, they never appear.
    void service.signIn(account.email, account.password).then(() => setReady(true));
  }, []);
  return (
    <Box component="main" sx={{ p: '16px', maxWidth: 600, mx: 'auto', display: 'grid', gap: '12px' }}>
      <Typography component="h1" variant="titleLarge">
        Hilfe
      </Typography>
      {ready && (
        <>
          <Button variant="outlined" onClick={() => void showSupportRequestSheet(view)}>
            Support kontaktieren
          </Button>
          <Button variant="outlined" onClick={() => void showOnboardingSessionSheet(view)}>
            Onboarding buchen
          </Button>
        </>
      )}
    </Box>
  );
}

// Host sits innermost, so the container, theme, locale and feedback scope already surround it when
// it takes the view context it hands to the sheets.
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
