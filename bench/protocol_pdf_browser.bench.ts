// Protocol PDF benchmark in Chromium: a protocol of 200 defects with 100
// phone-size photos (1920 x 1440, as the app stores them) made by the app's
// own generation as it runs in the browser (loaded on demand, photos read from
// the origin private file system, prepared in the app's photo workers, content
// hash, the document laid out and written in the app's PDF worker, the file
// saved) against a bare build of the same document with the same photos by the
// layout library alone, in the same page, alternating. The generation is
// measured with every photo's print copy ready (made ahead in the background,
// as when the acceptance opened: what a user waits for at signing) and with
// none on the device (each photo scaled while the protocol waits). Budget: at
// most 1.5x with the copies ready (medians of the rounds after the first; the
// first, with the workers and the layout library starting, is printed beside
// them), and the copies made ahead byte for byte those a generation makes. For
// comparison it also prints the time the background queue takes to make the
// copies, what the browser alone takes to scale the photos to their printed
// size in four workers, and that with the bare build of the scaled photos.
//
//   npx tsx bench/protocol_pdf_browser.bench.ts [--rounds N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath, closedNetworkArgs } from '../e2e/support/chromium';

const args = process.argv.slice(2);
const rounds = Number(args.includes('--rounds') ? args[args.indexOf('--rounds') + 1] : 0) || 5;
const PHOTOS = 100;
const DEFECTS = 200;
const SIDE = 1920;
const BUDGET = 1.5;

const root = path.resolve(import.meta.dirname, '..');
const pagePath = '/__protocol_pdf__/';
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.ttf': 'font/ttf' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-pdfpage-'));
await build({
  configFile: false,
  root: path.join(import.meta.dirname, 'support/protocol_pdf_page'),
  base: pagePath,
  // The page takes the generation's modules for its bare build too, so their on-demand import warns.
  logLevel: 'error',
  resolve: {
    alias: {
      '@/': path.join(root, 'src/'),
      // As in the app's own build: the text engine's files, which its package does not export by name.
      'tesseract-wasm/dist/': path.join(root, 'node_modules/tesseract-wasm/dist/'),
    },
  },
  worker: { format: 'es' },
  build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 10_000 },
});

const browser = await chromium.launch({ executablePath: chromiumPath(), args: closedNetworkArgs, headless: true });
let ratio = Infinity;
let sameCopies = false;
try {
  // A loopback origin is a secure context, so OPFS is there; the page comes from the build folder.
  const context = await browser.newContext({ baseURL: 'http://127.0.0.1:9' });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const relative = url.pathname.startsWith(pagePath) ? url.pathname.slice(pagePath.length) || 'index.html' : '';
    const file = path.join(outDir, relative);
    if (!relative || !file.startsWith(outDir) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
    await route.fulfill({
      body: fs.readFileSync(file),
      contentType: types[path.extname(file)] ?? 'application/octet-stream',
    });
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') console.warn(`page: ${message.text()}`);
  });
  await page.goto(pagePath);
  await page.waitForFunction(() => 'TessaldoPdfBench' in window);
  const f = await page.evaluate(([p, d, r, s]) => window.TessaldoPdfBench.run(p, d, r, s), [
    PHOTOS,
    DEFECTS,
    rounds,
    SIDE,
  ] as const);
  ratio = median(f.ours) / median(f.bare);
  sameCopies = f.sameCopies;
  console.log(
    `protocol PDF in Chromium, ${DEFECTS} defects, ${PHOTOS} photos of ${SIDE} x ${(SIDE * 3) / 4} px (${mib(f.photoBytes)} in all)`,
  );
  console.log(
    `  the app's generation, print copies ready (as at signing): ${f.ours.map(ms).join(', ')} (median ${ms(median(f.ours))})`,
  );
  console.log(
    `  the app's generation, no print copy on the device: ${f.oursCold.map(ms).join(', ')} (median ${ms(median(f.oursCold))}, ${(median(f.oursCold) / median(f.bare)).toFixed(2)}× bare); the first ${ms(f.firstOurs)}`,
  );
  console.log(
    `  the copies made ahead in the background (two workers): ${f.ahead.map(ms).join(', ')} (median ${ms(median(f.ahead))}); byte for byte the copies a generation makes: ${f.sameCopies ? 'yes' : 'NO'}`,
  );
  console.log(
    `  bare layout build:    ${f.bare.map(ms).join(', ')} (median ${ms(median(f.bare))}); the first ${ms(f.firstBare)}`,
  );
  console.log(
    `  for comparison, the browser alone scaling the photos to print size in four workers: ${ms(median(f.bareDownscale))}; with the bare build of the scaled photos after it: ${f.barePrinted.map(ms).join(', ')} (median ${ms(median(f.barePrinted))}) → the generation ${(median(f.ours) / median(f.barePrinted)).toFixed(2)}× that`,
  );
  console.log(
    `  files: ${mib(f.oursPdfBytes)} (the app's, photos prepared for print) vs ${mib(f.barePdfBytes)} (bare)`,
  );
  console.log(
    `  ratio ${ratio.toFixed(2)} with the copies ready, ${(median(f.oursCold) / median(f.bare)).toFixed(2)} without (first ${(f.firstOurs / f.firstBare).toFixed(2)}), budget ${BUDGET}: ${ratio <= BUDGET && f.sameCopies ? '✅' : '❌'}`,
  );
} finally {
  await browser.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
if (!(ratio <= BUDGET) || !sameCopies) process.exitCode = 1;
