// A host page for the organisation's branding card and PDF layout card, for
// the browser tests: both cards under their section heading as the settings
// screen shows them, over the real backend whose address the test gives in the
// query ("?backend="), with the browser's file choice for the logo. The test
// signs in through `window.signInForCards(email, password)` and then shows the
// cards with `window.showCards()` (so that it can cut the network between).

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { PocketbaseService } from '@/core/backend/pocketbase_service';
import { ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { logoPickerProvider } from '@/features/organizations/data/logo_picker';
import { FileInputLogoPicker } from '@/features/organizations/data/web_logo_picker';
import { BrandingCard } from '@/features/organizations/presentation/branding_card';
import { PdfLayoutCard } from '@/features/organizations/presentation/pdf_layout_card';
import { localeDe, localeEn } from '@/l10n/locale';
import { LocalizationScope } from '@/l10n/localization_scope';
import type { SecureStore } from '@/platform/secure_storage';
import { AppTheme } from '@/shared/theme/app_theme';
import { FeedbackScope } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';

const query = new URLSearchParams(window.location.search);
const backend = query.get('backend') ?? '';
const locale = query.get('lang') === 'en' ? localeEn : localeDe;

/** The session lives as long as the page. */
function memoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
    readAll: async () => Object.fromEntries(values),
    deleteAll: async () => values.clear(),
  };
}

const service = new PocketbaseService({
  baseUrl: backend,
  storage: memoryStore(),
  describeDevice: () => 'Browser test',
  cancelReminders: async () => undefined,
  oauthBrowser: { launch: () => new Promise(() => undefined) },
  oauthRedirectUrl: `${window.location.origin}/oauth/callback/`,
});

const container = new ProviderContainer({
  overrides: [
    pocketbaseServiceProvider.overrideWithValue(service),
    logoPickerProvider.overrideWith(() => new FileInputLogoPicker()),
  ],
});

let shown = false;
const listeners = new Set<() => void>();
const host = window as unknown as {
  signInForCards: (email: string, password: string) => Promise<void>;
  showCards: () => void;
};
// As in the app, the session is followed from the start, so that the cards
// find the signed-in account when they appear.
const account = container.listen(authAccountIdProvider, () => undefined);
host.signInForCards = async (email, password) => {
  await service.initialized;
  await service.signIn(email, password);
  while (account.read() === null) await new Promise((resolve) => setTimeout(resolve, 10));
};
host.showCards = () => {
  shown = true;
  for (const listener of listeners) listener();
};

function Host() {
  const ready = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => shown,
  );
  const en = locale === localeEn;
  return (
    <Box component="main" sx={{ p: '16px', maxWidth: 600, mx: 'auto' }}>
      <Typography component="h1" variant="titleLarge" sx={{ mb: '16px' }}>
        {en ? 'Settings' : 'Einstellungen'}
      </Typography>
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start', mb: '12px' }}>
        <MaterialSymbol name="branding_watermark" color={AppTheme.light.palette.primary.main} />
        <Box>
          <Typography component="h2" variant="titleSmall" sx={{ fontWeight: 700 }}>
            PDF-Branding
          </Typography>
          <Typography variant="bodySmall">
            {en ? 'Custom logo and footer in the protocol' : 'Eigenes Logo und Fußzeile im Protokoll'}
          </Typography>
        </Box>
      </Box>
      {ready && (
        <Box sx={{ display: 'grid', gap: '12px' }}>
          <BrandingCard />
          <PdfLayoutCard />
        </Box>
      )}
    </Box>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <ProviderScope container={container}>
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <LocalizationScope locale={locale}>
        <FeedbackScope>
          <Host />
        </FeedbackScope>
      </LocalizationScope>
    </ThemeProvider>
  </ProviderScope>,
);
