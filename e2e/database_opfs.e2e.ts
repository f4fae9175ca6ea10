/*
 * Runs the app's database inside a real browser page and checks both what reaches the disk and
 * which tab may open it. The page is built once into a folder that the tests share, and each
 * profile folder is recorded so that the clean-up can remove it. One test follows a single file
 * through reload, reopening and restart, and decrypts a copy of it in Node with a separate
 * SQLCipher library. The other puts two tabs on one profile and follows ownership from the closed
 * tab to the waiting one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import Oracle from '@signalapp/sqlcipher';
import { buildDatabasePage, databasePagePath, launchDatabaseBrowser } from './support/database_page';

let outDir: string;
let profiles: string[] = [];

test.beforeAll(async () => {
  outDir = await buildDatabasePage();
});

test.afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
  for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true });
  profiles = [];
});

/** A browser with its own profile folder: closing it and launching again is a browser restart. */
function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return launchDatabaseBrowser(profile, baseURL, outDir);
}

/**
 * The wait matters because evaluate calls use the TessaldoDatabase global at once. Page errors are
 * only logged here; they don't fail a test by themselves.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(databasePagePath);
  await page.waitForFunction(() => 'TessaldoDatabase' in window);
  return page;
}

const rowsSql = 'SELECT id, name, data FROM notes ORDER BY id';
/**
 * An empty blob and NULL must stay distinct through every reopening, hence rows 1 and 3. Blobs
 * come back from the page as { blob: [...] }.
 */
const expectedRows = [
  [1, 'Abnahme', { blob: [] }],
  [2, 'Mängel', { blob: [1, 2, 3] }],
  [3, 'ohne', null],
];

function newProfile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-profile-'));
  profiles.push(dir);
  return dir;
}

test('the database lives encrypted in OPFS and survives reloads, restarts and repeated reopening', async ({
  baseURL,
}) => {
  test.setTimeout(180_000);
  const profile = newProfile();
  let context = await launch(profile, baseURL ?? '');
  let page = await open(context);

  await page.evaluate(async () => {
    const db = window.TessaldoDatabase;
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, name TEXT, data BLOB)');
    await db.run('INSERT INTO notes VALUES (?, ?, ?)', [
      [1, 'Abnahme', new Uint8Array()],
      [2, 'Mängel', new Uint8Array([1, 2, 3])],
      [3, 'ohne', null],
    ]);
  });
  expect(await page.evaluate((sql) => window.TessaldoDatabase.query(sql), rowsSql)).toEqual(expectedRows);
  // The salt is 16 bytes, so 32 hex digits. It is kept for comparison with the start of the raw
  // file further down.
  const salt = (await page.evaluate(() => window.TessaldoDatabase.query('PRAGMA cipher_salt')))[0][0] as string;
  expect(salt).toMatch(/^[0-9A-F]{32}$/);
  expect(salt).not.toMatch(/^0+$/);
  const logs = await page.evaluate(() => window.TessaldoDatabase.logs);
  expect(logs).toContain('✅ sqlite3 override installed for web');
  expect(logs).toContain('📂 Database path: tessaldo.db');

  // A reload: a new page, a new worker, the same file.
  await page.reload();
  await page.waitForFunction(() => 'TessaldoDatabase' in window);
  expect(await page.evaluate((sql) => window.TessaldoDatabase.query(sql), rowsSql)).toEqual(expectedRows);

  // Ten reopenings in a row, each with its own worker and key derivation.
  const counts = await page.evaluate(async () => {
    // query() opens the database again by itself after close(), so each round is a full reopening
    // and must find the same three rows.
    const db = window.TessaldoDatabase;
    const seen: unknown[] = [];
    for (let i = 0; i < 10; i++) {
      await db.close();
      seen.push((await db.query('SELECT count(*) FROM notes'))[0][0]);
    }
    return seen;
  });
  expect(counts).toEqual(Array(10).fill(3));

  // The raw file as OPFS keeps it, pool header stripped, with no worker holding it.
  const key = await page.evaluate(() => window.TessaldoDatabase.key());
  await page.evaluate(() => window.TessaldoDatabase.close());
  const raw = await page.evaluate(() => window.TessaldoDatabase.rawFile());
  expect(raw).not.toBeNull();
  const bytes = Buffer.from(raw ?? []);
  // SQLCipher writes whole pages, 4096 bytes by default, so a remainder would mean a truncated
  // file or a header left in.
  expect(bytes.length % 4096).toBe(0);
  expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
  // SQLCipher keeps the salt in the first 16 bytes of the file.
  expect(bytes.subarray(0, 16).toString('hex').toUpperCase()).toBe(salt);
  // Neither row contents nor the schema may be readable; Buffer.from encodes the search text as
  // UTF-8, as the database stores it.
  for (const text of ['Abnahme', 'Mängel', 'CREATE TABLE']) expect(bytes.includes(Buffer.from(text))).toBe(false);

  // Written into the profile folder, so the clean-up removes it too.
  const copy = path.join(profile, 'exported.db');
  fs.writeFileSync(copy, bytes);
  const oracle = new Oracle(copy);
  // The key has to be set before the first read, because SQLCipher needs it to decrypt even the
  // schema.
  oracle.exec(`PRAGMA key = '${key}'`);
  // typeof and length tell the empty blob ('blob', 0) from NULL ('null', null) without relying on
  // how the library returns blobs.
  expect(oracle.prepare('SELECT id, name, typeof(data) AS t, length(data) AS n FROM notes ORDER BY id').all()).toEqual([
    { id: 1, name: 'Abnahme', t: 'blob', n: 0 },
    { id: 2, name: 'Mängel', t: 'blob', n: 3 },
    { id: 3, name: 'ohne', t: 'null', n: null },
  ]);
  oracle.close();

  // A browser restart: the profile folder is all that carries over.
  await context.close();
  context = await launch(profile, baseURL ?? '');
  page = await open(context);
  expect(await page.evaluate((sql) => window.TessaldoDatabase.query(sql), rowsSql)).toEqual(expectedRows);
  await context.close();
});

