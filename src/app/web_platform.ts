// The browser's platform facilities, as overrides of their providers: backend
// client parts, database worker, notifications, preferences, documents folder,
// connectivity, secure storage, the photo file choice and the geolocation.

import { backendPlatformOptionsProvider } from '@/core/backend/pocketbase_providers';
import { openWebConnection } from '@/core/database/connection/browser_driver';
import type { Override } from '@/core/di';
import { databaseConnectionFactoryProvider } from '@/core/di/providers';
import { imagePickerProvider, locationFacilityProvider } from '@/features/defects/data/photo_service';
import { BrowserLocation, FileInputImagePicker } from '@/features/defects/data/web_photo_facilities';
import { appSettingsOpenerProvider } from '@/platform/app_settings';
import { WebAppSettingsOpener } from '@/platform/app_settings/web';
import { connectivityMonitorProvider } from '@/platform/connectivity';
import { WebConnectivityMonitor } from '@/platform/connectivity/web';
import { describeDeviceProvider } from '@/platform/device_info';
import { describeThisDevice } from '@/platform/device_info/web';
import { documentShareProvider } from '@/platform/document_share';
import { WebDocumentShare } from '@/platform/document_share/web';
import { fileStoreProvider } from '@/platform/files';
import { OpfsFileStore } from '@/platform/files/web';
import { locationServiceProvider } from '@/platform/location';
import { WebLocation } from '@/platform/location/web';
import { localNotificationsProvider } from '@/platform/notifications';
import { WebLocalNotifications } from '@/platform/notifications/web';
import { oauthBrowserProvider, oauthRedirectPath } from '@/platform/oauth_browser';
import { PopupOAuthBrowser } from '@/platform/oauth_browser/web';
import { preferencesProvider } from '@/platform/preferences';
import { LocalStoragePreferences } from '@/platform/preferences/web';
import { type SecureStorage, secureStorageProvider } from '@/platform/secure_storage';

export function backendUrl(): string {
  return typeof __TESSALDO_BACKEND_URL__ === 'string' ? __TESSALDO_BACKEND_URL__ : 'http://127.0.0.1:8090';
}

export function webPlatformOverrides(storage: SecureStorage): Override[] {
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
      oauthRedirectUrl: () => `${window.location.origin}${oauthRedirectPath}`,
      // A session kept for offline use is refreshed again when the browser is back online.
      onReconnect: (listener) => {
        window.addEventListener('online', listener);
        return () => window.removeEventListener('online', listener);
      },
    })),
    // The database worker (OPFS behind the cipher VFS), owned by one tab at a time.
    databaseConnectionFactoryProvider.overrideWithValue(() => openWebConnection(storage)),
    localNotificationsProvider.overrideWith(() => new WebLocalNotifications()),
    preferencesProvider.overrideWith(() => new LocalStoragePreferences()),
    fileStoreProvider.overrideWith(() => new OpfsFileStore()),
    appSettingsOpenerProvider.overrideWith(() => new WebAppSettingsOpener()),
    documentShareProvider.overrideWith(() => new WebDocumentShare()),
    locationServiceProvider.overrideWith(() => new WebLocation()),
    connectivityMonitorProvider.overrideWith(() => new WebConnectivityMonitor({ backendUrl: baseUrl })),
    // Defect photos: the file choice (the camera on phones) and the browser's geolocation.
    imagePickerProvider.overrideWith(() => new FileInputImagePicker()),
    locationFacilityProvider.overrideWith(() => new BrowserLocation()),
  ];
}
