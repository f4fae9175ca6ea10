// `npm test`: installs what is missing, then type-check, lint, unit and
// integration tests (Vitest) and the browser flows (Playwright in Chromium).
// Ends with one line "N passed, N failed" summed over all runners.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePocketBase, freePort } from './lib/pocketbase.mjs';
import { ensureChromium, ensureNodeModules, ensurePdfTools, run } from './lib/setup.mjs';
import { playwrightCounts, vitestCounts } from './lib/test_counts.mjs';

// Steps, e.g. `npm test -- unit e2e`; browser flow files named among them
// (`npm test -- e2e e2e/defects.e2e.ts`) run alone.
const args = process.argv.slice(2);
const flowFiles = args.filter((a) => a.endsWith('.e2e.ts'));
const only = args.filter((a) => !a.endsWith('.e2e.ts'));
const steps = ['typecheck', 'lint', 'unit', 'build', 'e2e'];
const unknown = only.filter((name) => !steps.includes(name));
if (unknown.length > 0) {
  console.error(`❌ [test] no step ${unknown.join(', ')}: the steps are ${steps.join(', ')}`);
  process.exit(2);
}
const wanted = (step) => only.length === 0 || only.includes(step);

ensureNodeModules();
ensurePocketBase();
const chromium = wanted('e2e') ? ensureChromium() : '';
// Tests and browser flows that check PDFs with the real tools need them; unit tests
// skip only where they cannot be installed.
if ((wanted('unit') || wanted('e2e')) && !ensurePdfTools()) process.env.TESSALDO_PDF_TOOLS = 'unavailable';

const work = mkdtempSync(join(tmpdir(), 'tessaldo-test-'));
let passed = 0;
let failed = 0;
const summary = [];

// The browser flows run against a build made for their own ports, so naming
// `e2e` builds as well.
const wantedStep = (name) => wanted(name) || (name === 'build' && wanted('e2e'));

function step(name, fn) {
  if (!wantedStep(name)) return;
  const started = Date.now();
  const [p, f] = fn();
  passed += p;
  failed += f;
  summary.push(
    `${f === 0 ? '✅' : '❌'} ${name}: ${p} passed, ${f} failed (${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

step('typecheck', () => (run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']) === 0 ? [1, 0] : [0, 1]));
step('lint', () =>
  run('npx', ['biome', 'check', '--error-on-warnings', '.']) === 0 &&
  run('node', ['scripts/check_feature_imports.mjs']) === 0
    ? [1, 0]
    : [0, 1],
);

step('unit', () => {
  const report = join(work, 'vitest.json');
  const code = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  return vitestCounts(readJson(report), code);
});

if (wantedStep('build')) {
  const pbPort = await freePort();
  const appPort = await freePort();
  // The app asks a local weather service, started with the browser flows' backend.
  const weatherPort = await freePort();
  const env = {
    ...process.env,
    TESSALDO_CHROMIUM: chromium,
    TESSALDO_PB_PORT: String(pbPort),
    TESSALDO_APP_PORT: String(appPort),
    TESSALDO_BACKEND_URL: `http://127.0.0.1:${pbPort}`,
    TESSALDO_WEATHER_PORT: String(weatherPort),
    TESSALDO_WEATHER_URL: `http://127.0.0.1:${weatherPort}`,
    TESSALDO_E2E_STATE: work,
  };
  // The flows' time-stamping authority: its CA is built into the app as the
  // trust anchor, and PocketBase relays to it (e2e/support/global_setup.ts).
  const tsaFolder = join(work, 'tsa');
  if (run('npx', ['tsx', 'e2e/support/prepare_tsa.ts', tsaFolder]) === 0) {
    env.TESSALDO_E2E_TSA = tsaFolder;
    env.TESSALDO_TSA_TRUST_ANCHORS = join(tsaFolder, 'ca.crt');
  }
  step('build', () => (run('npm', ['run', '-s', 'build'], { env }) === 0 ? [1, 0] : [0, 1]));
  step('e2e', () => {
    if (!existsSync(join('dist', 'index.html'))) return [0, 1];
    const report = join(work, 'playwright.json');
    const code = run('npx', ['playwright', 'test', ...flowFiles], { env: { ...env, TESSALDO_PW_REPORT: report } });
    return playwrightCounts(readJson(report), code);
  });
}

rmSync(work, { recursive: true, force: true });
for (const line of summary) console.log(line);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
