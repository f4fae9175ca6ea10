/*
 * Renders the project list page with its project, membership and sync providers replaced by fixed
 * values, and checks what it shows in each state. The first group covers the time before projects
 * or sync state are known, when the page must not claim a count, an empty list or a missing sync.
 * The second covers how the cards of a long list are mounted in steps.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { asyncData, asyncLoading, ProviderContainer } from '@/core/di';
import { ListState } from '@/core/state/list_state';
import { SyncEngineState, SyncEngineStatus, syncEngineStateProvider } from '@/core/sync/sync_engine';
import { myMembershipsProvider } from '@/features/members/ui';
import { ListedProjects } from '@/features/projects/testing/listed_projects';
import { renderRoutes } from '@/testing/screen_harness';
import { Project } from '../domain/project';
import { ProjectListPage } from './project_list_page';
import { type ProjectFilters, projectsProvider } from './projects_notifier';

// Removes the rendered page, since the queries search the whole document.
afterEach(cleanup);

/**
 * A null sync state stands for a provider that is still loading, which differs from an engine that
 * has reported its first state. Memberships are an empty map, so the cards show the project's
 * status as their label.
 */
function showList(list: ListState<Project, ProjectFilters>, sync: SyncEngineState | null) {
  const container = new ProviderContainer({
    overrides: [
      projectsProvider.overrideWith(() => new ListedProjects(list)),
      myMembershipsProvider.overrideWithValue(asyncData(new Map())),
      syncEngineStateProvider.overrideWithValue(sync ? asyncData(sync) : asyncLoading()),
    ],
  });
  renderRoutes([{ path: '*', element: <ProjectListPage /> }], { container, initialEntries: ['/projects'] });
}

const project = Project.fromPocketbase({ id: 'p1', local_id: 'lp1', name: 'Haus am See', status: 'active' });
/**
 * Holds no projects, like read([]), but must lead to a progress and not to the empty list.
 */
const unread = ListState.initial<Project, ProjectFilters>();
/**
 * Stands for a finished read without an error, even when items is empty.
 */
const read = (items: Project[]) => new ListState<Project, ProjectFilters>(items, false, null, null, true);
const synced = new SyncEngineState(SyncEngineStatus.success, new Date());

describe('the project list before its data says anything', () => {
  it.each<[string, ListState<Project, ProjectFilters>]>([
    ['not read yet', unread],
    ['loading', unread.copyWith({ isLoading: true })],
  ])('the list %s: a progress, no count and no empty list', (_, list) => {
    showList(list, synced);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Matches the count in a filter chip, such as "(0)"; the chips are left out until the projects
    // are read.
    expect(document.body.textContent).not.toMatch(/\(\d+\)/);
    expect(screen.queryByText('Noch keine Projekte')).toBeNull();
  });

  it.each<[string, SyncEngineState | null]>([
    ['no sync state yet', null],
    ['the sync engine not started', new SyncEngineState()],
    ['the first cycle about to start', new SyncEngineState(SyncEngineStatus.idle)],
  ])('%s: no "not synced" that the engine has not said', (_, sync) => {
    showList(read([project]), sync);
    // Proves that the page has drawn its list, so the missing text below means something.
    expect(screen.getByText('Alle (1)')).toBeTruthy();
    expect(document.body.textContent).not.toContain('Nicht synchronisiert');
  });

  it('shows the counts and the empty list once read, and "not synced" when the engine says so', () => {
    showList(read([]), new SyncEngineState(SyncEngineStatus.offline));
    expect(screen.getByText('Alle (0)')).toBeTruthy();
    expect(screen.getByText('Noch keine Projekte')).toBeTruthy();
    expect(screen.getByText('Nicht synchronisiert')).toBeTruthy();
    // The second page would otherwise stand beside the first, and 'Alle (0)' and the empty list
    // would still be in the document.
    cleanup();
    showList(read([project]), synced);
    expect(screen.getByText('Alle (1)')).toBeTruthy();
    expect(screen.getByText('Aktiv (1)')).toBeTruthy();
    expect(screen.getByText('Haus am See')).toBeTruthy();
  });
});

describe('the project list with many projects', () => {
  it("mounts the first screen's cards at once, then the cards below it, never saying the list is empty meanwhile", async () => {
    // Padding to two digits gives the names the same order as text and as numbers: 02 comes before
    // 10.
    const many = Array.from({ length: 30 }, (_, i) =>
      Project.fromPocketbase({ id: `p${i}`, local_id: `lp${i}`, name: `Projekt ${String(i).padStart(2, '0')}` }),
    );
    showList(read(many), synced);
    // Counted as soon as the first rows appear, before the later batches are added.
    const first = (await screen.findAllByTestId('project-row')).length;
    expect(screen.queryByText('Noch keine Projekte')).toBeNull();
    // The window of 768 px holds 8 cards of the estimated 86 px and their gaps.
    expect(first).toBe(8);
    // The cards below the screen follow, in order, from the first project on.
    await waitFor(() => expect(screen.getAllByTestId('project-row').length).toBe(14));
    // The 14 rows are the 8 on screen plus the 6 that ProjectRows asks for beyond it; the other 16
    // projects stay unmounted.
    const rows = screen.getAllByTestId('project-row');
    expect(within(rows[0]).getByText('Projekt 00')).toBeTruthy();
    expect(within(rows[13]).getByText('Projekt 13')).toBeTruthy();
    expect(screen.queryByText('Noch keine Projekte')).toBeNull();
  });
});
