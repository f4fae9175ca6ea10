import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath, closedNetworkArgs } from './chromium';

/** Where the database test page is served, on the app's origin. */
export const databasePagePath = '/__database_test__/';

const root = fileURLToPath(new URL('./database_test_page/', import.meta.url));

/**
 * Builds the database test page with Vite (its worker and the WebAssembly
 * file are emitted as the app build emits them) into a temporary folder.
 */
export async function buildDatabasePage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-dbpage-'));
  await build({
    configFile: false,
    root,
    base: databasePagePath,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return outDir;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/** Answers requests under the page path from the build folder. */
export async function serveDatabasePage(context: BrowserContext, outDir: string): Promise<void> {
  await context.route(`**${databasePagePath}**`, async (route) => {
    const pathname = new URL(route.request().url()).pathname.slice(databasePagePath.length) || 'index.html';
    const file = path.join(outDir, pathname);
    if (!file.startsWith(outDir) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    await route.fulfill({
      status: 200,
      body: fs.readFileSync(file),
      contentType: types[path.extname(file)] ?? 'application/octet-stream',
    });
  });
}

/**
 * A browser with its own profile folder, serving the database test page:
 * closing it and launching it again on the same folder is a browser restart.
 */
export async function launchDatabaseBrowser(profile: string, baseURL: string, outDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: closedNetworkArgs,
    headless: true,
    baseURL,
  });
  await serveDatabasePage(context, outDir);
  return context;
}
