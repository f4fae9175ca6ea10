// The JavaScript the sign-in page loads, from a production build: the entry
// chunk, the chunks it imports statically and the sign-in page's own chunk
// with its static imports, gzip-compressed. Budget: 250 KB.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const budgetKb = 250;
const signInPage = 'src/features/auth/presentation/login_page.tsx';

const repo = path.resolve(import.meta.dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-size-'));
try {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repo,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');
  const manifest: Record<string, ManifestChunk> = JSON.parse(
    fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  );

  /** The chunk and everything it imports statically. */
  const closure = (key: string, into: Set<string>): Set<string> => {
    if (into.has(key)) return into;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`not in the build: ${key}`);
    into.add(key);
    for (const next of chunk.imports ?? []) closure(next, into);
    return into;
  };
  const gzipKb = (keys: Iterable<string>) => {
    let bytes = 0;
    for (const key of keys) bytes += gzipSync(fs.readFileSync(path.join(outDir, manifest[key].file))).length;
    return bytes / 1024;
  };

  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html'));
  if (!entry) throw new Error('no entry chunk in the build');
  const start = closure(entry, new Set());
  const page = closure(signInPage, new Set(start));
  const startKb = gzipKb(start);
  const pageKb = gzipKb(page);
  console.log(`start-up JavaScript: ${startKb.toFixed(1)} KB gzip`);
  console.log(
    `sign-in page JavaScript: ${pageKb.toFixed(1)} KB gzip, ${(pageKb / budgetKb).toFixed(2)} × the budget of ${budgetKb} KB`,
  );
  if (pageKb > budgetKb) {
    console.log(`❌ over budget by ${(pageKb - budgetKb).toFixed(1)} KB`);
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
