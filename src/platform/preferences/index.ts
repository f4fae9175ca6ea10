// Plain (unencrypted) key-value preferences for non-secret flags.

import { platformProvider } from '@/core/di/platform_provider';

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The preference storage refused a call (disabled by the browser, full). */
export class PreferencesError extends Error {
  override readonly name = 'PreferencesError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(`PreferencesError: ${message}`, options);
  }
}

/** The platform's small plain preferences. */
export const preferencesProvider = platformProvider<Preferences>('preferencesProvider');
