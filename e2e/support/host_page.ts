import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { materialSymbols } from '../../scripts/lib/material_symbols.mjs';

// A page of its own that hosts one or two of the app's components for the
// browser tests, built with Vite from a folder beside the tests (index.html
// and its entry) and served under a path of its own.

const src = fileURLToPath(new URL('../../src/', import.meta.url));
const repo = fileURLToPath(new URL('../../', import.meta.url));

export interface HostPage {
  url: string;
  close: () => Promise<void>;
}

/** Builds the host page in `folder` with Vite into a temporary folder; answers that folder. */
export async function buildHostPage(folder: URL, base: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-hostpage-'));
  await build({
    configFile: false,
    root: fileURLToPath(folder),
    base,
    logLevel: 'warn',
    resolve: {
      alias: {
        '@/': src,
        // As in the app's own build: the text engine's files, which its package does not export by name.
        'tesseract-wasm/dist/': path.join(repo, 'node_modules/tesseract-wasm/dist/'),
      },
    },
    plugins: [react(), materialSymbols({ root: repo })],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return outDir;
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Serves the built page from a server of its own on 127.0.0.1 (a page answered
 * by a route handler counts as public, and the browser then keeps it from
 * local services). Answers the page's address and a function that stops it.
 */
export async function serveHostPage(outDir: string, base: string): Promise<HostPage> {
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
