import { cleanup, screen } from '@testing-library/react';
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

afterEach(cleanup);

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
const unread = ListState.initial<Project, ProjectFilters>();
const read = (items: Project[]) => new ListState<Project, ProjectFilters>(items, false, null, null, true);
const synced = new SyncEngineState(SyncEngineStatus.success, new Date());

describe('the project list before its data says anything', () => {
  it.each<[string, ListState<Project, ProjectFilters>]>([
    ['not read yet', unread],
    ['loading', unread.copyWith({ isLoading: true })],
  ])('the list %s: a progress, no count and no empty list', (_, list) => {
    showList(list, synced);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/\(\d+\)/);
    expect(screen.queryByText('Noch keine Projekte')).toBeNull();
  });

  it.each<[string, SyncEngineState | null]>([
    ['no sync state yet', null],
    ['the sync engine not started', new SyncEngineState()],
    ['the first cycle about to start', new SyncEngineState(SyncEngineStatus.idle)],
  ])('%s: no "not synced" that the engine has not said', (_, sync) => {
    showList(read([project]), sync);
    expect(screen.getByText('Alle (1)')).toBeTruthy();
    expect(document.body.textContent).not.toContain('Nicht synchronisiert');
  });

  it('shows the counts and the empty list once read, and "not synced" when the engine says so', () => {
    showList(read([]), new SyncEngineState(SyncEngineStatus.offline));
    expect(screen.getByText('Alle (0)')).toBeTruthy();
    expect(screen.getByText('Noch keine Projekte')).toBeTruthy();
    expect(screen.getByText('Nicht synchronisiert')).toBeTruthy();
    cleanup();
    showList(read([project]), synced);
    expect(screen.getByText('Alle (1)')).toBeTruthy();
    expect(screen.getByText('Aktiv (1)')).toBeTruthy();
    expect(screen.getByText('Haus am See')).toBeTruthy();
  });
});
