// Opening the defect list in Chromium as a user does, the processor slowed
// down 4× as on a mid-range phone: a start of the signed-in app (its files
// from the service worker, its data from the device's database after the
// first sync) straight on the list of a project with 300 defects, online and
// offline, and on the list of a project with 10 defects online. Each figure is
// the time from the navigation's start until the first defect row is in the
// page. Signed in against a real PocketBase on loopback; online, the server's
// listing runs behind the rows. Rounds of the three alternate in one run.
// Budgets: 300 online within 1.5× of 300 offline and within 1.5× of 10 online
// (medians of the rounds after the first).
//
//   npx tsx bench/defect_list_open.bench.ts [--rounds N] [--no-build] [--port P]
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, closedNetworkArgs } from '../e2e/support/chromium';
import { repoRoot } from '../scripts/lib/pocketbase.mjs';
import { buildApp, serveBuild, signInAndSync, startSignedInWorld } from './support/signed_in_world';

const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : null);
const rounds = Number(option('--rounds')) || 5;
const port = Number(option('--port')) || undefined;
const build = !args.includes('--no-build');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// In every document of the page: the moment (from the navigation's start) the first defect row is added.
const firstRowProbe = `(() => {
  const seen = () => {
    if (window.__firstRowAt === undefined && document.querySelector('[data-testid="defect-row"]')) {
      window.__firstRowAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
})()`;

const world = await startSignedInWorld(port);
const outDir = join(repoRoot, 'node_modules', '.cache', 'tessaldo-bench-signed-in');
if (build) buildApp(outDir, world.backendUrl);
const target = await serveBuild('this build', outDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: closedNetworkArgs, headless: true });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'de-DE' });
  const page = await context.newPage();
  await signInAndSync(page, target.origin, world);
  // The small project's defects are on the device too.
  await page.goto(`${target.origin}/projects/${world.smallProject}/defects`);
  await page.getByTestId('defect-row').first().waitFor();
  await page.waitForTimeout(2_000);
  await page.addInitScript({ content: firstRowProbe });

  const open = async (p: Page, projectId: string, online: boolean): Promise<number> => {
    await context.setOffline(!online);
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await p.goto(`${target.origin}/projects/${projectId}/defects`, { waitUntil: 'commit' });
      await p.waitForFunction(() => (window as { __firstRowAt?: number }).__firstRowAt !== undefined, null, {
        timeout: 120_000,
        polling: 100,
      });
      const at = (await p.evaluate(() => (window as { __firstRowAt?: number }).__firstRowAt)) as number;
      // What runs behind the rows (the server's listing online) ends before the next round.
      await p.waitForTimeout(3_000);
      return at;
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      await context.setOffline(false);
    }
  };

  const figures = { online300: [] as number[], offline300: [] as number[], online10: [] as number[] };
  for (let round = 0; round < rounds + 1; round++) {
    const online300 = await open(page, world.bigProject, true);
    const offline300 = await open(page, world.bigProject, false);
    const online10 = await open(page, world.smallProject, true);
    console.log(
      `round ${round + 1}${round === 0 ? ' (warm-up)' : ''}: 300 online ${online300.toFixed(0)} ms, 300 offline ${offline300.toFixed(0)} ms, 10 online ${online10.toFixed(0)} ms`,
    );
    if (round === 0) continue;
    figures.online300.push(online300);
    figures.offline300.push(offline300);
    figures.online10.push(online10);
  }
  const mark = (value: number) => (value <= 1.5 ? '✅' : '❌');
  const vsOffline = median(figures.online300) / median(figures.offline300);
  const vsSmall = median(figures.online300) / median(figures.online10);
  console.log(`median of ${rounds} rounds, first row in the page, 4× CPU slow-down:`);
  console.log(
    `  300 online ${median(figures.online300).toFixed(0)} ms, 300 offline ${median(figures.offline300).toFixed(0)} ms, 10 online ${median(figures.online10).toFixed(0)} ms`,
  );
  console.log(`  300 online / 300 offline: ${vsOffline.toFixed(2)}× ${mark(vsOffline)} (budget 1.5×)`);
  console.log(`  300 online / 10 online:   ${vsSmall.toFixed(2)}× ${mark(vsSmall)} (budget 1.5×)`);
} finally {
  await browser.close();
  await target.close();
  await world.stop();
}
