// The list of all projects the user can see (own first, then shared), with its
// filters: the one place where projects are created, edited, deleted, locked
// and given a new protocol.

import { type AuditService, auditServiceProvider, logAuditBestEffort } from '@/core/audit/audit_service';
import { consoleLine } from '@/core/backend/pocketbase_service';
import type { ProjectStatus } from '@/core/data/enums';
import { family, notifierProvider, provider } from '@/core/di';
import { notificationServiceProvider, type WantedReminder } from '@/core/notifications/notification_service';
import { BaseNotifier } from '@/core/state/base_notifier';
import { ListNotifier } from '@/core/state/list_notifier';
import { ListState } from '@/core/state/list_state';
import type { ContractType } from '@/features/acceptance';
import { projectTexts } from '@/l10n/sections/project';
import { type ProjectInput, type ProjectRepository, projectRepositoryProvider } from '../data/project_repository';
import type { Project } from '../domain/project';

export class ProjectFilters {
  constructor(
    readonly status: ProjectStatus | null = null,
    readonly searchQuery: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** A clear flag removes the value; otherwise an absent argument keeps the old one. */
  copyWith(changes: {
    status?: ProjectStatus | null;
    searchQuery?: string | null;
    clearStatus?: boolean;
    clearSearch?: boolean;
  }): ProjectFilters {
    return new ProjectFilters(
      changes.clearStatus ? null : (changes.status ?? this.status),
      changes.clearSearch ? null : (changes.searchQuery ?? this.searchQuery),
    );
  }
}

export type ProjectsState = ListState<Project, ProjectFilters>;

/** The items the filters let through, in their order; all of them without a filters object. */
export function filteredProjects(state: ProjectsState): readonly Project[] {
  const filters = state.filters;
  if (!filters) return state.items;
  let items = state.items;
  if (filters.status) items = items.filter((p) => p.status === filters.status);
  const query = filters.searchQuery?.toLowerCase();
  if (query) {
    items = items.filter(
      (p) =>
        p.name.toLowerCase().includes(query) ||
        (p.projectNumber ?? '').toLowerCase().includes(query) ||
        (p.address ?? '').toLowerCase().includes(query),
    );
  }
  return items;
}

/** Counts every item of that status, the filters ignored. */
export function countByStatus(state: ProjectsState, status: ProjectStatus): number {
  return state.items.filter((p) => p.status === status).length;
}

/** What the reminder reconciliation reads of the defects of a project. */
export interface ReminderDefect {
  readonly id: string;
  readonly title: string;
  readonly dueDate: Date | null;
  readonly status: string;
}

export interface ReminderDefectSource {
  /** The defects of these projects, by project; one read for all of them. */
  getAll(projectIds: readonly string[]): Promise<ReadonlyMap<string, readonly ReminderDefect[]>>;
}

export interface ReminderScheduler {
  /** Arms the reminders of exactly these defects (see NotificationService). */
  reconcileDefectReminders(wanted: readonly WantedReminder[], options: { complete: boolean }): Promise<unknown>;
}

/** The defects the reminders are reconciled from; the defects feature fills it in. */
export const reminderDefectSourceProvider = provider<ReminderDefectSource>(
  () => {
    throw new Error('no defect repository is available');
  },
  { name: 'reminderDefectSourceProvider' },
);

export const reminderSchedulerProvider = provider<ReminderScheduler>((ref) => ref.watch(notificationServiceProvider), {
  name: 'reminderSchedulerProvider',
});

type ChangeKey = keyof ProjectInput;
const changeOrder: readonly ChangeKey[] = [
  'name',
  'projectNumber',
  'address',
  'city',
  'postalCode',
  'description',
  'clientName',
  'clientEmail',
  'clientPhone',
];

export class ProjectsNotifier extends ListNotifier<Project, ProjectFilters> {
  private repository!: ProjectRepository;

  build(): ProjectsState {
    this.repository = this.ref.watch(projectRepositoryProvider);
    const repository = this.repository;
    this.refreshOnChanges(repository, async () => (repository.currentUserIdOrNull ? this.readAll(repository) : []));
    if (this.repository.currentUserIdOrNull) queueMicrotask(() => void this.loadProjects());
    return ListState.initial<Project, ProjectFilters>();
  }

  /** The user's own projects, then those shared with them (these only when they can be read). */
  private async readAll(repository: ProjectRepository): Promise<Project[]> {
    const own = await repository.getAll();
    let shared: Project[] = [];
    try {
      shared = await repository.getSharedWithMe();
    } catch (error) {
      consoleLine(`⚠️ ProjectsNotifier: shared projects not loaded: ${String(error)}`);
    }
    return [...own, ...shared];
  }

