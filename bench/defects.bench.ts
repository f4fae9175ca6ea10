// Defect benchmark over the offline mirror. A project of 2,000 defects:
// loading the list through `defectsProvider` and filtering it by status and
// trade against a bare mirror query of the same records; and the deadlines
// view over 50 projects of 40 defects each against the 50 bare queries.
// Budget: at most 1.5 times each. Rounds of both alternate in one run.
//
//   npx tsx bench/defects.bench.ts
import path from 'node:path';
import { quoteFilterText } from '../src/core/backend/filter_builder';
import { ProviderContainer } from '../src/core/di';
import { ListState } from '../src/core/state/list_state';
import { DefectPhotoFiles, defectPhotoFilesProvider } from '../src/features/defects/data/defect_photo_files';
import {
  DefectPhotoRepository,
  DefectRepository,
  defectRepositoryProvider,
} from '../src/features/defects/data/defect_repositories';
import { deadlinesProvider } from '../src/features/defects/presentation/deadlines';
import { DefectFilters, defectsProvider, filteredDefects } from '../src/features/defects/presentation/defects_notifier';
import { Project } from '../src/features/projects/domain/project';
import {
  type ProjectFilters,
  ProjectsNotifier,
  projectsProvider,
} from '../src/features/projects/presentation/projects_notifier';
import { DiskFileStore } from '../src/platform/files/node';
import { openOfflineMirror, quiet } from './support/offline_mirror';

const BIG = 2000;
/**
 * The 50 projects of 40 add up to 2,000 defects, as many as BIG holds. Both sets are seeded, so
 * the store has 4,000 rows in each comparison.
 */
const PROJECTS = 50;
const PER_PROJECT = 40;
const ROUNDS = 20;
const BUDGET = 1.5;

const mirror = openOfflineMirror();
const { dir, store, offlineBackend } = mirror;
const files = new DefectPhotoFiles(new DiskFileStore(path.join(dir, 'docs')), quiet);
const photos = new DefectPhotoRepository(offlineBackend, store, () => files, quiet);
const defects = new DefectRepository(offlineBackend, store, photos, () => files, quiet);

/**
 * Pads the number with zeros so that the id has 15 characters whatever the prefix: id('d', 12)
 * gives d00000000000012. A number too long for the remaining width is not cut and would make the
 * id longer.
 */
const id = (prefix: string, n: number) => `${prefix}${String(n).padStart(15 - prefix.length, '0')}`;
const bigProject = id('big', 0);
const projects = Array.from({ length: PROJECTS }, (_, n) =>
  Project.fromPocketbase({ id: id('prj', n), name: `Projekt ${n}`, local_id: 'u' }),
);

/**
 * Answers the 50 projects from build() at once, so the deadlines comparison spends no time on
 * loading a project list.
 */
class ListedProjects extends ProjectsNotifier {
  override build(): ListState<Project, ProjectFilters> {
    return new ListState<Project, ProjectFilters>(projects, false, null, null);
  }
}

/**
 * The repository handed in here wraps the same store that the bare queries read, so both sides of
 * a comparison work on the same rows.
 */
const container = new ProviderContainer({
  overrides: [
    defectRepositoryProvider.overrideWithValue(defects),
    defectPhotoFilesProvider.overrideWithValue(files),
    projectsProvider.overrideWith(() => new ListedProjects()),
  ],
});

const statuses = ['open', 'in_progress', 'resolved', 'verified', 'rejected', 'reported_done'];
const trades = ['Rohbau', 'Elektro', 'Sanitär', 'Maler', 'Fliesen'];
const stamp = '2026-01-01 00:00:00.000Z';
/**
 * Every varied field follows from n through a remainder, so each run seeds the same mix. Status
 * open needs n % 6 = 0 and trade Elektro n % 5 = 1, which meet at n = 6, 36, 66 and so on: 67 of
 * the 2,000 rows. For n = 14 the due date is 2026-06-14; where n divides by 3 it is empty, which
 * covers all open and verified rows.
 */
const defectRow = (projectId: string, n: number, prefix: string) => ({
  id: id(prefix, n),
  project_id: projectId,
  local_id: crypto.randomUUID(),
  title: `Position ${n}`,
  description: `Beschreibung des Mangels ${n}`,
  trade: trades[n % trades.length],
  severity: ['critical', 'major', 'minor', 'cosmetic'][n % 4],
  status: statuses[n % statuses.length],
  due_date: n % 3 === 0 ? '' : `2026-0${1 + (n % 9)}-1${n % 10} 10:00:00.000Z`,
  created: stamp,
  updated: stamp,
});

