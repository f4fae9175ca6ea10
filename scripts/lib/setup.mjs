// Installs what `npm start` and `npm test` need and is not there yet. Plain
// Node without npm packages: it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './pocketbase.mjs';

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: repoRoot, ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const lock = join(repoRoot, 'package-lock.json');
  const installed = join(repoRoot, 'node_modules', '.package-lock.json');
  const fresh = existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  process.stderr.write('ℹ️ [setup] npm ci\n');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) throw new Error('❌ [setup] npm ci failed');
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
}

export function findChromium() {
  if (process.env.TESSALDO_CHROMIUM) return process.env.TESSALDO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return '';
}

const APT_PACKAGES = ['chromium', 'fonts-dejavu-core', 'fonts-liberation', 'fonts-noto-color-emoji'];

/** Finds Chromium; as root installs it with apt-get when missing. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (!root || !onPath('apt-get')) {
    throw new Error(
      `❌ [setup] Chromium is missing: install the Debian package "chromium" (apt-get install ${APT_PACKAGES.join(' ')}) or set TESSALDO_CHROMIUM`,
    );
  }
  process.stderr.write(`ℹ️ [setup] apt-get install ${APT_PACKAGES.join(' ')}\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  if (run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...APT_PACKAGES], { env }) !== 0) {
    throw new Error('❌ [setup] apt-get install chromium failed');
  }
  const installed = findChromium();
  if (!installed) throw new Error('❌ [setup] chromium installed but not found on PATH');
  return installed;
}

const PDF_TOOL_PACKAGES = ['poppler-utils', 'qpdf', 'libxml2-utils', 'unzip', 'libreoffice-writer-nogui'];

/**
 * The tools that check generated documents (pdftotext, pdftoppm, qpdf for
 * PDFs; unzip, xmllint and LibreOffice for Word packages); as root
 * installs them with apt-get when missing. Answers whether they are there: a
 * machine where they cannot be installed runs the rest of the tests.
 */
export function ensurePdfTools() {
  const have = () => ['pdftotext', 'pdftoppm', 'qpdf', 'xmllint', 'unzip', 'soffice'].every((name) => onPath(name));
  if (have()) return true;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    process.stderr.write(
      `⚠️ [setup] PDF tools missing and not installable here (apt-get install ${PDF_TOOL_PACKAGES.join(' ')})\n`,
    );
    return false;
  }
  process.stderr.write(`ℹ️ [setup] apt-get install ${PDF_TOOL_PACKAGES.join(' ')}\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...PDF_TOOL_PACKAGES], { env }) !== 0) {
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...PDF_TOOL_PACKAGES], { env });
  }
  return have();
}

/** Reads KEY=VALUE lines of an optional .env file at the root into process.env (set variables win). */
export function loadDotEnv() {
  const file = join(repoRoot, '.env');
  if (!existsSync(file)) return;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (m && process.env[m[1]] === undefined) process.env[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
}