  private get audit(): AuditService {
    return this.ref.read(auditServiceProvider);
  }

  async loadProjects(): Promise<void> {
    const repository = this.repository;
    if (!repository.currentUserIdOrNull) return;
    // The shared read asks the server: offline it can outlast a project
    // created meanwhile, which the items read before it do not hold.
    const mark = this.changeMark();
    let stale = false;
    await this.executeAsync({
      errorMessage: projectTexts().loadFailed,
      operation: () => this.readAll(repository),
      onSuccess: (items) => {
        if (this.changedSince(mark)) {
          stale = true;
          return;
        }
        this.handleItemsLoaded(items);
        void this.reconcileReminders(items, repository.currentUserIdOrNull);
      },
    });
    if (stale && this.isMounted) await this.loadProjects();
  }

  refresh(): Promise<void> {
    return this.loadProjects();
  }

  /** Brings the deadline reminders of the user's own projects up to date; never fails. */
  private async reconcileReminders(projects: readonly Project[], userId: string | null): Promise<void> {
    let defects: ReminderDefectSource;
    let scheduler: ReminderScheduler;
    try {
      defects = this.ref.read(reminderDefectSourceProvider);
      scheduler = this.ref.read(reminderSchedulerProvider);
    } catch (error) {
      consoleLine(`⚠️ ProjectsNotifier: reminder reconciliation skipped: ${String(error)}`);
      return;
    }
    // Reminders follow the data: a defect deleted, resolved or without its
    // deadline loses them, a re-dated one has them moved.
    const wanted: WantedReminder[] = [];
    let complete = true;
    const own = projects.filter((project) => project.ownerId === null || project.ownerId === userId);
    // All projects in one read; when that fails, each on its own, so that
    // one project that cannot be read keeps the others' reminders.
    const all = await defects.getAll(own.map((project) => project.id)).catch(() => null);
    for (const project of own) {
      try {
        const read = all ?? (await defects.getAll([project.id]));
        for (const defect of read.get(project.id) ?? []) {
          if (!defect.dueDate || (defect.status !== 'open' && defect.status !== 'inProgress')) continue;
          wanted.push({ defectId: defect.id, title: defect.title, deadline: defect.dueDate, context: project.name });
        }
      } catch (error) {
        complete = false;
        consoleLine(`⚠️ ProjectsNotifier: reminder reconciliation failed for project ${project.id}: ${String(error)}`);
      }
    }
    try {
      await scheduler.reconcileDefectReminders(wanted, { complete });
    } catch (error) {
      consoleLine(`⚠️ ProjectsNotifier: reminder reconciliation failed: ${String(error)}`);
    }
  }

  private cachedProject(id: string): Project | null {
    return this.state.findWhere((p) => p.id === id);
  }

  private replace(project: Project): void {
    this.handleItemUpdated(
      (p) => p.id === project.id,
      () => project,
    );
  }

  async createProject(input: ProjectInput & { name: string }): Promise<Project | null> {
    const texts = projectTexts();
    return this.executeQuiet({
      errorMessage: texts.createFailed,
      operation: () => this.repository.create(input),
      onSuccess: (project) => {
        this.handleItemAdded(project);
        const audit = this.audit;
        logAuditBestEffort(() => audit.logCreated(project.id, texts.entity, project.name));
      },
    });
  }

  async updateProject(id: string, input: ProjectInput & { clearedFields?: Iterable<string> }): Promise<Project | null> {
    const texts = projectTexts();
    if (this.cachedProject(id)?.isLocked) {
      this.setError(texts.lockedUpdateRefused);
      return null;
    }
    return this.executeQuiet({
      errorMessage: texts.updateFailed,
      operation: () => this.repository.update(id, input),
      onSuccess: (project) => {
        this.replace(project);
        const changes: Record<string, unknown> = {};
        for (const key of changeOrder) {
          const value = input[key];
          if (value !== undefined && value !== null) changes[key] = value;
        }
        const audit = this.audit;
        logAuditBestEffort(() => audit.logUpdated(project.id, changes, texts.entity, project.name));
      },
    });
  }

  async deleteProject(id: string): Promise<boolean> {
    const texts = projectTexts();
    if (this.cachedProject(id)?.isLocked) {
      this.setError(texts.lockedDeleteRefused);
      return false;
    }
    return this.executeAsyncVoid({
      errorMessage: texts.deleteFailed,
      operation: () => this.repository.delete(id),
      onSuccess: () => this.handleItemRemoved((p) => p.id === id),
    });
  }

