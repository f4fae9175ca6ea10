import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { materialSymbols } from '../../scripts/lib/material_symbols.mjs';

/** Where the weather card's host page is served, on the app's origin. */
export const weatherPagePath = '/__weather_card__/';

const root = fileURLToPath(new URL('./weather_card_page/', import.meta.url));
const src = fileURLToPath(new URL('../../src/', import.meta.url));
const repo = fileURLToPath(new URL('../../', import.meta.url));

/** Builds the host page with Vite into a temporary folder. */
export function buildWeatherPage(): Promise<string> {
  return buildHostPage(root, weatherPagePath);
}

/** Builds a host page of components alone (its folder holds index.html and its entry) with Vite, served at base. */
export async function buildHostPage(pageRoot: string, base: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-hostpage-'));
  await build({
    configFile: false,
    root: pageRoot,
    base,
    logLevel: 'warn',
    resolve: { alias: { '@/': src } },
    plugins: [react(), materialSymbols({ root: repo })],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return outDir;
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Serves the built page from a server of its own on 127.0.0.1 (a page answered
 * by a route handler counts as public, and the browser then keeps it from the
 * local weather service). Answers the page's address and a function that stops it.
 */
export function serveWeatherPage(outDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  return serveHostPage(outDir, weatherPagePath);
}

/** Serves a built host page at base from a server of its own on 127.0.0.1, as `serveWeatherPage` does. */
export async function serveHostPage(
  outDir: string,
  base: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const relative = pathname.startsWith(base) ? pathname.slice(base.length) : '';
    const file = path.join(outDir, relative || 'index.html');
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${base}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
