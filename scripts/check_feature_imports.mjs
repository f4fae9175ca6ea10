// The lint gate's fence between features: a feature's code reaches another
// feature only through a file at that feature's root (index.ts for its
// records, rules and repositories, ui.ts for screen parts and state holders,
// routes.ts, or another entry file there), never into its folders. A lazy
// import() may name the module it loads, so that it stays a chunk of its own.
// The entry files only re-export, and index.ts and the other entries but
// ui.ts re-export nothing from presentation/, so that a worker or a non-UI
// module that imports them loads no React. Tests and test support may reach
// into another feature. Exits 1 and names each import that breaks the fence.

import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const featuresDir = path.join(root, 'src', 'features');

function sourceFiles(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

const isTest = (file) => /\.test\.tsx?$/.test(file) || file.split(path.sep).includes('testing');

/** The feature and the path inside it that an import names, or null for anything else. */
function target(specifier, file) {
  let resolved;
  if (specifier.startsWith('@/')) resolved = path.join(root, 'src', specifier.slice(2));
  else if (specifier.startsWith('.')) resolved = path.resolve(path.dirname(file), specifier);
  else return null;
  const inside = path.relative(featuresDir, resolved);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return null;
  const [feature, ...rest] = inside.split(path.sep);
  return { feature, rest: rest.join('/') };
}

// Static imports and re-exports: `import … from '…'`, `export … from '…'`, `import '…'`.
const staticImport = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?'([^']+)'/gm;

// The build treats the entry files as free of side effects (vite.config.ts), so
// that a page takes in only what it uses of them; each entry file must be named there.
const viteConfig = fs.readFileSync(path.join(root, 'vite.config.ts'), 'utf8');
const entryPattern = /\{\s*test: \/(.+?)\/,\s*sideEffects: false\s*\}/.exec(viteConfig)?.[1];
const sideEffectFree = entryPattern ? new RegExp(entryPattern) : null;

const failures = [];
const lineOf = (text, index) => text.slice(0, index).split('\n').length;

for (const file of sourceFiles(featuresDir)) {
  if (isTest(file)) continue;
  const text = fs.readFileSync(file, 'utf8');
  const own = path.relative(featuresDir, file).split(path.sep)[0];
  const where = path.relative(root, file);
  const atRoot = path.dirname(file) === path.join(featuresDir, own);
  for (const match of text.matchAll(staticImport)) {
    const to = target(match[1], file);
    if (!to) continue;
    const line = lineOf(text, match.index);
    if (to.feature !== own && to.rest.includes('/')) {
      failures.push(
        `${where}:${line}: '${match[1]}' reaches into the ${to.feature} feature; import it from @/features/${to.feature} (index.ts) or @/features/${to.feature}/ui, and export it there`,
      );
    }
    if (atRoot && to.feature === own && path.basename(file) !== 'ui.ts' && path.basename(file) !== 'routes.ts') {
      if (to.rest.startsWith('presentation/')) {
        failures.push(`${where}:${line}: an entry file other than ui.ts re-exports a screen part ('${match[1]}')`);
      }
    }
  }
  if (atRoot && path.basename(file) !== 'routes.ts') {
    const statements = text
      .replace(/\/\/[^\n]*\n/g, '\n')
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean);
    if (statements.some((statement) => !/^export\s+(type\s+)?\{[^}]*\}\s+from\s+'[^']+'$/.test(statement))) {
      failures.push(`${where}: an entry file holds only re-exports (export { … } from '…')`);
    }
    if (!sideEffectFree?.test(`/${where}`)) {
      failures.push(`${where}: name the entry file in vite.config.ts among the modules free of side effects`);
    }
  }
}

if (failures.length > 0) {
  for (const failure of failures) console.log(`❌ ${failure}`);
  console.log(`❌ ${failures.length} finding(s) at the fence between features`);
  process.exit(1);
}
console.log('✅ features reach each other only through their entry files');
