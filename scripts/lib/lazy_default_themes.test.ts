import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultThemeStatements, deferDefaultTheme, lazyThemeStandIn } from './lazy_default_themes.mjs';

/** Runs the stand-in with a counting theme maker; answers the stand-in and the count. */
function standIn() {
  let made = 0;
  const createTheme = () => {
    made += 1;
    return { palette: { mode: 'light' }, spacing: (n: number) => `${n * 8}px` };
  };
  // The generated code calls createTheme as a free name, so it is passed in as a parameter. The
  // exported flag is false because an export statement is a syntax error inside a function body.
  const theme = new Function('createTheme', `${lazyThemeStandIn('theme', false)}\nreturn theme;`)(createTheme);
  return { theme, made: () => made };
}

describe('default themes built when first read', () => {
  it('builds nothing until read, then once, and answers as the theme to every kind of read', () => {
    const { theme, made } = standIn();
    expect(made()).toBe(0);
    expect(theme.palette.mode).toBe('light');
    expect(theme.spacing(2)).toBe('16px');
    expect('palette' in theme).toBe(true);
    // Object.keys also asks for each key's descriptor, so this covers two of the proxy's traps.
    expect(Object.keys(theme)).toEqual(['palette', 'spacing']);
    expect({ ...theme }.palette).toEqual({ mode: 'light' });
    theme.extra = 1;
    expect(theme.extra).toBe(1);
    // One build serves every read and the write above.
    expect(made()).toBe(1);
  });

  it("finds the statement in each of the installed toolkit's files, and stops the build when one moved", () => {
    for (const { file, statement } of defaultThemeStatements) {
      const code = readFileSync(join(process.cwd(), 'node_modules', file), 'utf8');
      const deferred = deferDefaultTheme(code, `/x/node_modules/${file}`);
      expect(deferred).not.toContain(statement);
      expect(deferred).toContain('new Proxy');
    }
    expect(() => deferDefaultTheme('const a = 1;', '/x/node_modules/@mui/material/Box/Box.mjs')).toThrow(/not found/);
    expect(deferDefaultTheme('const a = 1;', '/x/src/app.tsx')).toBeNull();
  });
});
