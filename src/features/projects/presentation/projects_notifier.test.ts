/*
 * Runs the real ProjectsNotifier in a provider container, with the repository and the audit
 * service replaced by fakes. Building the notifier queues its first load, so a test usually builds
 * a world, lets pending promises settle, calls the notifier and then reads the state back through
 * the container. The cases cover loading and its race with a create, filtering, refusing changes
 * to locked projects, audit entries, the derived lock providers and the reconciliation of
 * reminders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { auditServiceProvider } from '@/core/audit/audit_service';
import { type Override, ProviderContainer } from '@/core/di';
import { ContractType } from '@/features/acceptance/domain/contract_type';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { type ProjectRepository, projectRepositoryProvider } from '../data/project_repository';
import { Project, ProjectLockedException } from '../domain/project';
import {
  countByStatus,
  filteredProjects,
  ProjectLockState,
  projectLockedProvider,
  projectLockStateProvider,
  projectsProvider,
  reminderDefectSourceProvider,
  reminderSchedulerProvider,
} from './projects_notifier';

/**
 * The given fields are spread last, so a test can override every default. The default owner 'me'
 * is also the fake repository's default user, which makes these projects the user's own.
 */
const project = (id: string, fields: Partial<Record<string, unknown>> = {}) =>
  Project.fromPocketbase({ id, name: `Projekt ${id}`, local_id: 'u', owner_id: 'me', ...fields });

/**
 * Leaving out user signs in 'me', while an explicit null means nobody is signed in. That is why
 * the code compares with undefined instead of using a ?? default.
 */
function fakeRepository(options: { user?: string | null; own?: Project[]; shared?: () => Promise<Project[]> } = {}) {
  const own = options.own ?? [];
  return {
    currentUserIdOrNull: options.user === undefined ? 'me' : options.user,
    getAll: vi.fn(async () => own),
    getSharedWithMe: vi.fn(options.shared ?? (async () => [])),
    create: vi.fn(async (input: { name: string }) => project('new', { name: input.name })),
    update: vi.fn(async (id: string, input: { name?: string }) => project(id, { name: input.name })),
    delete: vi.fn(async () => undefined),
    lock: vi.fn(async (id: string) => project(id, { is_locked: true, status: 'completed' })),
    updateProtocol: vi.fn(async (id: string) => project(id)),
    getById: vi.fn(async (id: string) => project(id)),
    // Never reports a change, so a reload in these tests comes only from the notifier's own calls.
    // The inner function stands for the unsubscribe.
    watchChanges: () => () => undefined,
  };
}

function world(repository: ReturnType<typeof fakeRepository>, extra: Override[] = []) {
  const audit = {
    logCreated: vi.fn(async (..._args: unknown[]) => undefined),
    logUpdated: vi.fn(async (..._args: unknown[]) => undefined),
  };
  const container = new ProviderContainer({
    overrides: [
      projectRepositoryProvider.overrideWithValue(repository as unknown as ProjectRepository),
      auditServiceProvider.overrideWithValue(audit as never),
      ...extra,
    ],
  });
  // Listening builds the notifier at once, but its first load runs in a microtask. Items are
  // therefore still empty when world returns, and tests must settle before they expect any.
  container.listen(projectsProvider, () => {});
  return { container, audit, notifier: container.read(projectsProvider.notifier) };
}

