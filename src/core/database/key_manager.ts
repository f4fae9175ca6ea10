import type { SecureStorage } from '@/platform/secure_storage';
import { DatabaseStateError, MissingDatabaseKeyException } from './exceptions';

export const databaseKeyStorageKey = 'tessaldo_database_key';

/** The only accepted form of a database key: 64 lower-case hex digits. */
export const hexKeyPattern = /^[0-9a-f]{64}$/;

export function isValidDatabaseKey(key: string): boolean {
  return hexKeyPattern.test(key);
}

export class KeyManager {
  constructor(private readonly storage: SecureStorage) {}

  /** 32 bytes of the secure random source as 64 lower-case hex digits. */
  static generateKey(): string {
    const bytes = new Uint8Array(32);
    crypto.getRandomValues(bytes);
    let text = '';
    for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
    return text;
  }

  /**
   * The stored key, or a new stored one. `expectExisting` is asked only when
   * no key is stored; when it answers true the lookup refuses to make a key
   * (a replacement would orphan the existing file).
   */
  async getDatabaseKey(expectExisting: () => boolean | Promise<boolean>): Promise<string> {
    const stored = await this.storage.hardened.read(databaseKeyStorageKey);
    if (stored !== null) return stored;
    if (await expectExisting()) throw MissingDatabaseKeyException.instance;
    const key = KeyManager.generateKey();
    await this.storage.hardened.write(databaseKeyStorageKey, key);
    return key;
  }
}

/** Empties both secure-storage tiers; both are always attempted. */
export async function secureWipeAllTiers(storage: SecureStorage): Promise<void> {
  const notes: string[] = [];
  try {
    await storage.hardened.deleteAll();
  } catch (error) {
    notes.push(`hardened tier: ${errorText(error)}`);
  }
  try {
    await storage.legacy.deleteAll();
  } catch (error) {
    notes.push(`legacy tier: ${errorText(error)}`);
  }
  if (notes.length > 0) throw new DatabaseStateError(`secureWipeAll incomplete: ${notes.join('; ')}`);
}

export function secureWipeAll(storage: SecureStorage): () => Promise<void> {
  return () => secureWipeAllTiers(storage);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
