// Opening this app's page of the system settings (microphone and notification
// permissions live there).

import { platformProvider } from '@/core/di/platform_provider';

export interface AppSettingsOpener {
  /** True when the settings page was opened. */
  open(): Promise<boolean>;
}

/** Opens the app's settings page of the system. */
export const appSettingsOpenerProvider = platformProvider<AppSettingsOpener>('appSettingsOpenerProvider');
