/*
 * Checks how symbols are drawn and that each symbol name found in the source files has a path.
 * Rendering goes through the real component and the two virtual path modules, with nothing mocked.
 * The loaded paths are module state in material_symbol, shared by the tests here:
 * hasMaterialSymbol knows a symbol outside the start-up set only after an earlier render has
 * triggered the full load.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import startPaths from 'virtual:material-symbols/start';
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { hasMaterialSymbol, MaterialSymbol } from './material_symbol';
import { allSymbolPaths } from './material_symbols_all';

afterEach(cleanup);

/**
 * Walks the tree depth first, passing the one out array down so that nested calls append to it.
 * Test files are left out, so made-up names in them are not collected.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

describe('MaterialSymbol', () => {
  // The path is read straight after render, with no waiting, so these names must be available
  // without the lazy load.
  it.each(['arrow_back', 'visibility_off', 'cloud_off', 'mark_email_read'])(
    '%s is drawn as a path, never as its name in text',
    (name) => {
      const { container } = render(<MaterialSymbol name={name} size={20} />);
      const svg = container.querySelector('svg');
      expect(svg?.getAttribute('aria-hidden')).toBe('true');
      expect(svg?.querySelector('path')?.getAttribute('d')).toMatch(/^M[\d.]+ [\d.]+/);
      expect(container.textContent).toBe('');
    },
  );

  it('draws a symbol outside the start-up set once the rest have arrived', async () => {
    // Picked at run time rather than written down, so the test keeps working when the start-up set
    // changes.
    const name = Object.keys(allSymbolPaths).find((n) => !Object.hasOwn(startPaths, n)) ?? '';
    const { container } = render(<MaterialSymbol name={name} />);
    await waitFor(() => expect(container.querySelector('path')?.getAttribute('d')).toBe(allSymbolPaths[name]));
  });

  it('draws nothing, and no text, for a name the font has no symbol for', () => {
    const { container } = render(<MaterialSymbol name="no_such_symbol_here" />);
    expect(container.querySelector('path')).toBeNull();
    expect(container.textContent).toBe('');
  });

  it('ships every symbol that the sources name', () => {
    const named = new Set<string>();
    for (const file of sources(join(process.cwd(), 'src'))) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/MaterialSymbol name="([a-z0-9_]+)"/g)) named.add(m[1]);
      // Catches names held in props and tables, such as icon: 'shield' in the badge's table.
      for (const m of text.matchAll(/\bicon(?:Name)?[:=] ?['"]([a-z0-9_]+)['"]/g)) named.add(m[1]);
    }
    // An empty scan would pass the next check without testing a single name.
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((n) => !hasMaterialSymbol(n))).toEqual([]);
  });

  it("holds the sign-in pages' symbols in the start-up set, and no feature's own", () => {
    // The sign-in page's fields and header; the project list's menu and the sync sheet's symbols.
    for (const name of ['mail', 'lock', 'visibility', 'visibility_off', 'arrow_back']) {
      expect(startPaths).toHaveProperty(name);
    }
    for (const name of ['more_vert', 'cloud_upload']) {
      expect(Object.hasOwn(startPaths, name)).toBe(false);
      expect(hasMaterialSymbol(name)).toBe(true);
    }
  });
});
