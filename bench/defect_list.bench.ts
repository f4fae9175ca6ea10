// Defect list benchmark: the time to show a project's 2,000 defects against
// its 20, as the defect list renders them (the row with its badges), in a DOM
// (jsdom), rounds of both alternating in one run. Only the rows on screen are
// rendered, so the budget is at most 2 times.
//
//   npx tsx bench/defect_list.bench.ts
import { register } from 'node:module';
// @ts-expect-error jsdom comes without its type declarations here
import { JSDOM } from 'jsdom';

// The icon paths come from a build-time module; here every icon is drawn empty.
const hooks = `export async function resolve(specifier, context, next) {
  if (specifier === 'virtual:material-symbols') return { url: 'data:text/javascript,export default {}', shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);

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
// jsdom lays nothing out: a row is as high as a defect row on a phone (96 px), the window as the phone's.
const rowHeight = 96;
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

const { DefectListRow, DefectRows } = await import('../src/features/defects/presentation/defect_list_page');
const { statusPalette } = await import('../src/features/defects/presentation/defect_view_parts');
const { Defect } = await import('../src/features/defects/domain/defect');

const statuses = ['open', 'in_progress', 'resolved', 'reported_done'];
const defects = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    Defect.fromPocketbase({
      id: `d${String(i).padStart(14, '0')}`,
      project_id: 'p1',
      local_id: `d${i}`,
      title: `Mangel ${i}`,
      description: i % 3 === 0 ? '' : `Riss in der Wand ${i}`,
      trade: 'Maler',
      severity: 'major',
      status: statuses[i % statuses.length],
      created: '2026-03-04 09:15:00.000Z',
    }),
  );

async function show(list: ReturnType<typeof defects>): Promise<{ ms: number; rows: number }> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const started = performance.now();
  await act(async () => {
    root.render(
      createElement(
        ThemeProvider,
        { theme: AppTheme.light },
        createElement(DefectRows, {
          defects: list,
          render: (d) =>
            createElement(DefectListRow, {
              defect: d,
              secondLine: d.description || 'Maler',
              badge: { label: d.status, palette: statusPalette[d.status] },
              trailing: '04.03.2026',
              onTap: () => {},
            }),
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

const small = defects(20);
const large = defects(2000);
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
console.log(`20 defects:    ${median(times.small).toFixed(1)} ms, ${rows.small} rows rendered`);
console.log(`2,000 defects: ${median(times.large).toFixed(1)} ms, ${rows.large} rows rendered`);
console.log(`ratio ${ratio.toFixed(2)} (budget 2)`);
process.exit(ratio <= 2 ? 0 : 1);
