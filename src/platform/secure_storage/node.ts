// Secure storage for Node tests and tools: in memory, or one JSON file per
// tier on disk (owner-only permissions, replaced atomically on every change).

import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describeError, type SecureStorage, SecureStorageError, type SecureStore } from './index';

/** A secure store in memory; `failWith` makes every operation fail with that error (for tests). */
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

export function createMemorySecureStorage(): SecureStorage & {
  hardened: MemorySecureStore;
  legacy: MemorySecureStore;
} {
  return { hardened: new MemorySecureStore(), legacy: new MemorySecureStore() };
}

/**
 * One tier in a JSON file. Changes are queued, so concurrent calls apply in
 * order, and each is written to a temporary file beside the target and then
 * renamed over it: a crash leaves either the old or the new file.
 */
export class FileSecureStore implements SecureStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  read(key: string): Promise<string | null> {
    return this.serial('reading', async () => {
      const values = await this.load();
      return Object.hasOwn(values, key) ? values[key] : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial('writing', async () => {
      const values = await this.load();
      values[key] = value;
      await this.save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial('deleting', async () => {
      const values = await this.load();
      if (!Object.hasOwn(values, key)) return;
      delete values[key];
      await this.save(values);
    });
  }

  readAll(): Promise<Record<string, string>> {
    return this.serial('reading', async () => ({ ...(await this.load()) }));
  }

  deleteAll(): Promise<void> {
    return this.serial('deleting', () => rm(this.path, { force: true }));
  }

  private serial<T>(what: string, work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work).catch((error: unknown) => {
      if (error instanceof SecureStorageError) throw error;
      throw new SecureStorageError(`${what} ${this.path} failed: ${describeError(error)}`, { cause: error });
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private async load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null);
      throw error;
    }
    // A damaged file is an error, never silently replaced: it may hold the
    // only copy of the database key.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SecureStorageError(`${this.path} is not valid JSON`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new SecureStorageError(`${this.path} does not hold an object of texts`);
    }
    const values: Record<string, string> = Object.create(null);
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') throw new SecureStorageError(`${this.path} does not hold an object of texts`);
      values[key] = value;
    }
    return values;
  }

  private async save(values: Record<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const temp = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.writeFile(JSON.stringify(values), 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}

/** Both tiers as files in `folder`: hardened.json and legacy.json. */
export function createFileSecureStorage(folder: string): SecureStorage {
  return {
    hardened: new FileSecureStore(join(folder, 'hardened.json')),
    legacy: new FileSecureStore(join(folder, 'legacy.json')),
  };
}
