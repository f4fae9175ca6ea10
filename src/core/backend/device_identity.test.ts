/*
 * Exercises the device headers against an in-memory store, from cleaning the label and validating
 * the stored id to the cases where one part is missing. The helper builds a fresh instance with
 * its own log, so tests that share a store imitate separate runs of the app, while repeated calls
 * on one instance show the caching. The last group covers the label text derived from browser
 * hints.
 */
import { describe, expect, it } from 'vitest';
import { labelFromClientHints } from '@/platform/device_info';
import { SecureStorageError, type SecureStore } from '@/platform/secure_storage';
import { MemorySecureStore } from '@/platform/secure_storage/node';
import { DeviceIdentity, deviceIdKey } from './device_identity';

/**
 * 24 random bytes give 24 / 3 * 4 = 32 base64url characters with no padding.
 */
const idPattern = /^[A-Za-z0-9_-]{32}$/;

/**
 * Passing undefined keeps the default random source; log lines are collected for the tests to
 * compare.
 */
function identity(store: SecureStore, describe: () => string | Promise<string> = () => 'Acme Phone - Android 14') {
  const lines: string[] = [];
  return { identity: new DeviceIdentity(store, describe, undefined, (l) => lines.push(l)), lines };
}

describe('DeviceIdentity.headerSafe', () => {
  // Characters outside printable ASCII go first, then blanks are collapsed, then the ends are
  // trimmed. Tabs and line feeds are therefore dropped rather than turned into blanks, so
  // "a\tb\nc" becomes "abc".
  it.each([
    ['two blanks, an accented letter and a trailing blank', 'Samsung  Galaxy Ä1 ', 'Samsung Galaxy 1'],
    ['only characters outside printable ASCII', 'äöü\u00e9\t\n\u2603', ''],
    ['control characters between words', 'a\tb\nc', 'abc'],
    ['blanks at both ends', '   Pixel 7   ', 'Pixel 7'],
    ['100 printable characters', 'x'.repeat(100), 'x'.repeat(80)],
    ['exactly 80 characters', 'y'.repeat(80), 'y'.repeat(80)],
    ['the printable edges', ' !~ ', '!~'],
  ])('%s', (_name, input, output) => {
    expect(DeviceIdentity.headerSafe(input)).toBe(output);
  });
});

describe('device id', () => {
  // The limits are 22 and 64 characters. The last three values are 32 long, so only their alphabet
  // can reject them.
  it.each([
    ['21 characters', 'a'.repeat(21), false],
    ['22 characters', 'a'.repeat(22), true],
    ['64 characters of the alphabet', 'A-_9'.repeat(16), true],
    ['65 characters', 'a'.repeat(65), false],
    ['plain base64 with "+"', `${'a'.repeat(30)}+b`, false],
    ['plain base64 with "/"', `${'a'.repeat(30)}/b`, false],
    ['padding', `${'a'.repeat(30)}==`, false],
  ])('a stored id of %s is kept: %s', async (_name, stored, kept) => {
    const store = new MemorySecureStore();
    await store.write(deviceIdKey, stored);
    const headers = await identity(store).identity.headers();
    if (kept) {
      expect(headers['X-Device-Id']).toBe(stored);
    } else {
      expect(headers['X-Device-Id']).toMatch(idPattern);
      // The replacement must also be stored, or the next start would produce another id.
      expect(await store.read(deviceIdKey)).toBe(headers['X-Device-Id']);
    }
  });

  it('makes 32 characters from 24 random bytes, once per installation', async () => {
    const store = new MemorySecureStore();
    const first = await identity(store).identity.headers();
    // A second instance has an empty cache, so an equal id can only come from the store.
    const second = await identity(store).identity.headers();
    expect(first['X-Device-Id']).toMatch(idPattern);
    expect(second['X-Device-Id']).toBe(first['X-Device-Id']);
  });

  it('works the headers out once per process and keeps their order', async () => {
    let described = 0;
    const store = new MemorySecureStore();
    const { identity: id } = identity(store, () => {
      described += 1;
      return 'Acme  Phone - Android 14 ';
    });
    // Both calls start before the first finishes. They share one object because the promise is
    // cached, not its result.
    const [a, b] = await Promise.all([id.headers(), id.headers()]);
    expect(a).toBe(b);
    expect(described).toBe(1);
    expect(Object.keys(a)).toEqual(['X-Device-Id', 'X-Device-Label']);
    expect(a['X-Device-Label']).toBe('Acme Phone - Android 14');
  });
});

describe('missing parts', () => {
  // Reading still works and finds nothing, so the failure comes when the new id is written.
  class FailingStore extends MemorySecureStore {
    override async write(): Promise<void> {
      throw new SecureStorageError('disk full');
    }
  }

  it('goes on without the id when the storage fails, and does not try again', async () => {
    const { identity: id, lines } = identity(new FailingStore());
    const headers = await id.headers();
    expect(headers).toEqual({ 'X-Device-Label': 'Acme Phone - Android 14' });
    expect(lines).toEqual(['DeviceIdentity: id unavailable: SecureStorageError: SecureStorageError: disk full']);
    // The incomplete result stays cached, so a second call neither writes again nor logs again.
    await id.headers();
    expect(lines).toHaveLength(1);
  });

  it('goes on without the label when the device cannot be described', async () => {
    const { identity: id, lines } = identity(new MemorySecureStore(), () => {
      throw new Error('no device info');
    });
    expect(Object.keys(await id.headers())).toEqual(['X-Device-Id']);
    expect(lines).toEqual(['DeviceIdentity: label unavailable: Error: no device info']);
  });

  // An empty label leaves the header out altogether, and nothing is logged because this is no
  // failure.
  it('sends no label when nothing printable remains', async () => {
    const { identity: id } = identity(new MemorySecureStore(), () => 'ÄÖÜ');
    expect(Object.keys(await id.headers())).toEqual(['X-Device-Id']);
  });
});

describe('label from User-Agent Client Hints', () => {
  // The desktop case expects the browser's name with only the major version, 140 out of
  // 140.0.7339.80, in place of the empty model.
  it.each([
    [
      'an Android phone',
      {
        platform: 'Android',
        platformVersion: '14.0.0',
        model: 'Pixel 7',
        brands: [{ brand: 'Chromium', version: '140' }],
      },
      'Pixel 7 - Android 14.0.0',
    ],
    [
      'a desktop without model, named by its browser',
      {
        platform: 'Linux',
        platformVersion: '6.8.0',
        model: '',
        fullVersionList: [
          { brand: 'Not)A;Brand', version: '8.0.0.0' },
          { brand: 'Chromium', version: '140.0.7339.80' },
          { brand: 'Google Chrome', version: '140.0.7339.80' },
        ],
      },
      'Google Chrome 140 - Linux 6.8.0',
    ],
    ['nothing known', {}, ''],
  ])('%s', (_name, hints, label) => {
    expect(labelFromClientHints(hints)).toBe(label);
  });
});