async function seed(): Promise<void> {
  await store.applyServerAll(
    'defects',
    Array.from({ length: BIG }, (_, n) => defectRow(bigProject, n, 'd')),
  );
  // The running number p * PER_PROJECT + n keeps ids apart between projects: project 2, defect 5
  // becomes number 85. The prefix e keeps them apart from the big project's d rows.
  for (const [p, project] of projects.entries()) {
    await store.applyServerAll(
      'defects',
      Array.from({ length: PER_PROJECT }, (_, n) => defectRow(project.id, p * PER_PROJECT + n, 'e')),
    );
  }
  // A few photos on the device, as after a day on site.
  for (let n = 0; n < 200; n += 10) await files.files.writeFile(`defect_photos/${id('d', n)}_p${n}.jpg`, 'x');
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function compare(label: string, measured: () => Promise<unknown>, bare: () => Promise<unknown>) {
  // Three untimed rounds of each side come first, so that one-off costs such as JIT compilation
  // weigh less on the figures.
  for (let i = 0; i < 3; i++) {
    await measured();
    await bare();
  }
  let tMeasured = 0;
  let tBare = 0;
  for (let i = 0; i < ROUNDS; i++) {
    tMeasured += await timed(measured);
    tBare += await timed(bare);
  }
  // Both sums cover the same number of rounds, so their ratio equals that of the averages. Sums of
  // 60 ms and 40 ms print as 3.00 and 2.00 ms with ratio 1.50, which still passes because the
  // limit is inclusive.
  const ratio = tMeasured / tBare;
  console.log(
    `${label}: ${(tMeasured / ROUNDS).toFixed(2)} ms, bare ${(tBare / ROUNDS).toFixed(2)} ms — ratio ${ratio.toFixed(2)} (budget ${BUDGET})`,
  );
  return ratio <= BUDGET;
}

try {
  const seedTime = await timed(seed);
  console.log(`seeded ${BIG + PROJECTS * PER_PROJECT} defects in ${(seedTime / 1000).toFixed(1)} s`);

  container.listen(defectsProvider(bigProject), () => undefined);
  const holder = container.read(defectsProvider(bigProject).notifier);
  holder.setStatusFilter('open');
  holder.setTradeFilter('elektro');
  // The bare query filters by project alone, so the work for status and trade falls entirely on
  // the measured side.
  const bigFilter = `project_id = ${quoteFilterText(bigProject)}`;
  let shown = 0;
  let ok = await compare(
    `defect list of ${BIG}, status and trade filter`,
    async () => {
      await holder.loadDefects();
      // Filtering happens on this call, not in the load, so it has to stay inside the timed
      // function to be counted.
      shown = filteredDefects(container.read(defectsProvider(bigProject))).length;
    },
    () => store.query('defects', { filter: bigFilter, sort: '-id' }),
  );
  // Serves the printed line only; keep it in step with the two filters set above.
  const expected = new DefectFilters('open', null, 'elektro');
  console.log(`  ${shown} defects shown with ${JSON.stringify(expected)}`);

  const sub = container.listen(deadlinesProvider, () => undefined);
  let entries = 0;
  // The comparison stands left of && so that it runs even when the first one was over budget; with
  // ok in front it would be skipped.
  ok =
    (await compare(
      `deadlines over ${PROJECTS} projects (${PROJECTS * PER_PROJECT} defects)`,
      async () => {
        // Drops the previous round's result; otherwise the read below could answer from it and
        // time no work.
        container.invalidate(deadlinesProvider);
        entries = (await container.read(deadlinesProvider.future)).length;
      },
      () =>
        Promise.all(
          projects.map((p) => store.query('defects', { filter: `project_id = ${quoteFilterText(p.id)}`, sort: '-id' })),
        ),
    )) && ok;
  sub.close();
  console.log(`  ${entries} deadline rows`);
  console.log(ok ? '✅ within budget' : '❌ over budget');
  // Sets the exit code instead of calling process.exit, which would end the process before the
  // finally block cleans up.
  if (!ok) process.exitCode = 1;
} finally {
  // The container goes first, as its providers still use the mirror's store.
  container.dispose();
  await mirror.close();
}
