/*
 * Checks that a context settles on one cipher library, and that a platform which can't be served
 * fails its statements before a worker starts. The selection is module state shared by the cases
 * here, so it is cleared after each one; otherwise a later case would be answered with an earlier
 * selection. The connection cases offer only a Node worker and count how often it is started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnsupportedPlatformError } from '../exceptions';
import { memorySecureStorage } from '../testing/memory_secure_storage';
import { currentPlatform, ensureCipherLibrary, resetCipherLibraryForTests } from './cipher_library';
import { startNodeDatabaseWorker } from './node_driver';
import { openPlatformConnection } from './platform_connection';

afterEach(() => resetCipherLibraryForTests());

describe('cipher library selection', () => {
  it('selects once per context and logs the selection', () => {
    const lines: string[] = [];
    expect(ensureCipherLibrary('web', (line) => lines.push(line))).toBe('web');
    // The first selection wins: asking for "node" still answers "web", and no second line is
    // logged.
    expect(ensureCipherLibrary('node', (line) => lines.push(line))).toBe('web');
    expect(lines).toEqual(['✅ sqlite3 override installed for web']);
  });

  it.each(['android', 'sqlite', '', 'constructor'])('refuses %j without selecting anything', (name) => {
    expect(() => ensureCipherLibrary(name, () => {})).toThrow(
      `No SQLCipher library is shipped for "${name}"; refusing to open the local database unencrypted.`,
    );
    // Getting "node" here proves that the refused name was not stored, since a stored one would be
    // answered instead.
    expect(ensureCipherLibrary('node', () => {})).toBe('node');
  });

  it('names Node as the platform of the test run', () => {
    expect(currentPlatform()).toBe('node');
  });
});

describe('platform connection', () => {
  it.each([
    ['an unknown platform', 'beos'],
    ['a platform whose worker the build lacks', 'web'],
  ])('fails every statement on %s, without starting a worker', async (_, platform) => {
    let started = 0;
    const connection = openPlatformConnection({
      storage: memorySecureStorage(),
      platform,
      workers: {
        node: () => {
          started++;
          return startNodeDatabaseWorker();
        },
      },
      log: () => {},
    });
    const first = await connection.query({ sql: 'SELECT 1' }).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(UnsupportedPlatformError);
    // The very same error object comes back, so the second statement meets the stored failure and
    // not a new attempt to open.
    await expect(connection.query({ sql: 'SELECT 1' })).rejects.toBe(first);
    expect(started).toBe(0);
  });
});
