// Project list benchmark: the time to show the list of 1,000 projects against
// the list of 10, in a DOM (jsdom), rounds of both alternating in one run.
// Only the rows on screen are rendered, so the budget is at most 2 times.
//
//   npx tsx bench/project_list.bench.ts
import { compareLists, installListDom } from './support/list_dom';

// A row is as high as a card on a phone (75 px).
installListDom(75);

const { createElement } = await import('react');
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

await compareLists(
  (list: ReturnType<typeof projects>) =>
    createElement(ProjectRows, {
      projects: list,
      // A card's own cost is the same in both lists; a plain one keeps the figure on the list.
      render: (p) => createElement('button', { type: 'button' }, p.name, createElement('span', null, p.fullAddress)),
    }),
  projects(10),
  projects(1000),
  { small: 'list of 10:   ', large: 'list of 1,000:' },
);
