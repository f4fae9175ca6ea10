import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifierProvider, provider } from '@/core/di';
import { Role } from '@/core/permissions/permission_matrix';
import { ListState } from '@/core/state/list_state';
import { currentProjectRoleProvider } from '@/features/members/presentation/membership_providers';
import { Project } from '@/features/projects/domain/project';
import {
  type ProjectFilters,
  ProjectsNotifier,
  projectsProvider,
} from '@/features/projects/presentation/projects_notifier';
import { renderScreen } from '@/testing/screen_harness';
import { Defect } from '../domain/defect';
import { DefectListPage } from './defect_list_page';
import { type DefectFilters, DefectsNotifier, defectsProvider } from './defects_notifier';

afterEach(cleanup);

/** How often each defect's row has been drawn, by its number. */
const rowDraws = vi.hoisted(() => new Map<string, number>());
vi.mock('@/shared/widgets/ts/ts_defect_row', async (original) => {
  const real = await original<typeof import('@/shared/widgets/ts/ts_defect_row')>();
  return {
    ...real,
    TsDefectRow: (props: Parameters<typeof real.TsDefectRow>[0]) => {
      rowDraws.set(props.number, (rowDraws.get(props.number) ?? 0) + 1);
      return real.TsDefectRow(props);
    },
  };
});

class ShownDefects extends DefectsNotifier {
  loads = 0;
  constructor(
    private readonly items: Defect[],
    private readonly failWith: string | null = null,
    private readonly loading = false,
  ) {
    super('p1');
  }
  override build(): ListState<Defect, DefectFilters> {
    return new ListState<Defect, DefectFilters>(this.loading ? [] : this.items, this.loading, null, null);
  }
  override async loadDefects(): Promise<void> {
    this.loads++;
    this.state = this.failWith
      ? this.state.copyWith({ errorMessage: this.failWith })
      : this.state.copyWith({ clearError: true });
  }
}

class ListedProjects extends ProjectsNotifier {
  constructor(private readonly locked: boolean) {
    super();
  }
  override build(): ListState<Project, ProjectFilters> {
    const project = Project.fromPocketbase({ id: 'p1', local_id: 'p1', name: 'Haus', is_locked: this.locked });
    return new ListState<Project, ProjectFilters>([project], false, null, null);
  }
}

const defect = (id: string, status: string, trade: string, description = '') =>
  Defect.fromPocketbase({ id, project_id: 'p1', local_id: id, title: `Mangel ${id}`, status, trade, description });

function show(items: Defect[], options: { role?: Role; locked?: boolean; failWith?: string; loading?: boolean } = {}) {
  const holder = new ShownDefects(items, options.failWith ?? null, options.loading ?? false);
  renderScreen('/projects/:projectId/defects', DefectListPage, '/projects/p1/defects?projectName=Falscher%20Name', [
    defectsProvider.overrideWith(() => notifierProvider(() => holder)),
    currentProjectRoleProvider.overrideWith(() => provider(() => options.role ?? Role.owner)),
    projectsProvider.overrideWith(() => new ListedProjects(options.locked ?? false)),
  ]);
  return holder;
}

