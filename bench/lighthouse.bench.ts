// Start-up of the built app as Lighthouse measures it: the sign-in page on a
// simulated mid-range phone (Lighthouse's mobile defaults: slow 4G, 4× CPU
// slow-down), several cold loads, the median of each figure. The app is built,
// served by `vite preview` on 127.0.0.1 and loaded in the headless Chromium on
// PATH with the closed-network flags; nothing leaves the machine.
//
//   npx tsx bench/lighthouse.bench.ts [--runs N] [--no-build] [--desktop] [--report file.json] [--baseline DIR]
//   npx tsx bench/lighthouse.bench.ts --signed-in [--port P] [--pages a,b] [--runs N] [--baseline DIR]
// --report writes each run's Lighthouse result of this build (file-1.json, …)
// and its trace (file-1.trace.json);
// --no-build serves the previous benchmark build; --baseline DIR also loads an
// earlier build folder, alternating with this one, and prints the ratios.
// --signed-in measures the signed-in pages instead: a real PocketBase on
// loopback (on port P, the one a baseline build was made for) holds a project
// with 300 defects; the profile signs in once per build and syncs, and every
// load keeps the profile's storage (the app's files come from its service
// worker, its data from the device's database), as an installed app starts.
// Budgets: performance ≥ 90, LCP ≤ 2.5 s, TBT ≤ 200 ms, CLS ≤ 0.1 (mobile).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwrightChromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { preview } from 'vite';
import { chromiumPath, closedNetworkArgs } from '../e2e/support/chromium';
import { freePort, repoRoot } from '../scripts/lib/pocketbase.mjs';
import { addFinalisedProject } from './support/finalised_protocol';
import { buildApp, serveBuild, signInAndSync, startSignedInWorld } from './support/signed_in_world';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 3;
const build = !args.includes('--no-build');
const desktop = args.includes('--desktop');
const reportFile = args.includes('--report') ? args[args.indexOf('--report') + 1] : null;
const baselineDir = args.includes('--baseline') ? args[args.indexOf('--baseline') + 1] : null;
const signedIn = args.includes('--signed-in');
const backendPort = args.includes('--port') ? Number(args[args.indexOf('--port') + 1]) : undefined;
const pageFilter = args.includes('--pages') ? args[args.indexOf('--pages') + 1].split(',') : null;

