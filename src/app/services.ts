// Start-up of the long-lived services in a container: the backend client
// (which starts the session restore), then the deadline reminders. The
// start-up shows the first page between the two steps; the database object is
// made with the signed-in part of the app (local_data_services.ts).

import { backendPlatformOptionsProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import type { ProviderContainer } from '@/core/di';
import { notificationServiceProvider } from '@/core/notifications/notification_service';
import { SentryService } from '@/core/sentry/sentry_service';
import { consoleLine } from '@/core/utils/app_logger';

export interface ServiceStartOptions {
  log?: (line: string) => void;
  captureException?: (error: unknown, options: { stackTrace?: string; hint?: string }) => Promise<void>;
}

const started = new WeakSet<ProviderContainer>();
const backendStarted = new WeakSet<ProviderContainer>();

/** Both steps, one after the other. */
export async function initializeServices(
  container: ProviderContainer,
  options: ServiceStartOptions = {},
): Promise<void> {
  const log = options.log ?? consoleLine;
  if (started.has(container)) {
    log('ℹ️ Dependencies already initialized, skipping');
    return;
  }
  initializeBackend(container, options);
  await initializeReminders(container, options);
}

/** The backend client, which starts the session restore; a failure propagates and a later call starts again. */
export function initializeBackend(container: ProviderContainer, options: ServiceStartOptions = {}): void {
  if (backendStarted.has(container)) return;
  const log = options.log ?? consoleLine;
  try {
    container.read(pocketbaseServiceProvider);
  } catch (error) {
    // A later start makes it again rather than answering the same failure.
    container.invalidate(pocketbaseServiceProvider);
    throw error;
  }
  backendStarted.add(container);
  log(`✅ Pocketbase initialized (${container.read(backendPlatformOptionsProvider).baseUrl})`);
}

/** The deadline reminders; a failure is logged and reported, and the start goes on. */
export async function initializeReminders(
  container: ProviderContainer,
  options: ServiceStartOptions = {},
): Promise<void> {
  if (started.has(container)) return;
  const log = options.log ?? consoleLine;
  const capture = options.captureException ?? ((error, o) => SentryService.captureException(error, o));
  try {
    await container.read(notificationServiceProvider).initialize();
  } catch (error) {
    log(`⚠️ NotificationService failed to initialize: ${String(error)}`);
    await capture(error, {
      stackTrace: error instanceof Error ? error.stack : undefined,
      hint: 'Notification initialization failed',
    });
  }
  started.add(container);
  log('✅ All dependencies initialized');
}