test('a second tab does not open the database while the first owns it, and takes over when it closes', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  // Both tabs come from this one context, so they share a profile and therefore the same OPFS
  // file.
  const context = await launch(newProfile(), baseURL ?? '');
  const first = await open(context);
  await first.evaluate(async () => {
    await window.TessaldoDatabase.exec('CREATE TABLE t (a TEXT)');
    await window.TessaldoDatabase.run('INSERT INTO t VALUES (?)', [['vom ersten Tab']]);
  });
  expect(await first.evaluate(() => window.TessaldoDatabase.status())).toBe('owned');

  const second = await open(context);
  // The query can't settle until the first tab closes, so its promise is not returned: evaluate
  // would wait for it and the test would hang. The outcome goes to a window field that later steps
  // read.
  await second.evaluate(() => {
    const w = window as unknown as { answer: unknown };
    w.answer = 'pending';
    window.TessaldoDatabase.query('SELECT a FROM t').then(
      (rows) => {
        w.answer = rows;
      },
      (error: Error) => {
        w.answer = `failed: ${error.message}`;
      },
    );
  });
  await expect.poll(() => second.evaluate(() => window.TessaldoDatabase.status())).toBe('waiting');
  expect(await second.evaluate(() => window.TessaldoDatabase.waitingText())).toBe(
    'DatabaseLockedException: the local database is open in another tab or window of this app; this one takes over when that one is closed.',
  );
  // The first tab keeps working; the second has not opened the file.
  await first.evaluate(() => window.TessaldoDatabase.run('INSERT INTO t VALUES (?)', [['noch einer']]));
  // Half a second in which a wrongly admitted query could have answered.
  await second.waitForTimeout(500);
  expect(await second.evaluate(() => (window as unknown as { answer: unknown }).answer)).toBe('pending');

  await first.close();
  // The second row was written while this tab was waiting, so its presence shows that the file was
  // read only after the takeover.
  await expect
    .poll(() => second.evaluate(() => (window as unknown as { answer: unknown }).answer), { timeout: 20_000 })
    .toEqual([['vom ersten Tab'], ['noch einer']]);
  // The whole history is compared, so an extra or repeated status on the way to ownership fails
  // too.
  expect(await second.evaluate(() => window.TessaldoDatabase.statuses)).toEqual(['unclaimed', 'waiting', 'owned']);
  await context.close();
});
