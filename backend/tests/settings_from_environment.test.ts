/*
 * Starts real servers on a temporary data directory and checks how environment values end up in
 * PocketBase's settings. The first test runs three servers one after the other on the same data,
 * comparing the write time of the stored row between them. What the settings API returns is
 * checked through a superuser client, the password and the write time by reading the database file
 * directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import PocketBase from 'pocketbase';
import { afterAll, describe, expect, it } from 'vitest';
import { startPocketBase } from '../../scripts/lib/pocketbase.mjs';

// Production takes the mail server, the file storage, the address in mail
// links and the proxy's client-address header from its environment (secrets
// also from files), applied at start and written only when they changed.

const work = mkdtempSync(join(tmpdir(), 'tessaldo-settings-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const secretFile = join(work, 'smtp_password');
// The trailing line break is deliberate test input: the stored password must come out without it.
writeFileSync(secretFile, 'aus-der-datei\n', { mode: 0o600 });
/**
 * Values are text, as in a real environment, so the port and the path style flag must be
 * converted: '2525' is expected as the number 2525. No region is given, and the test expects
 * us-east-1 in its place.
 */
const env = {
  TESSALDO_APP_URL: 'https://abnahme.example.de',
  TESSALDO_MAIL_SENDER_ADDRESS: 'abnahme@example.de',
  TESSALDO_MAIL_SENDER_NAME: 'Tessaldo',
  TESSALDO_SMTP_HOST: '127.0.0.1',
  TESSALDO_SMTP_PORT: '2525',
  TESSALDO_SMTP_USERNAME: 'mailer',
  TESSALDO_SMTP_PASSWORD_FILE: secretFile,
  TESSALDO_S3_BUCKET: 'files',
  TESSALDO_S3_ENDPOINT: 'http://127.0.0.1:9000',
  TESSALDO_S3_ACCESS_KEY: 'key-id',
  TESSALDO_S3_SECRET_KEY: 'key-secret',
  TESSALDO_S3_FORCE_PATH_STYLE: 'true',
  TESSALDO_TRUSTED_PROXY_HEADERS: 'X-Forwarded-For',
};

/** The stored settings row: its value and when it was last written. */
function storedSettings(dataDir: string): { value: string; updated: string } {
  // Opened read-only because the first call happens while the server is still running on the same
  // file. The finally block closes the handle even when the query throws.
  const db = new Database(join(dataDir, 'data.db'), { readonly: true });
  try {
    return db.prepare("SELECT value, updated FROM _params WHERE id = 'settings'").get() as {
      value: string;
      updated: string;
    };
  } finally {
    db.close();
  }
}
const settingsWritten = (dataDir: string) => storedSettings(dataDir).updated;

describe('settings from the environment', () => {
  it('applies them at start, and writes them again only when the environment changed', async () => {
    const dataDir = join(work, 'data');
    const first = await startPocketBase({ dataDir, quiet: true, env });
    const admin = new PocketBase(first.url);
    await admin.collection('_superusers').authWithPassword(first.superuserEmail, first.superuserPassword);
    const settings = await admin.settings.getAll();
    expect(settings.meta).toMatchObject({
      appURL: 'https://abnahme.example.de',
      senderAddress: 'abnahme@example.de',
      senderName: 'Tessaldo',
    });
    expect(settings.smtp).toMatchObject({ enabled: true, host: '127.0.0.1', port: 2525, username: 'mailer' });
    expect(settings.s3).toMatchObject({
      enabled: true,
      bucket: 'files',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKey: 'key-id',
      forcePathStyle: true,
    });
    expect(settings.trustedProxy).toMatchObject({ headers: ['X-Forwarded-For'], useLeftmostIP: false });
    const stored = JSON.parse(storedSettings(dataDir).value);
    // The secret from its file, without the line break.
    expect(stored.smtp.password).toBe('aus-der-datei');
    // Stopped before the write time is read, so this server can no longer change the row that the
    // next start is compared with.
    await first.stop();
    const written = settingsWritten(dataDir);

    const again = await startPocketBase({ dataDir, quiet: true, env });
    await again.stop();
    expect(settingsWritten(dataDir)).toBe(written);

    const moved = await startPocketBase({ dataDir, quiet: true, env: { ...env, TESSALDO_SMTP_PORT: '465' } });
    const client = new PocketBase(moved.url);
    await client.collection('_superusers').authWithPassword(moved.superuserEmail, moved.superuserPassword);
    expect((await client.settings.getAll()).smtp.port).toBe(465);
    await moved.stop();
    // Compares the times as text, which works because a fixed year-to-millisecond format sorts in
    // order of time.
    expect(settingsWritten(dataDir) > written).toBe(true);
  });

  it('refuses to start on a setting it cannot read, saying which', async () => {
    // Has a data directory of its own, and the start itself must reject, with a message naming
    // both the variable and the value.
    const bad = startPocketBase({
      dataDir: join(work, 'bad'),
      quiet: true,
      env: { ...env, TESSALDO_SMTP_PORT: 'zwei' },
    });
    await expect(bad).rejects.toThrow(/TESSALDO_SMTP_PORT=zwei is not a port number/);
  });
});
