// Start-up, in order: the consent and test-lab flags, the stored language,
// then error reporting, inside which the app runner initialises the
// dependencies and shows the root view. The database, the offline mirror, the
// sync and the features' services are not part of it: they come with the
// signed-in part of the app (signed_in_loader.ts), once the session says
// signed in.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderScope } from '@/core/di/react';
import { ProviderContainer } from '../core/di';
import { AppLocaleController, appLocaleProvider, readStoredLocale } from '../core/locale/app_locale';
import { isTestLabDevice, readCrashReportsOptOut, SentryService } from '../core/sentry';
import type { Locale } from '../l10n';
import { createWebSecureStorage } from '../platform/secure_storage/web';
import { TessaldoApp } from './app';
import { initializeServices } from './services';
import { signedInShellOverrides, signedInShellProvider } from './signed_in_loader';
import { webPlatformOverrides } from './web_platform';

export async function main(): Promise<void> {
  // Binding the UI toolkit, edge-to-edge system bars and the image-cache limit
  // have no counterpart in a browser: the page owns its whole window and the
  // browser manages its image cache.
  const storage = createWebSecureStorage();
  SentryService.optOut = await readCrashReportsOptOut(storage.hardened);
  SentryService.testLab = await isTestLabDevice();
  const storedLocale = await readStoredLocale(storage.hardened);
  await SentryService.start(() => runApp(storage, storedLocale));
}

async function runApp(storage: ReturnType<typeof createWebSecureStorage>, storedLocale: Locale | null): Promise<void> {
  const container = new ProviderContainer({
    overrides: [
      ...webPlatformOverrides(storage),
      appLocaleProvider.overrideWith(() => new AppLocaleController(storedLocale, storage.hardened)),
      ...signedInShellOverrides,
    ],
  });
  await initializeServices(container);
  container.read(signedInShellProvider);
  const root = document.getElementById('root');
  if (!root) throw new Error('Tessaldo: #root is missing from index.html');
  createRoot(root).render(
    <StrictMode>
      <ProviderScope container={container}>
        <TessaldoApp />
      </ProviderScope>
    </StrictMode>,
  );
}
