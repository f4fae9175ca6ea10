import type { AppSettingsOpener } from './index';

/**
 * A web page cannot open the browser's site settings; the caller then asks
 * the user to open them by hand.
 */
export class WebAppSettingsOpener implements AppSettingsOpener {
  async open(): Promise<boolean> {
    return false;
  }
}
