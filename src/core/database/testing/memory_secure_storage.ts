/*
 * Gives tests a secure storage held in memory, delegating to the platform's Node implementation
 * and re-exporting its store class.
 */
import type { SecureStorage } from '@/platform/secure_storage';
import { createMemorySecureStorage, MemorySecureStore } from '@/platform/secure_storage/node';

export { MemorySecureStore };

/** An in-memory secure storage for tests. */
export function memorySecureStorage(): SecureStorage & { hardened: MemorySecureStore; legacy: MemorySecureStore } {
  return createMemorySecureStorage();
}
