// Defect list benchmark: the time to show a project's 2,000 defects against
// its 20, as the defect list renders them (the row with its badges), in a DOM
// (jsdom), rounds of both alternating in one run. Only the rows on screen are
// rendered, so the budget is at most 2 times.
//
//   npx tsx bench/defect_list.bench.ts
import { register } from 'node:module';
import { compareLists, installListDom } from './support/list_dom';

// The icon paths come from a build-time module; here every icon is drawn empty.
const hooks = `export async function resolve(specifier, context, next) {
  if (specifier.startsWith('virtual:material-symbols')) return { url: 'data:text/javascript,export default {}', shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);

// A row is as high as a defect row on a phone (96 px).
installListDom(96);

const { createElement } = await import('react');
const { DefectListRow, DefectRows } = await import('../src/features/defects/presentation/defect_list_rows');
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

await compareLists(
  (list: ReturnType<typeof defects>) =>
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
  defects(20),
  defects(2000),
  { small: '20 defects:   ', large: '2,000 defects:' },
);
