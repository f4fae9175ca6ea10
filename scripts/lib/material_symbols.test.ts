/*
 * Checks the symbol lookup against the installed icon font and against small source trees written
 * to temporary folders. The first test lays out real ligatures, so it needs the font package in
 * node_modules under the working directory; the other two work on text alone. The last test passes
 * the set from startSources to candidateNames as its filter, the same pairing the plugin uses for
 * the start-up module.
 */
import fs, { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { candidateNames, startSources, symbolPaths } from './material_symbols.mjs';

const font = join(
  process.cwd(),
  'node_modules/@fontsource/material-symbols-outlined/files/material-symbols-outlined-latin-400-normal.woff2',
);

describe('symbols from the font', () => {
  it('keeps only names the font turns into one symbol, drawn inside the 960 box with y down', () => {
    // 'a' does lay out as one glyph, but that is the plain glyph of its own first letter, so it is
    // dropped like the names that stay several glyphs.
    const paths = symbolPaths(['mic', 'arrow_back', 'hello', 'sync_status', 'a', 'done'], font);
    expect(Object.keys(paths).sort()).toEqual(['arrow_back', 'done', 'mic']);
    const numbers = paths.arrow_back.match(/-?[\d.]+/g)?.map(Number) ?? [];
    expect(Math.min(...numbers)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...numbers)).toBeLessThanOrEqual(960);
    // The arrow points left: its tip is the leftmost point, at mid height.
    expect(paths.arrow_back).toContain('L160 480');
  });

  it('takes the candidates from the text literals of the sources, not from tests', () => {
    const dir = mkdtempSync(join(tmpdir(), 'symbols-'));
    // "Mic" is left out because a candidate must start with a lower-case letter; the quotes may be
    // single, double or backticks.
    writeFileSync(join(dir, 'page.tsx'), `const a = 'wifi_off'; const b = "Mic"; const c = \`cloud_done\`;`);
    writeFileSync(join(dir, 'page.test.tsx'), `const t = 'bug_report';`);
    expect(candidateNames(dir)).toEqual(['cloud_done', 'wifi_off']);
  });

  it('takes the start-up set from what main.tsx imports statically and from the sign-in feature', () => {
    const dir = mkdtempSync(join(tmpdir(), 'symbols-'));
    // Three icons must stay out: 'delete' sits behind a type-only import, 'photo_camera' behind
    // import(), and 'gavel' in a folder that merely begins with the name features/auth.
    const files: Record<string, string> = {
      'main.tsx': `import { a } from './app/a';\nimport type { T } from './core/types';\nconst icon = 'home';`,
      'app/a.ts': `export { b } from '@/shared/b';\nexport const later = () => import('../features/defects/page');`,
      'shared/b.tsx': `import Box from '@mui/material/Box';\nexport const b = 'error';`,
      'core/types.ts': `export type T = 'delete';`,
      'features/defects/page.tsx': `const icon = 'photo_camera';`,
      'features/auth/presentation/login_page.tsx': `const icon = 'mail';`,
      'features/authority/page.tsx': `const icon = 'gavel';`,
    };
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    const start = startSources(dir);
    expect([...start].sort()).toEqual([
      'app/a.ts',
      join('features', 'auth', 'presentation', 'login_page.tsx'),
      'main.tsx',
      join('shared', 'b.tsx'),
    ]);
    expect(candidateNames(dir, (file) => start.has(file))).toEqual(['error', 'home', 'mail']);
  });
});
