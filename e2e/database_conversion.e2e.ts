import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { buildDatabasePage, databasePagePath, launchDatabaseBrowser } from './support/database_page';

// A plaintext database of an earlier installation is converted at the first
// statement. Closing the tab at any moment of that conversion must lose
// nothing: the next start ends with every row, and once the encrypted file is
// verified no plaintext copy is left in OPFS.

let outDir: string;
const profiles: string[] = [];

test.beforeAll(async () => {
  outDir = await buildDatabasePage();
});

test.afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
  for (const dir of profiles.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function launch(baseURL: string): Promise<BrowserContext> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-profile-'));
  profiles.push(profile);
  return launchDatabaseBrowser(profile, baseURL, outDir);
}

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(databasePagePath);
  await page.waitForFunction(() => 'TessaldoDatabase' in window);
  return page;
}

const rows = 8_000;
const count = (page: Page) =>
  page.evaluate(async () => (await window.TessaldoDatabase.query('SELECT count(*) FROM notes'))[0][0]);

test('closing the tab while a plaintext database is converted loses no row', async ({ baseURL }) => {
  test.setTimeout(300_000);
  const context = await launch(baseURL ?? '');
  try {
    // One conversion to the end, to know how long it takes.
    let page = await open(context);
    await page.evaluate((n) => window.TessaldoDatabase.plantPlaintext(n), rows);
    const started = Date.now();
    expect(await count(page)).toBe(rows);
    const whole = Date.now() - started;
    expect(await page.evaluate(() => window.TessaldoDatabase.logs)).toContain(
      '🔐 migrated plaintext database to SQLCipher (1 tables, 8000 rows)',
    );

    // Then tabs closed during the conversion, the moment searched towards the
    // swap: after a cut in the export the next one comes later, after a cut
    // past the swap earlier.
    const starts: string[] = [];
    let low = 0.2;
    let high = 0.9;
    // Points inside the window between the last cut that found the plaintext
    // untouched and the first that found the conversion done.
    const inside = [0.5, 0.25, 0.75, 0.4, 0.6, 0.1, 0.9, 0.33, 0.66, 0.5];
    for (let attempt = 0; attempt < 12; attempt++) {
      if (starts.some((line) => line.includes('🔐')) && starts.some((line) => line.includes('↩️'))) break;
      const fraction = attempt === 0 ? low : attempt === 1 ? high : low + (high - low) * inside[(attempt - 2) % 10];
      await page.evaluate(() => window.TessaldoDatabase.close());
      await page.close();
      page = await open(context);
      await page.evaluate((n) => window.TessaldoDatabase.plantPlaintext(n), rows);
      void page.evaluate(() => window.TessaldoDatabase.query('SELECT 1')).catch(() => undefined);
      await page.waitForTimeout(Math.round(whole * fraction));
      await page.close();

      page = await open(context);
      expect(await count(page), `tab closed at ${Math.round(fraction * 100)} % of the conversion`).toBe(rows);
      const lines = await page.evaluate(() => window.TessaldoDatabase.logs);
      const start = lines.filter((line) => /^(↩️|🔐)/u.test(line)).join(' | ') || 'no repair';
      starts.push(`${Math.round(fraction * 100)} %: ${start}`);
      if (start.startsWith('🔐')) low = Math.max(low, fraction);
      else if (start === 'no repair') high = Math.min(high, fraction);
      await page.evaluate(() => window.TessaldoDatabase.close());
      for (const leftover of ['tessaldo.db.plain-bak', 'tessaldo.db.enc-tmp', 'tessaldo.db.migration']) {
        expect(await page.evaluate((file) => window.TessaldoDatabase.hasFile(file), leftover), leftover).toBe(false);
      }
      const head = await page.evaluate(() => window.TessaldoDatabase.fileHead('tessaldo.db'));
      expect(head).not.toBeNull();
      expect(head).not.toBe('SQLite format 3\0');
    }
    console.log(`conversion ${whole} ms; next starts: ${starts.join(' / ')}`);
    // Tabs were closed in the export (the next start converts again) and in
    // the swap (the verified encrypted copy was still there, was copied over
    // the database again, and went only once that had verified).
    expect(starts.some((line) => line.includes('🔐'))).toBe(true);
    expect(starts.some((line) => line.includes('↩️'))).toBe(true);
  } finally {
    await context.close();
  }
});
