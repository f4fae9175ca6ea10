// The app's icons as inline SVG paths, drawn from the glyphs of the Material
// Symbols Outlined font package at build time. Only the symbols whose names
// appear as text literals in the app's sources are shipped, so no icon font
// is loaded at start-up and no ligature name is ever shown as text.
//
// Two modules: `virtual:material-symbols/start` holds the symbols that the
// start-up code and the sign-in pages name (the sources that src/main.tsx
// imports statically, directly or not, and the sign-in feature), and is part
// of the start-up chunk; `virtual:material-symbols` holds them all and is
// loaded with the signed-in part of the app, so the features' symbols never
// weigh on the start.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import * as fontkit from 'fontkit';

const fontFile = '@fontsource/material-symbols-outlined/files/material-symbols-outlined-latin-400-normal.woff2';
const virtualId = 'virtual:material-symbols';
const resolvedId = `\0${virtualId}`;
const startId = 'virtual:material-symbols/start';
const resolvedStartId = `\0${startId}`;

const signInFeature = join('features', 'auth');

/** The source file an import names, or null for a package or a file that is not there. */
function resolveImport(srcDir, from, specifier) {
  let base;
  if (specifier.startsWith('@/')) base = join(srcDir, specifier.slice(2));
  else if (specifier.startsWith('.')) base = join(dirname(from), specifier);
  else return null;
  for (const suffix of ['', '.ts', '.tsx', '/index.ts', '/index.tsx']) {
    const file = base + suffix;
    if (existsSync(file) && statSync(file).isFile() && /\.tsx?$/.test(file)) return file;
  }
  return null;
}

/**
 * The sources (relative to srcDir) of the start-up chunk and the sign-in
 * pages: what main.tsx imports statically, directly or not (a type-only
 * import is not followed, nor is `import()`), and the sign-in feature.
 */
export function startSources(srcDir) {
  const found = new Set();
  const queue = [
    join(srcDir, 'main.tsx'),
    ...sourceFiles(srcDir).filter((f) => relative(srcDir, f).startsWith(signInFeature + sep)),
  ];
  while (queue.length > 0) {
    const file = queue.pop();
    if (found.has(file) || !existsSync(file)) continue;
    found.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)) {
      if (m[2]) continue;
      const next = resolveImport(srcDir, file, m[3]);
      if (next) queue.push(next);
    }
  }
  return new Set([...found].map((file) => relative(srcDir, file)));
}

function sourceFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
      out.push(path);
  }
  return out;
}

/** Every snake_case text literal of the sources (or of those `only` keeps): the candidates for symbol names. */
export function candidateNames(srcDir, only = () => true) {
  const names = new Set();
  for (const file of sourceFiles(srcDir)) {
    if (!only(relative(srcDir, file))) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z][a-z0-9_]{1,60})['"`]/g)) names.add(m[1]);
  }
  return [...names].sort();
}

/**
 * The SVG path (in a 960 × 960 box, y down) of each name that the font turns
 * into one symbol by its ligatures; other names are left out.
 */
export function symbolPaths(names, fontPath) {
  const font = fontkit.openSync(fontPath);
  const em = font.unitsPerEm;
  const paths = {};
  for (const name of names) {
    const { glyphs } = font.layout(name);
    if (glyphs.length !== 1) continue;
    const glyph = glyphs[0];
    if (glyph.id === 0 || glyph.id === font.glyphForCodePoint(name.codePointAt(0)).id) continue;
    // Font units have y up from the baseline; the box of the symbol is the em square.
    const d = glyph.path
      .scale(960 / em, -960 / em)
      .translate(0, 960)
      .toSVG();
    if (d) paths[name] = d;
  }
  return paths;
}

/** A Vite plugin serving `virtual:material-symbols`: a map from symbol name to SVG path. */
export function materialSymbols({ root = process.cwd() } = {}) {
  let names = '';
  return {
    name: 'tessaldo-material-symbols',
    resolveId(id) {
      if (id === virtualId) return resolvedId;
      if (id === startId) return resolvedStartId;
      return null;
    },
    load(id) {
      if (id !== resolvedId && id !== resolvedStartId) return null;
      const src = join(root, 'src');
      const start = id === resolvedStartId ? startSources(src) : null;
      const candidates = candidateNames(src, start ? (file) => start.has(file) : undefined);
      if (id === resolvedId) names = candidates.join(' ');
      const paths = symbolPaths(candidates, join(root, 'node_modules', fontFile));
      return `export default ${JSON.stringify(paths)};`;
    },
    // In the dev server a source naming a new symbol reloads the map.
    handleHotUpdate({ file, server, modules }) {
      if (!/\.tsx?$/.test(file) || !names) return;
      if (candidateNames(join(root, 'src')).join(' ') === names) return;
      const changed = [resolvedId, resolvedStartId].map((id) => server.moduleGraph.getModuleById(id)).filter(Boolean);
      for (const module of changed) server.moduleGraph.invalidateModule(module);
      return [...modules, ...changed];
    },
  };
}
