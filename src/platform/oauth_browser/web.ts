// The browser step in a popup window. The provider sends the popup back to
// the app's redirect page, which posts the callback's query to this window
// (same origin only) and closes itself.

import { callbackUrlOf, isOAuthCallbackMessage, type OAuthBrowser, PlatformException } from './index';

const popupName = 'tessaldo_oauth';
const closedPollMs = 400;
// A page that posts and then closes itself: its message may arrive just after
// the window reads as closed.
const closedGraceMs = 1_000;

export class PopupOAuthBrowser implements OAuthBrowser {
  constructor(private readonly host: Window = window) {}

  launch({ url }: { url: string }): Promise<string | null> {
    const host = this.host;
    return new Promise((resolve, reject) => {
      const width = Math.min(520, host.innerWidth || 520);
      const height = Math.min(680, host.innerHeight || 680);
      const left = Math.max(0, (host.outerWidth - width) / 2 + (host.screenX ?? 0));
      const top = Math.max(0, (host.outerHeight - height) / 2 + (host.screenY ?? 0));
      const popup = host.open(url, popupName, `popup,width=${width},height=${height},left=${left},top=${top}`);
      if (!popup) {
        reject(new PlatformException('unavailable', 'The sign-in window could not be opened'));
        return;
      }
      let closedAt: number | null = null;
      const finish = () => {
        host.removeEventListener('message', onMessage);
        clearInterval(poll);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== host.location.origin || event.source !== popup) return;
        if (!isOAuthCallbackMessage(event.data)) return;
        finish();
        try {
          popup.close();
        } catch {
          // already closed
        }
        resolve(callbackUrlOf(event.data));
      };
      const poll = setInterval(() => {
        if (!popup.closed) return;
        closedAt ??= Date.now();
        if (Date.now() - closedAt < closedGraceMs) return;
        finish();
        reject(new PlatformException('cancelled', 'The sign-in window was closed'));
      }, closedPollMs);
      host.addEventListener('message', onMessage);
    });
  }
}
