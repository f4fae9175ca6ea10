/*
 * Checks how urgent a deadline reads at a given moment and which defects the provider gathers
 * across projects. The urgency tables use wall times in Berlin, because the nights on which the
 * clocks change are where counting hours and counting days part. The provider tests replace the
 * project list and the defect repository in a container, so the real filtering, sorting and
 * waiting run on fixed data.
 */
import '../testing/berlin_time';
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { ListState } from '@/core/state/list_state';
import { Project } from '@/features/projects/domain/project';
import {
  type ProjectFilters,
  ProjectsNotifier,
  projectsProvider,
} from '@/features/projects/presentation/projects_notifier';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { type DefectRepository, defectRepositoryProvider } from '../data/defect_repositories';
import { Defect, deadlineText } from '../domain/defect';
import { assertBerlinTime } from '../testing/berlin_time';
import { DeadlineEntry, deadlinesProvider, urgencyOf } from './deadlines';

/**
 * Takes the month as written, 1 to 12, and shifts it to the Date constructor's count from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
/** "2025-03-30 00:30" as local wall time. */
const wall = (text: string) => {
  // Splits at dashes, the space and the colon, which gives the five numbers in the order `local`
  // takes them.
  const [y, mo, d, h, mi] = text.split(/[- :]/).map(Number);
  return local(y, mo, d, h, mi);
};

/**
 * The deadline goes in as text, the way a stored record carries it, and an empty string stands for
 * none.
 */
function defect(id: string, due: Date | null, status = 'open', projectId = 'p1'): Defect {
  return Defect.fromPocketbase({
    id,
    project_id: projectId,
    local_id: `l-${id}`,
    title: `Position ${id}`,
    status,
    due_date: due ? deadlineText(due) : '',
  });
}

const entry = (due: Date) => new DeadlineEntry(defect('d', due), 'Haus');

describe('urgency of a deadline row (Berlin)', () => {
  assertBerlinTime();

  // From the third day on the label counts started spans of 24 hours, not calendar days: 63 h
  // gives floor(2.6) + 1 = 3, 33 h gives floor(1.4) + 1 = 2. Around the clock changes, now plus 24
  // hours would miss tomorrow: from 29 March 23:30 it lands on 31 March 00:30, from 26 October
  // 00:30 still on 26 October at 23:30.
  it.each([
    // now, deadline, label
    ['2025-05-05 10:00', '2025-05-05 08:00', 'Überfällig'],
    ['2025-05-05 10:00', '2025-05-05 18:00', 'Heute fällig'],
    ['2025-05-05 10:00', '2025-05-06 00:00', 'Morgen fällig'],
    ['2025-05-05 10:00', '2025-05-06 23:59', 'Morgen fällig'],
    ['2025-05-05 08:00', '2025-05-07 23:00', 'in 3 Tagen'], // Monday 08:00 → Wednesday 23:00, 63 h
    ['2025-05-05 23:00', '2025-05-07 08:00', 'in 2 Tagen'], // Monday 23:00 → Wednesday 08:00, 33 h
    ['2025-05-04 23:59', '2025-05-05 00:00', 'Morgen fällig'],
    ['2025-05-05 00:00', '2025-05-04 23:59', 'Überfällig'],
    // Summer time starts in the night to 30 March: that Sunday has 23 hours.
    ['2025-03-29 23:30', '2025-03-30 00:30', 'Morgen fällig'],
    ['2025-03-29 23:30', '2025-03-30 22:00', 'Morgen fällig'],
    ['2025-03-29 23:30', '2025-03-31 08:00', 'in 2 Tagen'],
    ['2025-03-30 00:10', '2025-03-30 00:30', 'Heute fällig'],
    // Summer time ends in the night to 26 October: that Sunday has 25 hours.
    ['2025-10-26 00:30', '2025-10-26 23:30', 'Heute fällig'],
    ['2025-10-26 00:30', '2025-10-27 08:00', 'Morgen fällig'],
    ['2025-10-25 23:30', '2025-10-26 23:00', 'Morgen fällig'],
    ['2025-10-25 10:00', '2025-10-28 10:00', 'in 4 Tagen'], // 73 h across the change
  ])('at %s a deadline of %s reads %j', (now, due, label) => {
    // The order of the checks matters: a deadline at 08:00 seen at 10:00 is also due today, but
    // overdue is asked first.
    expect(urgencyOf(entry(wall(due)), wall(now)).label).toBe(label);
  });

  it('colour pairs and English texts', () => {
    const now = local(2025, 5, 5, 10);
    expect(urgencyOf(entry(local(2025, 5, 1)), now).tone).toBe('red');
    expect(urgencyOf(entry(local(2025, 5, 6)), now).tone).toBe('amber');
    expect(urgencyOf(entry(local(2025, 5, 9)), now).tone).toBe('grey');
    // The locale is shared by the whole module, so it is set back in `finally`; a failed
    // expectation would otherwise leave later tests in English.
    setResolvedAppLocale(localeEn);
    try {
      // 9 May 12:00 is 4 days and 2 hours after now, hence floor(4.08) + 1 = 5.
      expect(urgencyOf(entry(local(2025, 5, 9, 12)), now).label).toBe('in 5 days');
      expect(urgencyOf(entry(local(2025, 5, 5, 12)), now).label).toBe('Due today');
    } finally {
      setResolvedAppLocale(localeDe);
    }
  });
});

