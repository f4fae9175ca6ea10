import type { SecureStore } from '@/platform/secure_storage';
import { sentryBuildSettings } from './build_settings';

/** Secure-storage key of the error-reporting consent. */
export const crashReportsKey = 'crash_reports_enabled';

/**
 * The opt-out flag from the stored consent: true only for the exact text
 * "false"; an absent value, any other text or a failing read keep reporting on.
 */
export async function readCrashReportsOptOut(store: SecureStore): Promise<boolean> {
  try {
    return (await store.read(crashReportsKey)) === 'false';
  } catch {
    return false;
  }
}

/**
 * Whether this device belongs to a test lab: a build setting, or the address
 * setting "?testlab=1" of the page the app started from. Never fails.
 */
export async function isTestLabDevice(
  buildFlag: boolean = sentryBuildSettings().testLab,
  search: string | undefined = globalThis.location?.search,
): Promise<boolean> {
  try {
    if (buildFlag) return true;
    return new URLSearchParams(search ?? '').get('testlab') === '1';
  } catch {
    return false;
  }
}
