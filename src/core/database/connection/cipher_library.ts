import { consoleLine } from '@/core/utils/app_logger';
import { UnsupportedPlatformError } from '../exceptions';

/** The platforms for which a cipher build of SQLite is shipped. */
export type CipherPlatform = 'web' | 'node';

/**
 * What each platform name selects. No other name opens a database: there is
 * no fallback to a plain SQLite.
 */
export const cipherLibraries: Readonly<Record<CipherPlatform, string>> = {
  web: 'SQLite3 Multiple Ciphers, WebAssembly build, files in OPFS (access-handle pool)',
  node: 'SQLite3 Multiple Ciphers, native build (better-sqlite3-multiple-ciphers)',
};

// Each worker (and the main thread) has its own module instance, so its own flag.
let selected: CipherPlatform | null = null;

function isCipherPlatform(name: string): name is CipherPlatform {
  return Object.hasOwn(cipherLibraries, name);
}

/** The platform of this context: "node" in Node, "web" in a browser, else a description. */
export function currentPlatform(): string {
  const global = globalThis as { process?: { versions?: { node?: string } }; navigator?: Navigator };
  if (typeof global.process?.versions?.node === 'string') return 'node';
  if (typeof global.navigator?.storage?.getDirectory === 'function') return 'web';
  return global.navigator ? `browser without OPFS (${global.navigator.userAgent})` : 'unknown';
}

/**
 * Selects the cipher library of this context, once: later calls answer the
 * first selection. An unknown name is refused.
 */
export function ensureCipherLibrary(
  name: string = currentPlatform(),
  log: (line: string) => void = consoleLine,
): CipherPlatform {
  if (selected) return selected;
  if (!isCipherPlatform(name)) throw new UnsupportedPlatformError(name);
  selected = name;
  log(`✅ sqlite3 override installed for ${name}`);
  return name;
}

export function resetCipherLibraryForTests(): void {
  selected = null;
}
