// Start-up, in order: the consent and test-lab flags, the stored language,
// then error reporting, inside which the app runner makes the backend client,
// shows the root view and then starts the deadline reminders. The database,
// the offline mirror, the sync and the features' services are not part of it:
// they come with the signed-in part of the app (signed_in_loader.ts), once
// the session says signed in.

import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderScope } from '@/core/di/react';
import { ProviderContainer } from '../core/di';
import { AppLocaleController, appLocaleProvider, readStoredLocale } from '../core/locale/app_locale';
import { isTestLabDevice, readCrashReportsOptOut, SentryService } from '../core/sentry';
import type { Locale } from '../l10n';
import { createWebSecureStorage } from '../platform/secure_storage/web';
import { AppTheme } from '../shared/theme/app_theme';
import { nextTask, whenIdle } from '../shared/utils/main_thread';
import { TessaldoApp } from './app';
import { firstPageSignalProvider, preloadLaunchPage } from './app_router';
import { initializeBackend, initializeReminders } from './services';
import {
  importSignedInShell,
  signedInShellImportProvider,
  signedInShellOverrides,
  signedInShellProvider,
} from './signed_in_loader';
import { webPlatformOverrides } from './web_platform';

/** How long after the first page the deadline reminders start. */
const reminderStartDelayMs = 3000;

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
  // The deadline reminders start once the first page is on screen, or as soon
  // as the signed-in part is wanted, whose pages arm them.
  let reminders: Promise<void> | null = null;
  const startReminders = (): Promise<void> => {
    // In a task of its own, apart from the task that asks for the signed-in part.
    reminders ??= nextTask().then(() => initializeReminders(container));
    return reminders;
  };
  const container = new ProviderContainer({
    overrides: [
      ...webPlatformOverrides(storage),
      appLocaleProvider.overrideWith(() => new AppLocaleController(storedLocale, storage.hardened)),
      ...signedInShellOverrides,
      signedInShellImportProvider.overrideWithValue(async () => {
        void preloadLaunchPage();
        const [shell] = await Promise.all([importSignedInShell(), startReminders()]);
        return shell;
      }),
    ],
  });
  initializeBackend(container);
  container.read(signedInShellProvider);
  // The theme is built in a task of its own, and the first render in the next:
  // together they blocked a slow phone for longer than a tap may wait.
  await nextTask();
  void AppTheme.light;
  await nextTask();
  const root = document.getElementById('root');
  if (!root) throw new Error('Tessaldo: #root is missing from index.html');
  // As a transition: the first render is done in slices, between which the
  // browser answers input, rather than in one long task.
  const view = createRoot(root);
  startTransition(() =>
    view.render(
      <StrictMode>
        <ProviderScope container={container}>
          <TessaldoApp />
        </ProviderScope>
      </StrictMode>,
    ),
  );
  void container.read(firstPageSignalProvider).shown.then(afterIdle).then(startReminders);
}

/**
 * Resolves a few seconds after the first page, when the main thread is idle:
 * the reminders' start (the stored notifications) then stays
 * out of the moments in which the first page becomes usable.
 */
function afterIdle(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, reminderStartDelayMs)).then(() => whenIdle(1000));
}
