// The browser's wiring of the process-wide services: backend client, database,
// notifications, connectivity. Called once at start-up, before the
// dependencies are initialised.

import { openWebConnection } from '../core/database/connection/browser_driver';
import { configureDependencies, database } from '../core/di/injection';
import { NotificationService } from '../core/notifications/notification_service';
import { SentryService } from '../core/sentry';
import { configureConnectivityMonitor } from '../core/sync/connectivity_service';
import { LocalDataOwnership } from '../core/sync/local_data_owner';
import { PocketbaseService } from '../core/sync/pocketbase_service';
import { WebConnectivityMonitor } from '../platform/connectivity/web';
import { describeThisDevice } from '../platform/device_info/web';
import { configureDocumentsFolder } from '../platform/files/index';
import { OpfsFileStore } from '../platform/files/web';
import { PopupOAuthBrowser } from '../platform/oauth_browser/web';
import type { SecureStorage } from '../platform/secure_storage';

export function backendUrl(): string {
  return typeof __TESSALDO_BACKEND_URL__ === 'string' ? __TESSALDO_BACKEND_URL__ : 'http://127.0.0.1:8090';
}

export function configureWebPlatform(storage: SecureStorage): void {
  const baseUrl = backendUrl();
  PocketbaseService.configure(() => ({
    baseUrl,
    storage: storage.hardened,
    describeDevice: describeThisDevice,
    cancelReminders: () => NotificationService.instance.cancelAll(),
    oauthBrowser: new PopupOAuthBrowser(),
    oauthRedirectUrl: () => `${window.location.origin}/oauth/callback/`,
    // A session kept for offline use is refreshed again when the browser is back online.
    onReconnect: (listener) => {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    localData: new LocalDataOwnership(storage.hardened, () => database().wipeAllRows()),
  }));
  configureConnectivityMonitor(() => new WebConnectivityMonitor({ backendUrl: baseUrl }));
  configureDocumentsFolder(() => new OpfsFileStore());
  configureDependencies({
    pocketbase: () => PocketbaseService.instance,
    backendBaseUrl: baseUrl,
    // The database worker (OPFS behind the cipher VFS), owned by one tab at a time.
    openConnection: () => openWebConnection(storage),
    notifications: NotificationService.instance,
    captureException: (error, options) => SentryService.captureException(error, options),
  });
}
