// The app's photo worker, with its detection models, in a Chromium page on a
// closed network: the worker is bundled from the sources, the model files come
// from the packages that ship them, as the app's build serves them.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build, type Plugin } from 'esbuild';
import { chromiumPath, closedNetworkArgs } from '../../e2e/support/chromium';
import { documentIsolationPolicy } from '../../scripts/lib/security_headers.mjs';

const root = path.resolve(import.meta.dirname, '../..');

/** `?url` imports become the path the page serves the file under. */
const fileUrls = (served: Map<string, string>): Plugin => ({
  name: 'file-urls',
  setup(b) {
    b.onResolve({ filter: /\?url$/ }, (args) => {
      const bare = args.path.replace(/\?url$/, '');
      const file = bare.startsWith('.') ? path.resolve(args.resolveDir, bare) : path.join(root, 'node_modules', bare);
      const url = `/models/${path.basename(file)}`;
      served.set(url, file);
      return { path: url, namespace: 'file-url' };
    });
    b.onLoad({ filter: /.*/, namespace: 'file-url' }, (args) => ({
      contents: `export default ${JSON.stringify(args.path)};`,
      loader: 'js',
    }));
  },
});

export interface DetectionPage {
  readonly browser: Browser;
  readonly page: Page;
  /** Other files the page serves, by path. */
  serve(url: string, body: Buffer, contentType: string): void;
}

/**
 * The photo worker as the app builds it: its own small script, with the
 * detection code in chunks it loads only when it looks for faces or text, and
 * the model files its `?url` imports name.
 */
export async function bundlePhotoWorker(): Promise<{
  code: string;
  chunks: Map<string, string>;
  served: Map<string, string>;
}> {
  const served = new Map<string, string>();
  const bundled = await build({
    entryPoints: { photo_worker: path.join(root, 'src/workers/photo_worker.ts') },
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir: '/out',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
    alias: { '@': path.join(root, 'src') },
    plugins: [fileUrls(served)],
  });
  const chunks = new Map(bundled.outputFiles.map((file) => [`/${path.basename(file.path)}`, file.text]));
  return { code: chunks.get('/photo_worker.js') ?? '', chunks, served };
}

export async function openDetectionPage(): Promise<DetectionPage> {
  const { chunks, served } = await bundlePhotoWorker();
  const extra = new Map<string, { body: Buffer; contentType: string }>();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: closedNetworkArgs, headless: true });
  const context = await browser.newContext({ baseURL: 'http://127.0.0.1:9' });
  // The app's pages are cross-origin isolated, as its servers send them (scripts/lib/security_headers.mjs).
  const headers = { 'Document-Isolation-Policy': documentIsolationPolicy };
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1') return route.abort();
    const chunk = chunks.get(url.pathname);
    if (chunk !== undefined) return route.fulfill({ contentType: 'text/javascript', body: chunk, headers });
    const model = served.get(url.pathname);
    if (model)
      return route.fulfill({
        contentType: model.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream',
        body: fs.readFileSync(model),
        headers,
      });
    const file = extra.get(url.pathname);
    if (file) return route.fulfill({ ...file, headers });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>detection</title>', headers });
  });
  const page = await context.newPage();
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto('/');
  return { browser, page, serve: (url, body, contentType) => extra.set(url, { body, contentType }) };
}
