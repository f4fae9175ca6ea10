// Secure key-value storage. Two tiers: the hardened tier holds the database
// key and the app's secure settings; the legacy tier is a separate store that
// older installations wrote to and that account erasure also wipes.
//
// On the web the hardened tier seals every value; the legacy tier is a plain
// store, so nothing secret may be written to it.

import { platformProvider } from '@/core/di/platform_provider';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

export interface SecureStorage {
  readonly hardened: SecureStore;
  readonly legacy: SecureStore;
}

/**
 * A failure of the storage itself (the browser refused the database, the disk
 * is full, the file is unreadable). Its text never carries a stored value.
 */
export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(`SecureStorageError: ${message}`, options);
  }
}

/** The text of an unknown thrown value, for wrapping it in a storage error. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null && 'name' in error) return String(error.name);
  return String(error);
}

/** The platform's secure storage. */
export const secureStorageProvider = platformProvider<SecureStorage>('secureStorageProvider');
