// Scrolling the windowed defect list of a project with 300 defects in
// Chromium, the processor slowed down 4× as on a mid-range phone: the page
// scrolls 4,000 px in 2.5 s (its position set on every animation frame from
// the time elapsed), and the frames the page did not draw in that time are
// counted as dropped (of the 150 a 60 Hz display shows). Signed in against a
// real PocketBase on loopback; with --baseline DIR an earlier build (made for
// the same backend port, --port) is measured in the same run, alternating.
// A plain page of the same length, scrolled the same way in each round, shows
// what the browser drops without any work of a page (the headless display's
// share on this machine at that moment).
// Budget: at most 10 % of the frames dropped.
//
//   npx tsx bench/defect_list_scroll.bench.ts [--rounds N] [--no-build] [--baseline DIR --port P]
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, closedNetworkArgs } from '../e2e/support/chromium';
import { repoRoot } from '../scripts/lib/pocketbase.mjs';
import { buildApp, type Served, serveBuild, signInAndSync, startSignedInWorld } from './support/signed_in_world';

const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : null);
const rounds = Number(option('--rounds')) || 3;
const baselineDir = option('--baseline');
const port = Number(option('--port')) || undefined;
const build = !args.includes('--no-build');

const durationMs = 2_500;
const distancePx = 4_000;
const expectedFrames = Math.round(durationMs / (1000 / 60));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Scrolls the page at 4× slow-down as described above; answers the frames drawn. */
async function scrollFrames(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // As a text: the bundler's helpers for named functions do not exist in the page.
  const frames = (await page.evaluate(`new Promise((resolve) => {
    let count = 0;
    let start = 0;
    function step(now) {
      if (start === 0) start = now;
      const t = Math.min(1, (now - start) / ${durationMs});
      window.scrollTo(0, ${distancePx} * t);
      if (t < 1) {
        count += 1;
        requestAnimationFrame(step);
      } else resolve(count);
    }
    requestAnimationFrame(step);
  })`)) as number;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return frames;
}

const world = await startSignedInWorld(port);
const outDir = join(repoRoot, 'node_modules', '.cache', 'tessaldo-bench-signed-in');
if (build) buildApp(outDir, world.backendUrl);
const targets: Served[] = [await serveBuild('this build', outDir)];
if (baselineDir) targets.push(await serveBuild('baseline', baselineDir));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: closedNetworkArgs, headless: true });
try {
  const pages = [];
  for (const target of targets) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'de-DE' });
    const page = await context.newPage();
    await signInAndSync(page, target.origin, world);
    pages.push({ target, page, dropped: [] as number[] });
  }
  // The browser's own share: a plain page of the same length, no script of its own, scrolled the same way.
  const plain = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await plain.setContent(
    `<div style="height: ${distancePx + 2_000}px; background: linear-gradient(#fff, #888)"></div>`,
  );
  const plainDropped: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const entry of pages) {
      const { page } = entry;
      await page.goto(`${entry.target.origin}/projects/${world.bigProject}/defects`);
      await page.getByTestId('defect-row').first().waitFor({ timeout: 120_000 });
      await page.waitForTimeout(1_000);
      const frames = await scrollFrames(page);
      const dropped = Math.max(0, expectedFrames - frames);
      entry.dropped.push(dropped);
      console.log(`${entry.target.label}, round ${round + 1}: ${frames} frames drawn, ${dropped} dropped`);
    }
    const frames = await scrollFrames(plain);
    plainDropped.push(Math.max(0, expectedFrames - frames));
    console.log(`plain page, round ${round + 1}: ${frames} frames drawn`);
  }
  for (const entry of pages) {
    const share = median(entry.dropped) / expectedFrames;
    console.log(
      `${entry.target.label}: median ${median(entry.dropped)} of ${expectedFrames} frames dropped (${(share * 100).toFixed(0)} %) ${share <= 0.1 ? '✅' : '❌'} (budget ≤ 10 %)`,
    );
  }
  const floor = median(plainDropped) / expectedFrames;
  console.log(
    `plain page of the same length (what the browser drops without a page's work): median ${median(plainDropped)} dropped (${(floor * 100).toFixed(0)} %)`,
  );
} finally {
  await browser.close();
  for (const target of targets) await target.close();
  await world.stop();
}