  /** None means the lock failed; the message then stays in the list state. */
  async lockProject(
    id: string,
    input: {
      contractType: ContractType;
      defectReservation: boolean;
      penaltyReservation: boolean;
      pdfHash: string;
      pdfPath: string;
    },
  ): Promise<Project | null> {
    return this.executeQuiet({
      errorMessage: projectTexts().lockFailed,
      operation: () => this.repository.lock(id, input),
      onSuccess: (project) => this.replace(project),
    });
  }

  async updateProtocol(id: string, input: { pdfHash: string; pdfPath: string }): Promise<Project | null> {
    return this.executeQuiet({
      errorMessage: projectTexts().protocolFailed,
      operation: () => this.repository.updateProtocol(id, input),
      onSuccess: (project) => this.replace(project),
    });
  }

  setFilterStatus(status: ProjectStatus | null): void {
    const filters = this.state.filters ?? new ProjectFilters();
    this.state = this.state.copyWith({
      filters: status === null ? filters.copyWith({ clearStatus: true }) : filters.copyWith({ status }),
    });
  }

  setSearchQuery(query: string | null): void {
    const filters = this.state.filters ?? new ProjectFilters();
    this.state = this.state.copyWith({
      filters: query === null ? filters.copyWith({ clearSearch: true }) : filters.copyWith({ searchQuery: query }),
    });
  }
}

export const projectsProvider = notifierProvider(() => new ProjectsNotifier(), {
  name: 'projectsProvider',
  keepAlive: true,
});

export enum ProjectLockState {
  unknown = 'unknown',
  locked = 'locked',
  unlocked = 'unlocked',
}

export function lockStateOf(state: ProjectsState, projectId: string): ProjectLockState {
  const project = state.findWhere((p) => p.id === projectId);
  if (!project) return ProjectLockState.unknown;
  return project.isLocked ? ProjectLockState.locked : ProjectLockState.unlocked;
}

export const projectLockStateProvider = family(
  (projectId: string) =>
    provider<ProjectLockState>((ref) => lockStateOf(ref.watch(projectsProvider), projectId), {
      name: 'projectLockStateProvider',
    }),
  { name: 'projectLockStateProvider' },
);

/** False only for a project known to be unlocked: an id not (yet) in the list counts as locked. */
export const projectLockedProvider = family(
  (projectId: string) =>
    provider<boolean>((ref) => ref.watch(projectLockStateProvider(projectId)) !== ProjectLockState.unlocked, {
      name: 'projectLockedProvider',
    }),
  { name: 'projectLockedProvider' },
);

/**
 * The project's name as the loaded project list holds it, for pages opened by
 * their address; null while the project is not (yet) in the list.
 */
export const projectNameProvider = family(
  (projectId: string) =>
    provider<string | null>(
      (ref) => ref.watch(projectsProvider.select((state) => state.findWhere((p) => p.id === projectId)?.name ?? null)),
      { name: 'projectNameProvider' },
    ),
  { name: 'projectNameProvider' },
);

export class ProjectDetailState {
  constructor(
    readonly project: Project | null = null,
    readonly isLoading: boolean = false,
    readonly errorMessage: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Keeps project and loading flag when not given; the message is always the given one. */
  copyWith(changes: { project?: Project; isLoading?: boolean; errorMessage?: string | null }): ProjectDetailState {
    return new ProjectDetailState(
      changes.project ?? this.project,
      changes.isLoading ?? this.isLoading,
      changes.errorMessage ?? null,
    );
  }
}

export class ProjectDetailNotifier extends BaseNotifier<ProjectDetailState> {
  private repository!: ProjectRepository;

  constructor(readonly projectId: string) {
    super();
  }

  build(): ProjectDetailState {
    this.repository = this.ref.watch(projectRepositoryProvider);
    queueMicrotask(() => void this.loadProject());
    return new ProjectDetailState();
  }

  setError(message: string | null): void {
    this.state = this.state.copyWith({ errorMessage: message });
  }

  setLoading(value: boolean): void {
    this.state = this.state.copyWith({ isLoading: value, errorMessage: this.state.errorMessage });
  }

  async loadProject(): Promise<void> {
    await this.executeAsync({
      errorMessage: projectTexts().detailLoadFailed,
      operation: () => this.repository.getById(this.projectId),
      onSuccess: (project) => {
        this.state = this.state.copyWith({ project, errorMessage: this.state.errorMessage });
      },
    });
  }
}

export const projectDetailProvider = family(
  (projectId: string) =>
    notifierProvider(() => new ProjectDetailNotifier(projectId), { name: 'projectDetailProvider', keepAlive: true }),
  { name: 'projectDetailProvider' },
);
