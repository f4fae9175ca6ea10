// Protocol PDF benchmark in Chromium: a protocol of 200 defects with 100
// phone-size photos (1920 x 1440, as the app stores them) made by the app's
// own generation as it runs in the browser (loaded on demand, photos read from
// the origin private file system, prepared in the app's photo workers, content
// hash, the document laid out and written in the app's PDF worker, the file
// saved) against a bare build of the same document with the same photos (the
// stored full-size files the generation reads) by the layout library alone, in
// the same page, alternating. The generation is measured with every photo's
// print copy ready (made ahead in the background, as when the acceptance
// opened: what a user waits for at signing) and with none on the device (each
// photo scaled while the protocol waits). Budget: at most 1.5x in both cases
// (medians of the rounds after the first; the first, with the workers and the
// layout library starting, is printed beside them), and the copies made ahead
// byte for byte those a generation makes. For
// comparison it also prints the time the background queue takes to make the
// copies, what the browser alone takes to scale the photos to their printed
// size in four workers, and that with the bare build of the scaled photos.
//
// With --baseline DIR (another source tree, e.g. a clone of main) that tree's
// page is built too and the two take turns in the same browser, one round
// each at a time in a fresh page (so each round's first generation starts
// cold), so both are measured under the same load.
//
//   npx tsx bench/protocol_pdf_browser.bench.ts [--rounds N] [--baseline DIR]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath, closedNetworkArgs } from '../e2e/support/chromium';
import type { PdfBenchFigures } from './support/protocol_pdf_page/entry';

const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const rounds = Number(option('--rounds') ?? 0) || 5;
const baselineTree = option('--baseline');
const PHOTOS = 100;
const DEFECTS = 200;
const SIDE = 1920;
const BUDGET = 1.5;

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.ttf': 'font/ttf' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

interface Target {
  readonly name: string;
  readonly base: string;
  readonly outDir: string;
}

/** Builds a tree's bench page into a temporary folder, served under `base`. */
async function buildPage(name: string, tree: string, base: string): Promise<Target> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-pdfpage-'));
  await build({
    configFile: false,
    root: path.join(tree, 'bench/support/protocol_pdf_page'),
    base,
    // The page takes the generation's modules for its bare build too, so their on-demand import warns.
    logLevel: 'error',
    resolve: {
      alias: {
        '@/': path.join(tree, 'src/'),
        // As in the app's own build: the text engine's files, which its package does not export by name.
        'tesseract-wasm/dist/': path.join(tree, 'node_modules/tesseract-wasm/dist/'),
      },
    },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 10_000 },
  });
  return { name, base, outDir };
}

const targets = [await buildPage('this build', path.resolve(import.meta.dirname, '..'), '/__protocol_pdf__/')];
if (baselineTree) targets.push(await buildPage('baseline', path.resolve(baselineTree), '/__protocol_pdf_baseline__/'));

const browser = await chromium.launch({ executablePath: chromiumPath(), args: closedNetworkArgs, headless: true });
let ratio = Infinity;
let coldRatio = Infinity;
let sameCopies = false;
try {
  // A loopback origin is a secure context, so OPFS is there; the pages come from the build folders.
  const context = await browser.newContext({ baseURL: 'http://127.0.0.1:9' });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const target = targets.find((t) => url.pathname.startsWith(t.base));
    const relative = target ? url.pathname.slice(target.base.length) || 'index.html' : '';
    const file = target ? path.join(target.outDir, relative) : '';
    if (!target || !file.startsWith(target.outDir) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
    await route.fulfill({
      body: fs.readFileSync(file),
      contentType: types[path.extname(file)] ?? 'application/octet-stream',
    });
  });
  // Each measurement in a page of its own, so that every one starts with the workers and the layout library cold.
  const measure = async (target: Target, n: number) => {
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') console.warn(`${target.name}: ${message.text()}`);
    });
    try {
      await page.goto(target.base);
      await page.waitForFunction(() => 'TessaldoPdfBench' in window);
      return await page.evaluate(([p, d, r, s]) => window.TessaldoPdfBench.run(p, d, r, s), [
        PHOTOS,
        DEFECTS,
        n,
        SIDE,
      ] as const);
    } finally {
      await page.close();
    }
  };
  // Alone, all rounds in one page; beside a baseline, one round at a time in turn, each turn in the other order.
  const figures: PdfBenchFigures[][] = targets.map(() => []);
  const turns = baselineTree ? rounds : 1;
  for (let turn = 0; turn < turns; turn++) {
    const order = turn % 2 === 0 ? [...targets.keys()] : [...targets.keys()].reverse();
    for (const i of order) figures[i]?.push(await measure(targets[i] as Target, baselineTree ? 1 : rounds));
  }
  for (const [i, target] of targets.entries()) {
    const runs = figures[i] as PdfBenchFigures[];
    const all = (pick: (f: PdfBenchFigures) => number[]) => runs.flatMap(pick);
    const f = runs[0] as PdfBenchFigures;
    const ours = all((r) => r.ours);
    const cold = all((r) => r.oursCold);
    const bare = all((r) => r.bare);
    const printed = all((r) => r.barePrinted);
    const same = runs.every((r) => r.sameCopies);
    const warm = median(ours) / median(bare);
    const coldToBare = median(cold) / median(bare);
    if (i === 0) {
      ratio = warm;
      coldRatio = coldToBare;
      sameCopies = same;
    }
    console.log(
      `${target.name}: protocol PDF in Chromium, ${DEFECTS} defects, ${PHOTOS} photos of ${SIDE} x ${(SIDE * 3) / 4} px (${mib(f.photoBytes)} in all)`,
    );
    console.log(
      `  the app's generation, print copies ready (as at signing): ${ours.map(ms).join(', ')} (median ${ms(median(ours))})`,
    );
    console.log(
      `  the app's generation, no print copy on the device: ${cold.map(ms).join(', ')} (median ${ms(median(cold))}, ${coldToBare.toFixed(2)}× bare); the first ${runs.map((r) => ms(r.firstOurs)).join(', ')}`,
    );
    console.log(
      `  the copies made ahead in the background (two workers): ${ms(median(all((r) => r.ahead)))} (median); byte for byte the copies a generation makes: ${same ? 'yes' : 'NO'}`,
    );
    console.log(
      `  bare layout build:    ${bare.map(ms).join(', ')} (median ${ms(median(bare))}); the first ${runs.map((r) => ms(r.firstBare)).join(', ')}`,
    );
    console.log(
      `  for comparison, the browser alone scaling the photos to print size in four workers: ${ms(median(all((r) => r.bareDownscale)))}; with the bare build of the scaled photos after it: ${ms(median(printed))} (median) → the generation without copies ${(median(cold) / median(printed)).toFixed(2)}× that`,
    );
    console.log(
      `  files: ${mib(f.oursPdfBytes)} (the app's, photos prepared for print) vs ${mib(f.barePdfBytes)} (bare)`,
    );
    console.log(
      `  ratio ${warm.toFixed(2)} with the copies ready, ${coldToBare.toFixed(2)} without, budget ${BUDGET} for both`,
    );
  }
  console.log(
    `this build: ${ratio <= BUDGET && coldRatio <= BUDGET && sameCopies ? '✅' : '❌'} (${ratio.toFixed(2)} with the copies ready, ${coldRatio.toFixed(2)} without, budget ${BUDGET})`,
  );
} finally {
  await browser.close();
  for (const target of targets) fs.rmSync(target.outDir, { recursive: true, force: true });
}
if (!(ratio <= BUDGET) || !(coldRatio <= BUDGET) || !sameCopies) process.exitCode = 1;
