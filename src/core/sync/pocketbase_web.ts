// What the backend client service is made of in the browser.

import { describeThisDevice } from '../../platform/device_info/web';
import type { LocalNotifications } from '../../platform/notifications';
import { oauthRedirectPath } from '../../platform/oauth_browser';
import { PopupOAuthBrowser } from '../../platform/oauth_browser/web';
import type { SecureStorage } from '../../platform/secure_storage';
import type { LocalDataOwner, PocketbaseServiceOptions } from '../backend/pocketbase_service';

/**
 * What the caller has to supply; the other options are built from the browser itself.
 */
export interface WebPocketbaseParts {
  storage: SecureStorage;
  notifications: LocalNotifications;
  localData?: LocalDataOwner;
}

/**
 * Trailing slashes are cut from the base address, however many there are, so that a path starting
 * with a slash can follow it.
 */
export function webPocketbaseOptions(parts: WebPocketbaseParts): PocketbaseServiceOptions {
  return {
    baseUrl: __TESSALDO_BACKEND_URL__.replace(/\/+$/, ''),
    storage: parts.storage.hardened,
    describeDevice: describeThisDevice,
    cancelReminders: () => parts.notifications.cancelAll(),
    oauthBrowser: new PopupOAuthBrowser(),
    // The redirect page is served by the app itself.
    oauthRedirectUrl: () => `${window.location.origin}${oauthRedirectPath}`,
    // The returned function must remove the same `listener` reference that was added, or the
    // browser would keep calling it.
    onReconnect: (listener) => {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    localData: parts.localData,
  };
}