/** Starts the headless Chromium with a DevTools port; answers the port. */
async function startChromium(profile: string): Promise<{ port: number; process: ChildProcess }> {
  const child = spawn(
    chromiumPath(),
    [
      ...closedNetworkArgs,
      '--headless=new',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port: ${text}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = text.match(/DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.on('exit', (code) => reject(new Error(`Chromium ended (${code}): ${text}`)));
  });
  return { port, process: child };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const desktopSettings = {
  extends: 'lighthouse:default',
  settings: {
    formFactor: 'desktop',
    screenEmulation: { mobile: false, width: 1350, height: 940, deviceScaleFactor: 1, disabled: false },
    throttling: {
      rttMs: 40,
      throughputKbps: 10240,
      cpuSlowdownMultiplier: 1,
      requestLatencyMs: 0,
      downloadThroughputKbps: 0,
      uploadThroughputKbps: 0,
    },
  },
} as const;

interface Figures {
  performance: number[];
  accessibility: number[];
  fcp: number[];
  lcp: number[];
  tbt: number[];
  cls: number[];
  transfer: number[];
}

interface Target {
  label: string;
  /** The signed-in page measured, for the report's file name. */
  page?: string;
  url: string;
  figures: Figures;
  close: () => Promise<void>;
}

async function serve(label: string, outDir: string): Promise<Target> {
  const port = await freePort();
  const server = await preview({
    root: repoRoot,
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    label,
    url: `http://127.0.0.1:${port}/login`,
    figures: { performance: [], accessibility: [], fcp: [], lcp: [], tbt: [], cls: [], transfer: [] },
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

async function measure(target: Target, port: number, keepStorage = false, attempt = 1): Promise<void> {
  const result = await lighthouse(
    target.url,
    {
      port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: keepStorage,
    },
    desktop ? desktopSettings : undefined,
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) {
    // On a loaded machine the trace of a load is sometimes not recorded (NO_NAVSTART): that load is made again, once.
    if (attempt === 1) {
      console.log(`${target.label}: Lighthouse could not record the load (${lhr.runtimeError.code}), loading again`);
      return measure(target, port, keepStorage, 2);
    }
    throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  }
  if (reportFile && target.label === 'this build') {
    const page = target.page ? `-${target.page.replace(/[^a-z0-9]+/gi, '_')}` : '';
    writeFileSync(
      reportFile.replace(/(\.json)?$/, `${page}-${target.figures.lcp.length + 1}.json`),
      JSON.stringify(lhr),
    );
    // The run's trace beside it: its main-thread tasks show what blocked.
    writeFileSync(
      reportFile.replace(/(\.json)?$/, `${page}-${target.figures.lcp.length + 1}.trace.json`),
      JSON.stringify((result.artifacts as unknown as { Trace: unknown }).Trace),
    );
  }
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const f = target.figures;
  f.performance.push((lhr.categories.performance?.score ?? 0) * 100);
  f.accessibility.push((lhr.categories.accessibility?.score ?? 0) * 100);
  f.fcp.push(audit('first-contentful-paint'));
  f.lcp.push(audit('largest-contentful-paint'));
  f.tbt.push(audit('total-blocking-time'));
  f.cls.push(audit('cumulative-layout-shift'));
  f.transfer.push(audit('total-byte-weight') / 1024);
  const i = f.lcp.length - 1;
  console.log(
    `${target.label}, run ${i + 1}: performance ${f.performance[i].toFixed(0)}, LCP ${(f.lcp[i] / 1000).toFixed(2)} s, TBT ${f.tbt[i].toFixed(0)} ms`,
  );
}

function summary(target: Target, withBudgets: boolean): void {
  const f = target.figures;
  const mark = (ok: boolean) => (withBudgets ? (ok ? ' ✅' : ' ❌') : '');
  const perf = median(f.performance);
  const lcp = median(f.lcp) / 1000;
  const tbt = median(f.tbt);
  console.log(
    `${target.label}: sign-in page, ${desktop ? 'desktop' : 'mobile'}, median of ${f.lcp.length} cold loads:`,
  );
  console.log(`  performance ${perf.toFixed(0)}${mark(perf >= 90)} (budget ≥ 90)`);
  console.log(`  LCP ${lcp.toFixed(2)} s${mark(lcp <= 2.5)} (budget ≤ 2.5 s)`);
  console.log(`  TBT ${tbt.toFixed(0)} ms${mark(tbt <= 200)} (budget ≤ 200 ms)`);
  console.log(
    `  FCP ${(median(f.fcp) / 1000).toFixed(2)} s, CLS ${median(f.cls).toFixed(3)}, transferred ${median(f.transfer).toFixed(0)} KiB, accessibility ${median(f.accessibility).toFixed(0)}`,
  );
}

async function main() {
  // Its own build folder: the tests' build in dist/ stays as it is.
  const outDir = join(repoRoot, 'node_modules', '.cache', 'tessaldo-lighthouse-dist');
  if (build) {
    // The backend address is never reached by the sign-in page; a closed port will do.
    const backendPort = await freePort();
    const env = { ...process.env, TESSALDO_BACKEND_URL: `http://127.0.0.1:${backendPort}`, TESSALDO_SENTRY_DSN: '' };
    const result = spawnSync('npm', ['run', '-s', 'build', '--', '--outDir', outDir, '--emptyOutDir'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (result.status !== 0) throw new Error('build failed');
  }
  const targets = [await serve('this build', outDir)];
  if (baselineDir) targets.push(await serve('baseline', baselineDir));
  const profile = mkdtempSync(join(tmpdir(), 'tessaldo-lighthouse-'));
  const chromium = await startChromium(profile);
  try {
    // Alternating, so that both see the same load of a shared machine.
    for (let i = 0; i < runs; i++) for (const target of targets) await measure(target, chromium.port);
  } finally {
    const ended = new Promise((resolve) => chromium.process.once('exit', resolve));
    chromium.process.kill();
    await ended;
    for (const target of targets) await target.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  for (const target of targets) summary(target, !desktop);
  if (targets.length === 2) {
    const [now, base] = targets.map((t) => t.figures);
    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    console.log(
      `this build / baseline: LCP ${ratio(now.lcp, base.lcp)}×, TBT ${ratio(now.tbt, base.tbt)}×, FCP ${ratio(now.fcp, base.fcp)}×, transferred ${ratio(now.transfer, base.transfer)}×`,
    );
  }
}

const emptyFigures = (): Figures => ({
  performance: [],
  accessibility: [],
  fcp: [],
  lcp: [],
  tbt: [],
  cls: [],
  transfer: [],
});

/** The signed-in pages of the big project, by label. */
function signedInPages(big: string, small: string, finalised: string): [string, string][] {
  const all: [string, string][] = [
    ['project list', '/projects'],
    ['project detail', `/projects/${big}`],
    ['defect list (300)', `/projects/${big}/defects`],
    ['defect list (10)', `/projects/${small}/defects`],
    ['defect form', `/projects/${big}/defects/new`],
    ['acceptance, page 1', `/projects/${big}/acceptance`],
    ['protocol, finalised', `/projects/${finalised}/protocol`],
    ['settings', '/settings'],
    ['audit log', `/projects/${big}/audit-log`],
  ];
  return pageFilter ? all.filter(([label]) => pageFilter.some((p) => label.startsWith(p))) : all;
}

async function signedInMain() {
  const world = await startSignedInWorld(backendPort);
  const finalised = await addFinalisedProject(world);
  // The preview server's content security policy lets the pages reach this backend.
  process.env.TESSALDO_BACKEND_URL = world.backendUrl;
  const outDir = join(repoRoot, 'node_modules', '.cache', 'tessaldo-lighthouse-signed-in');
  if (build) buildApp(outDir, world.backendUrl);
  const builds = [await serveBuild('this build', outDir)];
  if (baselineDir) builds.push(await serveBuild('baseline', baselineDir));
  const profile = mkdtempSync(join(tmpdir(), 'tessaldo-lighthouse-'));
  const chromium = await startChromium(profile);
  const rows: { page: string; targets: Target[] }[] = [];
  try {
    // Signed in once per build, in the profile Lighthouse then loads the pages in.
    const driver = await playwrightChromium.connectOverCDP(`http://127.0.0.1:${chromium.port}`);
    const context = driver.contexts()[0] ?? (await driver.newContext());
    for (const served of builds) {
      const page = await context.newPage();
      await page.setViewportSize({ width: 412, height: 823 });
      await signInAndSync(page, served.origin, world);
      // The finalised protocol is on the device, as on the one that made it.
      await page.goto(`${served.origin}/projects/${finalised}/protocol`);
      await page.locator('canvas').first().waitFor({ timeout: 60_000 });
      // A device in use: the photos uploaded elsewhere are downloaded (a few dozen per start).
      for (let start = 0; start < 2; start++) {
        await page.goto(`${served.origin}/projects`);
        await page.getByText(/Alle Daten synchronisiert|All data synced/).waitFor();
        await page.waitForTimeout(5000);
      }
      await page.close();
    }
    for (const [label, path] of signedInPages(world.bigProject, world.smallProject, finalised)) {
      const targets = builds.map(
        (served): Target => ({
          label: served.label,
          page: label,
          url: `${served.origin}${path}`,
          figures: emptyFigures(),
          close: async () => undefined,
        }),
      );
      for (let i = 0; i < runs; i++) for (const target of targets) await measure(target, chromium.port, true);
      rows.push({ page: label, targets });
      for (const target of targets) reportPage(label, target);
    }
    await driver.close().catch(() => undefined);
  } finally {
    const ended = new Promise((resolve) => chromium.process.once('exit', resolve));
    chromium.process.kill();
    await ended;
    await world.stop();
    for (const served of builds) await served.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  console.log(
    `\nmedian of ${runs} loads each (mobile; budgets: performance ≥ 90, LCP ≤ 2.5 s, TBT ≤ 200 ms, CLS ≤ 0.1):`,
  );
  console.log('| page | build | performance | LCP | TBT | CLS |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) {
    for (const target of row.targets) {
      const f = target.figures;
      console.log(
        `| ${row.page} | ${target.label} | ${median(f.performance).toFixed(0)} | ${(median(f.lcp) / 1000).toFixed(2)} s | ${median(f.tbt).toFixed(0)} ms | ${median(f.cls).toFixed(3)} |`,
      );
    }
  }
}

function reportPage(label: string, target: Target): void {
  const f = target.figures;
  const perf = median(f.performance);
  const lcp = median(f.lcp) / 1000;
  const tbt = median(f.tbt);
  const cls = median(f.cls);
  const ok = perf >= 90 && lcp <= 2.5 && tbt <= 200 && cls <= 0.1;
  console.log(
    `${label}, ${target.label}: performance ${perf.toFixed(0)}, LCP ${lcp.toFixed(2)} s, TBT ${tbt.toFixed(0)} ms, CLS ${cls.toFixed(3)} ${ok ? '✅' : '❌'}`,
  );
}

(signedIn ? signedInMain() : main()).catch((error) => {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
