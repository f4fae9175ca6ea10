// A DOM for list benchmarks: jsdom with the window of a phone and list rows of
// a fixed height, since jsdom lays nothing out, and the run that times a short
// list against a long one as they render.

// @ts-expect-error jsdom comes without its type declarations here
import { JSDOM } from 'jsdom';
import type { ReactElement } from 'react';

/** Makes jsdom the global DOM; every list row (`li`) is `rowHeight` px high, the window 390 x 844. */
export function installListDom(rowHeight: number): void {
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'getComputedStyle', 'ResizeObserver'])
    if (key in dom.window || key === 'ResizeObserver')
      g[key] ??= (dom.window as unknown as Record<string, unknown>)[key];
  g.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  g.IS_REACT_ACT_ENVIRONMENT = true;
  const elementProto = dom.window.Element.prototype;
  const original = elementProto.getBoundingClientRect;
  elementProto.getBoundingClientRect = function (this: Element) {
    if (this.tagName === 'LI')
      return { x: 0, y: 0, top: 0, left: 0, right: 358, bottom: rowHeight, width: 358, height: rowHeight, toJSON() {} };
    return original.call(this);
  };
  const offsetHeight = Object.getOwnPropertyDescriptor(dom.window.HTMLElement.prototype, 'offsetHeight');
  Object.defineProperty(dom.window.HTMLElement.prototype, 'offsetHeight', {
    get(this: HTMLElement) {
      return this.tagName === 'LI' ? rowHeight : (offsetHeight?.get?.call(this) ?? 0);
    },
  });
  dom.window.scrollTo = () => {};
  Object.defineProperty(dom.window, 'innerHeight', { value: 844 });
  Object.defineProperty(dom.window, 'innerWidth', { value: 390 });
}

/**
 * Times showing the long list against the short one, rounds of both alternating,
 * prints the medians and the rendered rows under the two labels and exits with 1
 * when the long list takes more than 2 times the short one. React and the theme
 * load only here, after `installListDom`.
 */
export async function compareLists<L>(
  render: (list: L) => ReactElement,
  small: L,
  large: L,
  labels: { small: string; large: string },
): Promise<never> {
  const { act, createElement } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { ThemeProvider } = await import('@mui/material/styles');
  const { AppTheme } = await import('../../src/shared/theme/app_theme');

  async function show(list: L): Promise<{ ms: number; rows: number }> {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const started = performance.now();
    await act(async () => {
      root.render(createElement(ThemeProvider, { theme: AppTheme.light }, render(list)));
    });
    const ms = performance.now() - started;
    const rows = host.querySelectorAll('li').length;
    await act(async () => root.unmount());
    host.remove();
    return { ms, rows };
  }

  await show(small);
  await show(large);
  const times = { small: [] as number[], large: [] as number[] };
  let rows = { small: 0, large: 0 };
  for (let round = 0; round < 15; round++) {
    const a = await show(small);
    const b = await show(large);
    times.small.push(a.ms);
    times.large.push(b.ms);
    rows = { small: a.rows, large: b.rows };
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const ratio = median(times.large) / median(times.small);
  console.log(`${labels.small} ${median(times.small).toFixed(1)} ms, ${rows.small} rows rendered`);
  console.log(`${labels.large} ${median(times.large).toFixed(1)} ms, ${rows.large} rows rendered`);
  console.log(`ratio ${ratio.toFixed(2)} (budget 2)`);
  process.exit(ratio <= 2 ? 0 : 1);
}
