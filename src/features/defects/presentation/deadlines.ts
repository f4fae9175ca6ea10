// The open deadlines across all projects of the project list, soonest first,
// with the urgency of each.

import { futureProvider } from '@/core/di';
import { projectsProvider } from '@/features/projects/ui';
import { defectTexts } from '@/l10n/sections/defect';
import { defectRepositoryProvider } from '../data/defect_repositories';
import type { Defect } from '../domain/defect';

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** One row: a defect with a deadline and the name of its project. */
export class DeadlineEntry {
  constructor(
    readonly defect: Defect,
    readonly projectName: string,
  ) {
    Object.freeze(this);
  }

  private get deadline(): Date {
    return this.defect.dueDate as Date;
  }

  /** As the defect says (the deadline lies before now; the time of day counts). */
  isOverdueAt(now: Date): boolean {
    return this.defect.isOverdueAt(now);
  }

  isDueTodayAt(now: Date): boolean {
    return sameLocalDate(this.deadline, now);
  }

  /**
   * The deadline falls on the next local calendar day. Counted in calendar
   * days, not as now plus 24 hours: the days on which summer time starts or
   * ends have 23 or 25 hours, and 24 hours from late evening or just after
   * midnight would skip tomorrow or stay on today.
   */
  isDueTomorrowAt(now: Date): boolean {
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12);
    return sameLocalDate(this.deadline, tomorrow);
  }

  get isOverdue(): boolean {
    return this.isOverdueAt(new Date());
  }
  get isDueToday(): boolean {
    return this.isDueTodayAt(new Date());
  }
  get isDueTomorrow(): boolean {
    return this.isDueTomorrowAt(new Date());
  }
}

export type UrgencyTone = 'red' | 'amber' | 'grey';

export interface Urgency {
  readonly label: string;
  readonly tone: UrgencyTone;
}

/** The label and colour pair of a row, first match wins; texts in the app's language. */
export function urgencyOf(entry: DeadlineEntry, now: Date = new Date()): Urgency {
  const texts = defectTexts();
  if (entry.isOverdueAt(now)) return { label: texts.overdue, tone: 'red' };
  if (entry.isDueTodayAt(now)) return { label: texts.dueToday, tone: 'amber' };
  if (entry.isDueTomorrowAt(now)) return { label: texts.dueTomorrow, tone: 'amber' };
  const due = (entry.defect.dueDate as Date).getTime();
  const n = Math.floor((due - now.getTime()) / 86_400_000) + 1;
  return { label: texts.inDays.replace('{n}', String(n)), tone: 'grey' };
}

/** Every open or in-progress defect with a deadline of every listed project, soonest first. */
export const deadlinesProvider = futureProvider<DeadlineEntry[]>(
  async (ref) => {
    const list = ref.watch(projectsProvider);
    // Before the project list has been read, no deadlines does not mean none:
    // the answer waits (the list is watched, so the next state builds it anew).
    if (!list.loaded && list.errorMessage === null) return new Promise<DeadlineEntry[]>(() => undefined);
    const projects = list.items;
    const repository = ref.watch(defectRepositoryProvider);
    const perProject = await Promise.all(projects.map((p) => repository.getAll(p.id).catch((): Defect[] => [])));
    const entries: DeadlineEntry[] = [];
    projects.forEach((project, i) => {
      for (const defect of perProject[i]) {
        if (defect.dueDate && (defect.status === 'open' || defect.status === 'inProgress')) {
          entries.push(new DeadlineEntry(defect, project.name));
        }
      }
    });
    return entries.sort((a, b) => (a.defect.dueDate as Date).getTime() - (b.defect.dueDate as Date).getTime());
  },
  { name: 'deadlinesProvider' },
);
