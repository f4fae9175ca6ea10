// Project list benchmark: the time to show the list of 1,000 projects against
// the list of 10, in a DOM (jsdom), rounds of both alternating in one run.
// Only the rows on screen are rendered, so the budget is at most 2 times.
//
//   npx tsx bench/project_list.bench.ts
// @ts-expect-error jsdom comes without its type declarations here
import { JSDOM } from 'jsdom';

const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'getComputedStyle', 'ResizeObserver'])
  if (key in dom.window || key === 'ResizeObserver') g[key] ??= (dom.window as unknown as Record<string, unknown>)[key];
g.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
g.IS_REACT_ACT_ENVIRONMENT = true;
// jsdom lays nothing out: a row is as high as a card on a phone (75 px), the window as the phone's.
const rowHeight = 75;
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

const { createElement } = await import('react');
const { act } = await import('react');
const { createRoot } = await import('react-dom/client');
const { ThemeProvider } = await import('@mui/material/styles');
const { AppTheme } = await import('../src/shared/theme/app_theme');

const { ProjectRows } = await import('../src/features/projects/presentation/project_rows');
const { Project } = await import('../src/features/projects/domain/project');

const projects = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    Project.fromPocketbase({
      id: `p${i}`,
      local_id: `p${i}`,
      name: `Projekt ${i}`,
      address: `Musterstraße ${i}`,
      city: 'Berlin',
      status: 'active',
    }),
  );

async function show(list: ReturnType<typeof projects>): Promise<{ ms: number; rows: number }> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const started = performance.now();
  await act(async () => {
    root.render(
      createElement(
        ThemeProvider,
        { theme: AppTheme.light },
        createElement(ProjectRows, {
          projects: list,
          // A card's own cost is the same in both lists; a plain one keeps the figure on the list.
          render: (p) =>
            createElement('button', { type: 'button' }, p.name, createElement('span', null, p.fullAddress)),
        }),
      ),
    );
  });
  const ms = performance.now() - started;
  const rows = host.querySelectorAll('li').length;
  await act(async () => root.unmount());
  host.remove();
  return { ms, rows };
}

const small = projects(10);
const large = projects(1000);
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
console.log(`list of 10:    ${median(times.small).toFixed(1)} ms, ${rows.small} rows rendered`);
console.log(`list of 1,000: ${median(times.large).toFixed(1)} ms, ${rows.large} rows rendered`);
console.log(`ratio ${ratio.toFixed(2)} (budget 2)`);
process.exit(ratio <= 2 ? 0 : 1);
