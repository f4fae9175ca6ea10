// Local database in Chromium (WebAssembly engine, file in OPFS), from the
// page's side of the database worker: 10,000 inserts in one transaction
// through the driver against the same inserts straight on the engine in the
// worker, 1,000 sequential reads by primary key through the connection
// against bare driver round trips, and the time to open the file.
//
//   npx tsx bench/database_browser.bench.ts
import fs from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath, closedNetworkArgs } from '../e2e/support/chromium';
import { buildDatabasePage, databasePagePath, serveDatabasePage } from '../e2e/support/database_page';

const ROWS = 10_000;
const READS = 1_000;
const ROUNDS = 5;

async function main() {
  const outDir = await buildDatabasePage();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: closedNetworkArgs, headless: true });
  try {
    // A loopback origin is a secure context, so OPFS is there; the pages come from the build folder.
    const context = await browser.newContext({ baseURL: 'http://127.0.0.1:9' });
    await serveDatabasePage(context, outDir);
    const page = await context.newPage();
    await page.goto(databasePagePath);
    await page.waitForFunction(() => 'TessaldoDatabase' in window);
    const figures = await page.evaluate(([rows, reads, rounds]) => window.TessaldoDatabase.bench(rows, reads, rounds), [
      ROWS,
      READS,
      ROUNDS,
    ] as const);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`open (key derivation, new worker): ${ms(figures.open)}`);
    console.log(
      `(a) ${ROWS} inserts, one transaction: driver ${ms(figures.ours)} vs engine in the worker ${ms(figures.direct)} → ${(figures.ours / figures.direct).toFixed(2)}× (budget 1.5×)`,
    );
    console.log(
      `(b) ${READS} reads by primary key: connection ${ms(figures.layer)} vs bare round trips ${ms(figures.bare)} → ${(figures.layer / figures.bare).toFixed(2)}× (budget 1.5×)`,
    );
  } finally {
    await browser.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