/**
 * A project list with fixed items. With `loaded` false it stands for the moment before the first
 * reading, which `read` then ends.
 */
class ListedProjects extends ProjectsNotifier {
  constructor(
    private readonly projects: Project[],
    private readonly loaded = true,
  ) {
    super();
  }
  override build(): ListState<Project, ProjectFilters> {
    return new ListState<Project, ProjectFilters>(this.projects, false, null, null, this.loaded);
  }
  /** The list's first reading arrives. */
  read(): void {
    this.handleItemsLoaded(this.projects);
  }
}

const project = (id: string, name: string) => Project.fromPocketbase({ id, name, local_id: `l-${id}` });

/**
 * Sets up a container over the given projects and answers. `result` is handed back as a promise
 * and not awaited, since one test needs it to stay pending.
 */
function deadlines(projects: Project[], byProject: Record<string, Defect[] | Error>, loaded = true) {
  const calls: string[] = [];
  const repository = {
    getAll: async (id: string) => {
      calls.push(id);
      // A project without an entry has no defects. An Error is thrown inside the async function
      // and so reaches the provider as a rejected promise, as a failed request would.
      const answer = byProject[id] ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const container = new ProviderContainer({
    overrides: [
      projectsProvider.overrideWith(() => new ListedProjects(projects, loaded)),
      defectRepositoryProvider.overrideWithValue(repository as unknown as DefectRepository),
    ],
  });
  container.listen(deadlinesProvider, () => undefined);
  return { result: container.read(deadlinesProvider.future), calls, container };
}

describe('deadlines across projects', () => {
  it('open and in-progress defects with a deadline, soonest first; a failing project is left out', async () => {
    const { result, calls } = deadlines([project('p1', 'Haus A'), project('p2', 'Haus B'), project('p3', 'Haus C')], {
      p1: [
        defect('a', local(2025, 6, 3), 'open'),
        defect('b', local(2025, 6, 1), 'reportedDone'),
        defect('c', null, 'open'),
        defect('d', local(2025, 5, 1), 'resolved'),
      ],
      p2: new Error('offline'),
      p3: [
        defect('e', local(2025, 6, 2), 'inProgress', 'p3'),
        defect('f', local(2025, 6, 1), 'rejected', 'p3'),
        defect('g', local(2025, 5, 20), 'verified', 'p3'),
      ],
    });
    const entries = await result;
    // Sorted, so the test doesn't depend on the order of the requests; p2 is in the list because
    // it was asked and failed.
    expect(calls.sort()).toEqual(['p1', 'p2', 'p3']);
    // Of the seven defects, c has no deadline and b, d, f and g have other statuses. The sort runs
    // across projects: e on 2 June comes before a on 3 June, although its project is listed later.
    expect(entries.map((e) => [e.defect.id, e.projectName])).toEqual([
      ['e', 'Haus C'],
      ['a', 'Haus A'],
    ]);
  });

  it('no projects, no entries', async () => {
    expect(await deadlines([], {}).result).toEqual([]);
  });

  it('answers nothing, not an empty list, before the project list has been read', async () => {
    const { result, calls, container } = deadlines(
      [project('p1', 'Haus A')],
      { p1: [defect('a', local(2025, 6, 3), 'open')] },
      false,
    );
    let settled = false;
    // Not awaited, as this promise stays pending; the flag shows after 20 ms that it hasn't
    // settled.
    void result.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    expect(container.read(deadlinesProvider).hasValue).toBe(false);
    (container.read(projectsProvider.notifier) as ListedProjects).read();
    // The future is read anew: the new list state rebuilds the provider, while the first build's
    // own promise never resolves.
    const entries = await container.read(deadlinesProvider.future);
    expect(entries.map((e) => e.defect.id)).toEqual(['a']);
    // A single call proves that the repository wasn't asked while the list was still unread.
    expect(calls).toEqual(['p1']);
  });
});