/**
 * A timer fires only after the queued microtasks have drained, so chains of already resolved
 * promises are finished when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The resolved locale is shared by all tests here. Without this reset, the English set by the
// locked-project test would leak into later tests that expect German messages.
afterEach(() => setResolvedAppLocale(localeDe));

describe('project list', () => {
  it('without a signed-in user stays empty and asks nothing', async () => {
    const repository = fakeRepository({ user: null });
    const { container } = world(repository);
    await settle();
    expect(container.read(projectsProvider).items).toEqual([]);
    expect(repository.getAll).not.toHaveBeenCalled();
  });

  it('a failing shared read leaves the own projects and no error', async () => {
    const repository = fakeRepository({
      own: [project('a')],
      // The notifier catches this rejection while reading, logs it and goes on with an empty
      // shared list, so the load as a whole still counts as successful.
      shared: async () => Promise.reject(new Error('offline')),
    });
    const { container } = world(repository);
    await settle();
    const state = container.read(projectsProvider);
    expect(state.items.map((p) => p.id)).toEqual(['a']);
    expect(state.errorMessage).toBeNull();
  });

  // The first load reads only 'a' and then hangs on the shared projects. The create changes the
  // list in the meantime, so when the shared read is released the load finds its result stale,
  // drops it and loads again, which yields 'a' and 'new'.
  it('a load still waiting for the shared projects when a project is created keeps the new one', async () => {
    const own: Project[] = [project('a')];
    let releaseShared: (projects: Project[]) => void = () => {};
    let calls = 0;
    const repository = fakeRepository({
      own,
      shared: () => {
        calls += 1;
        // The first shared read hangs (offline), the one after the create answers at once.
        return calls === 1 ? new Promise<Project[]>((resolve) => (releaseShared = resolve)) : Promise.resolve([]);
      },
    });
    // Returns a copy of the array. With the same instance, the hanging load would see the project
    // pushed later and deliver a complete list, and the stale case would go untested.
    repository.getAll.mockImplementation(async () => [...own]);
    repository.create.mockImplementation(async (input: { name: string }) => {
      const created = project('new', { name: input.name });
      own.push(created);
      return created;
    });
    const { container, notifier } = world(repository);
    await settle();
    await notifier.createProject({ name: 'Wohnpark Süd' });
    // Only the created project is there, because the first load has not delivered 'a' yet.
    expect(container.read(projectsProvider).items.map((p) => p.id)).toEqual(['new']);
    releaseShared([]);
    await settle();
    await settle();
    expect(container.read(projectsProvider).items.map((p) => p.id)).toEqual(['a', 'new']);
  });

  it('filters by status and search text; counts ignore the filters', async () => {
    const own = [
      project('a', { name: 'Schule Nord', status: 'active' }),
      project('b', { name: 'Halle', project_number: 'NORD-7', status: 'completed' }),
      project('c', { name: 'Büro', address: 'Nordring 1', status: 'active' }),
    ];
    const { container, notifier } = world(fakeRepository({ own }));
    await settle();
    // The query is compared in lower case with name, project number and address, so each of the
    // three projects matches through a different field.
    notifier.setSearchQuery('NORD');
    expect(filteredProjects(container.read(projectsProvider)).map((p) => p.id)).toEqual(['a', 'b', 'c']);
    notifier.setFilterStatus('active');
    // Both filters must hold: 'b' still matches the text but is completed, so it drops out. The
    // count below finds it all the same.
    expect(filteredProjects(container.read(projectsProvider)).map((p) => p.id)).toEqual(['a', 'c']);
    expect(countByStatus(container.read(projectsProvider), 'completed')).toBe(1);
    // Null must go through the clear flags of ProjectFilters.copyWith, because a plain null there
    // keeps the old value.
    notifier.setSearchQuery(null);
    notifier.setFilterStatus(null);
    expect(filteredProjects(container.read(projectsProvider))).toHaveLength(3);
  });

  it('refuses changes to a project the list shows as locked, without a request', async () => {
    setResolvedAppLocale(localeEn);
    const repository = fakeRepository({ own: [project('a', { is_locked: true })] });
    const { container, notifier } = world(repository);
    await settle();
    expect(await notifier.updateProject('a', { name: 'x' })).toBeNull();
    // Updating and deleting have separate refusal texts, so the two expected messages differ
    // slightly on purpose.
    expect(container.read(projectsProvider).errorMessage).toBe('Project is completed and can no longer be changed.');
    expect(await notifier.deleteProject('a')).toBe(false);
    expect(container.read(projectsProvider).errorMessage).toBe(
      'The project is completed and can no longer be changed.',
    );
    expect(repository.update).not.toHaveBeenCalled();
    expect(repository.delete).not.toHaveBeenCalled();
  });

  it('a project not in the list goes to the repository, whose guard decides', async () => {
    const repository = fakeRepository();
    // The list is empty, so the notifier's own lock check finds nothing to refuse and the request
    // goes out. The rejection then surfaces as the general update message.
    repository.update.mockRejectedValueOnce(new ProjectLockedException('z'));
    const { container, notifier } = world(repository);
    await settle();
    expect(await notifier.updateProject('z', { name: 'x' })).toBeNull();
    expect(container.read(projectsProvider).errorMessage).toBe('Projekt konnte nicht aktualisiert werden');
  });

  it('creates first in the list with an audit entry; updates audit the given fields in order', async () => {
    const { container, notifier, audit } = world(fakeRepository({ own: [project('a')] }));
    await settle();
    await notifier.createProject({ name: 'Neu' });
    expect(container.read(projectsProvider).items.map((p) => p.id)).toEqual(['new', 'a']);
    // City is given before name, but the audit follows the notifier's fixed field order. The null
    // phone is skipped, and clearedFields is not among the audited keys.
    await notifier.updateProject('a', { city: 'Köln', name: 'A2', clientPhone: null, clearedFields: ['address'] });
    // Neither call waits for its audit entry, so the logging gets a turn before the mocks are
    // checked.
    await settle();
    expect(audit.logCreated).toHaveBeenCalledWith('new', 'Projekt', 'Neu');
    const changes = (audit.logUpdated.mock.calls[0] as unknown[] | undefined)?.[1] as Record<string, unknown>;
    // Compares entries instead of the object, because toEqual on objects ignores the order of
    // keys.
    expect(Object.entries(changes)).toEqual([
      ['name', 'A2'],
      ['city', 'Köln'],
    ]);
  });

  it('a lock replaces the item at once, and the lock state follows', async () => {
    const { container, notifier } = world(fakeRepository({ own: [project('a')] }));
    // Before the load the project is not in the list, and an unknown project counts as locked.
    expect(container.read(projectLockedProvider('a'))).toBe(true);
    await settle();
    expect(container.read(projectLockStateProvider('a'))).toBe(ProjectLockState.unlocked);
    expect(container.read(projectLockedProvider('a'))).toBe(false);
    const locked = await notifier.lockProject('a', {
      contractType: ContractType.vobB,
      defectReservation: true,
      penaltyReservation: false,
      pdfHash: 'h',
      pdfPath: 'p.pdf',
    });
    expect(locked?.isLocked).toBe(true);
    expect(container.read(projectLockedProvider('a'))).toBe(true);
    expect(container.read(projectLockStateProvider('unknown'))).toBe(ProjectLockState.unknown);
    expect(container.read(projectLockedProvider('unknown'))).toBe(true);
  });

  it('reconciles the reminders of the own projects after a load', async () => {
    const scheduled: string[] = [];
    const due = new Date(2030, 0, 1);
    // Reminders cover projects owned by the user or without an owner, so 'a' and 'c' take part and
    // 'b' is left out.
    const own = [project('a'), project('b', { owner_id: 'someone else' }), project('c', { owner_id: null })];
    const reads: string[][] = [];
    const defects = {
      getAll: async (ids: readonly string[]) => {
        reads.push([...ids]);
        // Fails every read that includes 'c'. The joint read fails first, then 'a' succeeds and
        // 'c' fails in the single reads.
        if (ids.includes('c')) throw new Error('broken');
        return new Map(
          ids.map((id) => [
            id,
            [
              { id: `${id}1`, title: 'open', dueDate: due, status: 'open' },
              { id: `${id}2`, title: 'done', dueDate: due, status: 'resolved' },
              { id: `${id}3`, title: 'no date', dueDate: null, status: 'inProgress' },
            ],
          ]),
        );
      },
    };
    const calls: boolean[] = [];
    const scheduler = {
      reconcileDefectReminders: async (wanted: readonly { defectId: string }[], options: { complete: boolean }) => {
        scheduled.push(...wanted.map((w) => w.defectId));
        calls.push(options.complete);
      },
    };
    world(fakeRepository({ own }), [
      reminderDefectSourceProvider.overrideWithValue(defects),
      reminderSchedulerProvider.overrideWithValue(scheduler),
    ]);
    // The load does not wait for the reconciliation it starts, so a second round gives the
    // fallback reads time to finish.
    await settle();
    await settle();
    // Of the three defects of 'a', only the first is both unfinished and dated: the second is
    // resolved and the third has no deadline.
    expect(scheduled).toEqual(['a1']);
    // a project that could not be read: nothing else may be cancelled
    expect(calls).toEqual([false]);
    // one read of the own projects; when it fails, one per project
    expect(reads).toEqual([['a', 'c'], ['a'], ['c']]);
  });
});
