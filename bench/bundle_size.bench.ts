// The JavaScript the sign-in page loads, from a production build: the entry
// chunk, its start-up steps, the chunks they import statically and the sign-in page's own chunk
// with its static imports, gzip-compressed. Budget: 250 KB.
//
// It also names what the start-up chunks hold (the largest parts, by
// package or source folder) and fails when one of them holds code that
// belongs to the signed-in part of the app: the database, the offline mirror,
// the sync, a feature's code other than its route list, or a heavy library
// that only signed-in pages use.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const budgetKb = 250;
const signInPage = 'src/features/auth/presentation/login_page.tsx';

/** What the start-up chunks must not hold: source paths (relative to the repository) and packages. */
const notAtStartUp: { what: string; test: (part: string) => boolean }[] = [
  { what: 'the database', test: (p) => p.startsWith('src/core/database/') || p.startsWith('src/workers/') },
  {
    what: 'the offline mirror',
    test: (p) => p.startsWith('src/core/mirror/') && p !== 'src/core/mirror/local_data_owner.ts',
  },
  {
    what: 'the sync and the repositories',
    // The test whether a failure means "no network" is the backend client's too, which the sign-in page needs.
    test: (p) =>
      ['src/core/sync/', 'src/core/data/', 'src/core/audit/'].some((dir) => p.startsWith(dir)) &&
      p !== 'src/core/data/device_offline.ts',
  },
  { what: "a feature's code", test: (p) => p.startsWith('src/features/') && !p.endsWith('/routes.ts') },
  {
    what: 'the signed-in part of the app wiring',
    test: (p) =>
      [
        'src/app/signed_in_shell.tsx',
        'src/app/local_data_services.ts',
        'src/app/web_local_data_platform.ts',
        'src/app/placeholder_pages.tsx',
      ].includes(p),
  },
  {
    what: 'a library of the signed-in pages',
    test: (p) =>
      /^(drizzle-orm|@journeyapps\/wa-sqlite|@sentry\/[^/]+|pdfmake|pdfjs-dist|pkijs|asn1js|fflate|date-fns|date-fns-tz|@tanstack\/[^/]+|signature_pad|@mui\/x-[^/]+)$/.test(
        p,
      ),
  },
];

/** A module id as a part: the package of a dependency, or the source path. */
function partOf(id: string, repo: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const nm = clean.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = clean.slice(nm + '/node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  return clean.startsWith(repo) ? path.relative(repo, clean) : clean;
}

/** The display group of a part: the package, or the source folder two levels down. */
function groupOf(part: string): string {
  if (!part.startsWith('src/')) return part;
  return part.split('/').slice(0, 3).join('/');
}

const repo = path.resolve(import.meta.dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-size-'));
/** Per output file: module id → rendered bytes (before compression). */
const modulesByFile = new Map<string, Map<string, number>>();
const recordModules: Plugin = {
  name: 'bench:record-chunk-modules',
  generateBundle(_options, bundle) {
    for (const output of Object.values(bundle)) {
      if (output.type !== 'chunk') continue;
      const sizes = new Map<string, number>();
      for (const [id, info] of Object.entries(output.modules)) sizes.set(id, info.renderedLength);
      modulesByFile.set(output.fileName, sizes);
    }
  },
};

try {
  await build({
    root: repo,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [recordModules],
  });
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
  // The entry's own dynamic imports are the start-up's steps (src/main.tsx), fetched with it.
  for (const step of manifest[entry].dynamicImports ?? []) closure(step, start);
  // The sign-in page shares its chunk with the modules only it brings.
  const pageKey = Object.keys(manifest).find((key) =>
    [...(modulesByFile.get(manifest[key].file)?.keys() ?? [])].some((id) => partOf(id, repo) === signInPage),
  );
  if (!pageKey) throw new Error(`not in the build: ${signInPage}`);
  const page = closure(pageKey, new Set(start));
  const startKb = gzipKb(start);
  const pageKb = gzipKb(page);

  // What the start-up chunks hold.
  const groups = new Map<string, number>();
  const offending = new Map<string, string[]>();
  for (const key of start) {
    for (const [id, bytes] of modulesByFile.get(manifest[key].file) ?? []) {
      const part = partOf(id, repo);
      groups.set(groupOf(part), (groups.get(groupOf(part)) ?? 0) + bytes);
      const rule = notAtStartUp.find((r) => r.test(part));
      if (rule) offending.set(rule.what, [...(offending.get(rule.what) ?? []), part]);
    }
  }
  console.log(`start-up chunks: ${[...start].map((key) => manifest[key].file).join(', ')}`);
  console.log('start-up JavaScript by part (before compression):');
  for (const [group, bytes] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${group}`);
  }
  console.log(`start-up JavaScript: ${startKb.toFixed(1)} KB gzip`);
  console.log(
    `sign-in page JavaScript: ${pageKb.toFixed(1)} KB gzip, ${(pageKb / budgetKb).toFixed(2)} × the budget of ${budgetKb} KB`,
  );
  if (pageKb > budgetKb) {
    console.log(`❌ over budget by ${(pageKb - budgetKb).toFixed(1)} KB`);
    process.exitCode = 1;
  }
  for (const [what, parts] of offending) {
    console.log(`❌ the start-up chunks hold ${what}: ${[...new Set(parts)].sort().join(', ')}`);
    process.exitCode = 1;
  }
  if (offending.size === 0) console.log('✅ the start-up chunks hold no code of the signed-in part');
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
