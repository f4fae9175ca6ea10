// The app's icons as inline SVG paths, drawn from the glyphs of the Material
// Symbols Outlined font package at build time. Only the symbols whose names
// appear as text literals in the app's sources are shipped, so no icon font
// is loaded at start-up and no ligature name is ever shown as text.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as fontkit from 'fontkit';

const fontFile = '@fontsource/material-symbols-outlined/files/material-symbols-outlined-latin-400-normal.woff2';
const virtualId = 'virtual:material-symbols';
const resolvedId = `\0${virtualId}`;

function sourceFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
      out.push(path);
  }
  return out;
}

/** Every snake_case text literal of the sources: the candidates for symbol names. */
export function candidateNames(srcDir) {
  const names = new Set();
  for (const file of sourceFiles(srcDir)) {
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
      return id === virtualId ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      const candidates = candidateNames(join(root, 'src'));
      names = candidates.join(' ');
      const paths = symbolPaths(candidates, join(root, 'node_modules', fontFile));
      return `export default ${JSON.stringify(paths)};`;
    },
    // In the dev server a source naming a new symbol reloads the map.
    handleHotUpdate({ file, server, modules }) {
      if (!/\.tsx?$/.test(file) || !names) return;
      if (candidateNames(join(root, 'src')).join(' ') === names) return;
      const module = server.moduleGraph.getModuleById(resolvedId);
      if (!module) return;
      server.moduleGraph.invalidateModule(module);
      return [...modules, module];
    },
  };
}
