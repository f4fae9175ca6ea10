// The browser's platform facilities, as overrides of their providers: backend
// client parts, notifications, preferences, connectivity, secure storage. The
// database worker and the documents folder come with the signed-in part
// (web_local_data_platform.ts).

import { backendPlatformOptionsProvider } from '@/core/backend/pocketbase_providers';
import type { Override } from '@/core/di';
import { appSettingsOpenerProvider } from '@/platform/app_settings';
import { WebAppSettingsOpener } from '@/platform/app_settings/web';
import { connectivityMonitorProvider } from '@/platform/connectivity';
import { WebConnectivityMonitor } from '@/platform/connectivity/web';
import { describeDeviceProvider } from '@/platform/device_info';
import { describeThisDevice } from '@/platform/device_info/web';
import { localNotificationsProvider } from '@/platform/notifications';
import { WebLocalNotifications } from '@/platform/notifications/web';
import { oauthBrowserProvider, oauthRedirectPath } from '@/platform/oauth_browser';
import { PopupOAuthBrowser } from '@/platform/oauth_browser/web';
import { preferencesProvider } from '@/platform/preferences';
import { LocalStoragePreferences } from '@/platform/preferences/web';
import { type SecureStorage, secureStorageProvider } from '@/platform/secure_storage';

/**
 * The typeof test also works when the build defines no such name: reading an undeclared identifier
 * directly would throw a ReferenceError, while typeof gives 'undefined' and the local address is
 * used.
 */
export function backendUrl(): string {
  return typeof __TESSALDO_BACKEND_URL__ === 'string' ? __TESSALDO_BACKEND_URL__ : 'http://127.0.0.1:8090';
}

/**
 * Takes the storage ready made, because the start-up reads its flags and the stored language from
 * it before a container exists; handing the same object on as a value keeps both on one instance.
 * The backend options then reach it through the provider, not through the argument.
 */
export function webPlatformOverrides(storage: SecureStorage): Override[] {
  // Read once and given to both the backend options and the connectivity monitor, so the two
  // cannot end up with different servers.
  const baseUrl = backendUrl();
  return [
    secureStorageProvider.overrideWithValue(storage),
    describeDeviceProvider.overrideWithValue(describeThisDevice),
    oauthBrowserProvider.overrideWith(() => new PopupOAuthBrowser()),
    backendPlatformOptionsProvider.overrideWith((ref) => ({
      baseUrl,
      storage: ref.watch(secureStorageProvider).hardened,
      describeDevice: ref.watch(describeDeviceProvider),
      oauthBrowser: ref.watch(oauthBrowserProvider),
      // A function, so the origin is read when a sign-in asks for it and not while the container
      // is being built.
      oauthRedirectUrl: () => `${window.location.origin}${oauthRedirectPath}`,
      // A session kept for offline use is refreshed again when the browser is back online.
      onReconnect: (listener) => {
        window.addEventListener('online', listener);
        // Removal works only with the very function that was added, so the listener is passed on
        // unwrapped in both calls.
        return () => window.removeEventListener('online', listener);
      },
    })),
    localNotificationsProvider.overrideWith(() => new WebLocalNotifications()),
    preferencesProvider.overrideWith(() => new LocalStoragePreferences()),
    appSettingsOpenerProvider.overrideWith(() => new WebAppSettingsOpener()),
    connectivityMonitorProvider.overrideWith(() => new WebConnectivityMonitor({ backendUrl: baseUrl })),
  ];
}
