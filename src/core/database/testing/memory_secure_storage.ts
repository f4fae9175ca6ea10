import type { SecureStorage, SecureStore } from '../../../platform/secure_storage';

/** An in-memory secure storage for tests. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async readAll(): Promise<Record<string, string>> {
    this.check();
    return Object.fromEntries(this.values);
  }
  async deleteAll(): Promise<void> {
    this.check();
    this.values.clear();
  }
  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}

export function memorySecureStorage(): SecureStorage & { hardened: MemorySecureStore; legacy: MemorySecureStore } {
  return { hardened: new MemorySecureStore(), legacy: new MemorySecureStore() };
}
