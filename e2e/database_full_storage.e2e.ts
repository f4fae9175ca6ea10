import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { buildDatabasePage, databasePagePath, launchDatabaseBrowser } from './support/database_page';

// The browser profile on a small volume of its own, filled from outside
// until the database's next write does not fit: that write fails as a full
// storage and nothing else is lost; once room is freed, writes work again
// without a reload, and the next start opens every row. Mounting the volume
// needs root; without it the test is skipped and the simulation of the file
// layer (full_storage.test.ts) stands in for it.

const volumeSize = 160 * 1024 * 1024;

function mountVolume(): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-volume-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${volumeSize}`, 'tmpfs', dir], { stdio: 'pipe' });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

let volume: string | null = null;
let outDir: string;

test.beforeAll(async () => {
  volume = mountVolume();
  if (volume) outDir = await buildDatabasePage();
});

test.afterAll(() => {
  if (!volume) return;
  execFileSync('umount', ['-l', volume]);
  fs.rmSync(volume, { recursive: true, force: true });
  fs.rmSync(outDir, { recursive: true, force: true });
});

const freeBytes = (dir: string) => {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
};

/** Fills the volume from outside until `leave` bytes are free. */
function fill(dir: string, name: string, leave: number): void {
  const file = path.join(dir, name);
  const handle = fs.openSync(file, 'a');
  const chunk = Buffer.alloc(1 << 20, 7);
  try {
    for (let free = freeBytes(dir); free > leave; free = freeBytes(dir)) {
      const part = Math.min(chunk.length, free - leave);
      try {
        fs.writeSync(handle, chunk, 0, part);
      } catch {
        break;
      }
    }
  } finally {
    fs.closeSync(handle);
  }
}

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(databasePagePath);
  await page.waitForFunction(() => 'TessaldoDatabase' in window);
  return page;
}

/** One change as the app writes it: twenty notes and the queue entry, in one transaction. */
const change = (page: Page, n: number) =>
  page.evaluate(async (round) => {
    const filler = 'x'.repeat(2000);
    try {
      await window.TessaldoDatabase.transaction(round, filler);
      return null;
    } catch (error) {
      return { name: (error as Error).name, message: (error as Error).message };
    }
  }, n);

const counts = async (page: Page) =>
  (
    await page.evaluate(() =>
      window.TessaldoDatabase.query(
        'SELECT (SELECT count(*) FROM notes), (SELECT count(*) FROM queue), (SELECT group_concat(quick_check) FROM pragma_quick_check)',
      ),
    )
  )[0];

test('a full storage fails only the write that does not fit; writes work again once room is freed', async ({
  baseURL,
}) => {
  test.skip(!volume, 'mounting a small volume needs root');
  test.setTimeout(300_000);
  const dir = volume ?? '';
  const profile = path.join(dir, 'profile');
  let context = await launchDatabaseBrowser(profile, baseURL ?? '', outDir);
  let page = await open(context);
  await page.evaluate(() =>
    window.TessaldoDatabase.exec(
      'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); CREATE TABLE queue (op TEXT)',
    ),
  );
  expect(await change(page, 0)).toBeNull();

  fill(dir, 'filler-1', 3 * 1024 * 1024);
  let stored = 1;
  let failure: { name: string; message: string } | null = null;
  for (; stored < 400 && !failure; stored++) {
    failure = await change(page, stored);
  }
  stored -= 2;
  const logs = await page.evaluate(() => window.TessaldoDatabase.logs);
  console.log(`full after ${stored + 1} changes: ${logs.filter((l) => l.startsWith('⚠️')).join(' | ')}`);
  expect(failure?.name).toBe('DatabaseStorageFullException');
  expect(await counts(page)).toEqual([(stored + 1) * 20, stored + 1, 'ok']);
  expect((await change(page, 1000))?.name).toBe('DatabaseStorageFullException');
  expect(await counts(page)).toEqual([(stored + 1) * 20, stored + 1, 'ok']);

  // Room again: the same page writes, without a reload.
  fs.rmSync(path.join(dir, 'filler-1'));
  expect(await change(page, 2000)).toBeNull();
  expect(await counts(page)).toEqual([(stored + 2) * 20, stored + 2, 'ok']);

  // Full again, the browser closed; room freed (the browser's own storage,
  // where the key is kept, does not open on a full disk), then the next start
  // opens every row.
  fill(dir, 'filler-2', 3 * 1024 * 1024);
  for (let n = 3000; (await change(page, n)) === null; n++) stored += 1;
  expect(await counts(page)).toEqual([(stored + 2) * 20, stored + 2, 'ok']);
  await context.close();
  fs.rmSync(path.join(dir, 'filler-2'));
  context = await launchDatabaseBrowser(profile, baseURL ?? '', outDir);
  page = await open(context);
  expect(await counts(page)).toEqual([(stored + 2) * 20, stored + 2, 'ok']);
  await context.close();
});

test('a plaintext file that the storage has no room to convert stays, and is converted once room is back', async ({
  baseURL,
}) => {
  test.skip(!volume, 'mounting a small volume needs root');
  test.setTimeout(300_000);
  const dir = volume ?? '';
  const profile = path.join(dir, 'profile-conversion');
  const rows = 12_000;
  let context = await launchDatabaseBrowser(profile, baseURL ?? '', outDir);
  let page = await open(context);
  await page.evaluate((n) => window.TessaldoDatabase.plantPlaintext(n), rows);
  const size = (await page.evaluate(() => window.TessaldoDatabase.rawFile()))?.length ?? 0;
  expect(size).toBeGreaterThan(10 * 1024 * 1024);

  // Room for half the file: at this and the next start the plaintext stays as it was.
  fill(dir, 'filler-3', Math.floor(size / 2));
  const attempt = () =>
    page.evaluate(async () => {
      try {
        return { rows: (await window.TessaldoDatabase.query('SELECT count(*) FROM notes'))[0][0] };
      } catch (error) {
        return { error: (error as Error).message };
      }
    });
  for (let start = 0; start < 2; start++) {
    const outcome = await attempt();
    expect(outcome.error, `start ${start}`).toMatch(
      /^PlaintextMigrationException: (not enough free storage to encrypt the database|export failed, plaintext kept: database or disk is full)/,
    );
    await page.evaluate(() => window.TessaldoDatabase.close());
    expect(await page.evaluate(() => window.TessaldoDatabase.fileHead('tessaldo.db'))).toBe('SQLite format 3\0');
    expect(await page.evaluate(() => window.TessaldoDatabase.hasFile('tessaldo.db.enc-tmp'))).toBe(false);
    await context.close();
    context = await launchDatabaseBrowser(profile, baseURL ?? '', outDir);
    page = await open(context);
  }

  fs.rmSync(path.join(dir, 'filler-3'));
  expect(await attempt()).toEqual({ rows });
  expect(await page.evaluate(() => window.TessaldoDatabase.logs)).toContain(
    `🔐 migrated plaintext database to SQLCipher (1 tables, ${rows} rows)`,
  );
  await page.evaluate(() => window.TessaldoDatabase.close());
  expect(await page.evaluate(() => window.TessaldoDatabase.fileHead('tessaldo.db'))).not.toBe('SQLite format 3\0');
  await context.close();
});