describe('the defect list', () => {
  const items = [defect('abcd', 'open', 'Sonstiges'), defect(`${'x'.repeat(11)}wxyz`, 'in_progress', 'Maler', 'Fleck')];

  it('numbers rows by the end of the id and names the trade when there is no description', async () => {
    show(items);
    const rows = await screen.findAllByTestId('defect-row');
    expect(within(rows[0]).getByText('#abcd Mangel abcd')).toBeTruthy();
    expect(within(rows[0]).getByText('Sonstiges')).toBeTruthy();
    expect(within(rows[1]).getByText(`#wxyz Mangel ${'x'.repeat(11)}wxyz`)).toBeTruthy();
    expect(within(rows[1]).getByText('Fleck')).toBeTruthy();
    // The name comes from the project list, never from the address.
    expect(screen.getByText('Haus')).toBeTruthy();
    expect(screen.queryByText('Falscher Name')).toBeNull();
  });

  it('filters without reloading and shows the reset only for trade, deadline or severity', async () => {
    const holder = show(items);
    await screen.findAllByTestId('defect-row');
    fireEvent.click(screen.getByRole('checkbox', { name: 'In Bearbeitung (1)' }));
    expect(screen.getAllByTestId('defect-row')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Filter zurücksetzen' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Nach Gewerk filtern' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Rohbau' }));
    expect(screen.getByText('Keine Mängel für diesen Filter')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Filter zurücksetzen' }));
    expect(screen.getAllByTestId('defect-row')).toHaveLength(2);
    expect(screen.getByRole('checkbox', { name: 'Alle (2)' }).getAttribute('aria-checked')).toBe('true');
    expect(holder.loads).toBe(0);
  });

  it("mounts the first screen of a long list's rows, then the rows below it, never saying the list is empty meanwhile", async () => {
    const many = Array.from({ length: 40 }, (_, i) => defect(`d${String(i).padStart(3, '0')}`, 'open', 'Maler'));
    show(many);
    await screen.findByRole('checkbox', { name: 'Alle (40)' });
    expect(screen.queryByText('Keine Mängel für diesen Filter')).toBeNull();
    const first = (await screen.findAllByTestId('defect-row')).length;
    // The window of 768 px holds 8 rows of the estimated 96 px and their gaps.
    expect(first).toBe(8);
    // The rows below the screen follow, in order, from the first defect on.
    await waitFor(() => expect(screen.getAllByTestId('defect-row').length).toBe(14));
    const rows = screen.getAllByTestId('defect-row');
    expect(within(rows[0]).getByText('#d000 Mangel d000')).toBeTruthy();
    expect(within(rows[13]).getByText('#d013 Mangel d013')).toBeTruthy();
  });

  it('draws again only the row whose defect changed, not the rows beside it', async () => {
    const three = [defect('aaaa', 'open', 'Maler'), defect('bbbb', 'open', 'Maler'), defect('cccc', 'open', 'Maler')];
    const holder = show(three);
    await screen.findByText('#cccc Mangel cccc');
    rowDraws.clear();
    act(() => {
      holder.state = holder.state.copyWith({
        items: [three[0], three[1].copyWith({ title: 'Riss' }), three[2]],
      });
    });
    expect(await screen.findByText('#bbbb Riss')).toBeTruthy();
    expect(Object.fromEntries(rowDraws)).toEqual({ bbbb: 1 });
  });

  it.each([
    ['its rows', [defect('aaaa', 'open', 'Maler'), defect('bbbb', 'open', 'Maler')], '#bbbb Mangel bbbb'],
    ['that it has none', [], 'Keine Mängel erfasst'],
  ])(
    'shows the spinner until the defects are read, then %s, and says empty only once they are',
    async (_, loaded, last) => {
      const holder = show([], { loading: true });
      await screen.findByRole('progressbar');
      // Every state of the page: whether it shows the spinner, and whether it says there is nothing.
      const seen: { spinner: boolean; empty: boolean }[] = [];
      const observer = new MutationObserver(() =>
        seen.push({
          spinner: document.querySelector('[role="progressbar"]') !== null,
          empty: /Keine Mängel/.test(document.body.textContent ?? ''),
        }),
      );
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      // As the holder does it: the defects read, then the loading over; the
      // second change comes while the first is still being drawn.
      holder.state = holder.state.copyWith({ items: loaded, loaded: true });
      holder.state = holder.state.copyWith({ isLoading: false });
      await screen.findByText(last);
      observer.disconnect();
      const firstEmpty = seen.findIndex((state) => state.empty);
      if (loaded.length > 0) expect(firstEmpty).toBe(-1);
      else expect(seen.slice(firstEmpty).every((state) => state.empty && !state.spinner)).toBe(true);
    },
  );

  it('replaces the rows by the error view when a reload fails, and tries again', async () => {
    const holder = show(items, { failWith: 'Fehler beim Laden der Mängel' });
    await screen.findAllByTestId('defect-row');
    await holder.loadDefects();
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByText('Fehler beim Laden der Mängel')).toBeTruthy();
    expect(screen.queryAllByTestId('defect-row')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(holder.loads).toBe(2);
  });

  it.each([
    [Role.owner, false, true],
    [Role.owner, true, false],
    [Role.viewer, false, false],
  ])('as %s, locked %s, offers recording: %s', async (role, locked, offered) => {
    show([], { role, locked });
    expect(await screen.findByRole('heading', { name: 'Keine Mängel erfasst' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mangel erfassen' }) !== null).toBe(offered);
  });
});
