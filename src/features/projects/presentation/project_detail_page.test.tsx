/*
 * Renders the project screen against a provider container whose project list, defects, buildings,
 * role and members are fixed, then checks what is offered and where a click leads. Each case goes
 * through showProject, which mounts the screen on its own route and sends any other path to a
 * probe that prints the location. Navigation is therefore checked by reading the probe's text, and
 * its absence shows that the screen was not left. The last group calls the row's text helpers
 * directly, without rendering.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { asyncData, ProviderContainer } from '@/core/di';
import { Role } from '@/core/permissions/permission_matrix';
import { ListState } from '@/core/state/list_state';
import { Defect } from '@/features/defects/domain/defect';
import { type DefectFilters, DefectsNotifier, defectsProvider } from '@/features/defects/presentation/defects_notifier';
import {
  currentProjectRoleProvider,
  projectMembersProvider,
} from '@/features/members/presentation/membership_providers';
import { ListedProjects } from '@/features/projects/testing/listed_projects';
import type { Building } from '@/features/structure/domain/structure';
import {
  type BuildingFilters,
  BuildingsNotifier,
  buildingsProvider,
} from '@/features/structure/presentation/structure_notifiers';
import { AppLocalizationsDe } from '@/l10n/app_localizations';
import { projectDetailTexts } from '@/l10n/sections/project_detail';
import { formatPdfDate } from '@/shared/utils/date_formatter';
import { renderRoutes } from '@/testing/screen_harness';
import { Project } from '../domain/project';
import { ProjectDetailPage } from './project_detail_page';
import { deadlineText, defectRowNumber } from './project_detail_texts';
import { type ProjectFilters, projectsProvider } from './projects_notifier';

// Queries for a single element throw when two match, so a tree left over from one case would break
// the next.
afterEach(cleanup);

/**
 * Serves a prepared list instead of reading one. The last ListState argument says whether the list
 * has been read, which lets a case tell "no defects" from "not known yet".
 */
class FixedDefects extends DefectsNotifier {
  constructor(
    private readonly fixed: Defect[],
    private readonly loaded = true,
  ) {
    super('p1');
  }
  override build() {
    return new ListState<Defect, DefectFilters>(this.fixed, false, null, null, this.loaded);
  }
  /**
   * Emptied so that a load requested by the screen can't replace the fixed list.
   */
  override async loadDefects() {}
}

class NoBuildings extends BuildingsNotifier {
  constructor() {
    super('p1');
  }
  override build() {
    return new ListState<Building, BuildingFilters>([], false, null, null);
  }
}

/**
 * The id is built so that its last four characters show the number: n = 1 gives "defect0001" and
 * the row number 0001. The row pattern in the counting case expects a single digit after 000, so n
 * should stay between 1 and 9 there.
 */
function defect(n: number, status: string): Defect {
  return Defect.fromPocketbase({
    id: `defect000${n}`,
    project_id: 'p1',
    local_id: `l${n}`,
    title: `Mangel ${n}`,
    status,
  });
}

/**
 * Prints path and query but not the hash, so a "#" that was left unencoded in a link would visibly
 * cut the text short.
 */
function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname + location.search}</div>;
}

/**
 * Mounts the screen for project p1. Passing {} as project gives a plain unlocked one, while null
 * or nothing leaves the list empty, which leads to the progress or the not-found state.
 */
function showProject(options: {
  project?: Record<string, unknown> | null;
  loading?: boolean;
  /** The project list has not been read yet. */
  unread?: boolean;
  role?: Role;
  defects?: Defect[] | 'unread';
}) {
  // The options are spread last, so a case can override the default id and name with raw record
  // fields.
  const projects = options.project
    ? [Project.fromPocketbase({ id: 'p1', local_id: 'lp1', name: 'Haus & Hof #2', ...options.project })]
    : [];
  const container = new ProviderContainer({
    overrides: [
      projectsProvider.overrideWith(
        () =>
          new ListedProjects(
            new ListState<Project, ProjectFilters>(projects, options.loading ?? false, null, null, !options.unread),
          ),
      ),
      defectsProvider('p1').overrideWith(() =>
        options.defects === 'unread' ? new FixedDefects([], false) : new FixedDefects(options.defects ?? []),
      ),
      buildingsProvider('p1').overrideWith(() => new NoBuildings()),
      currentProjectRoleProvider('p1').overrideWithValue(options.role ?? Role.owner),
      projectMembersProvider('p1').overrideWithValue(asyncData([])),
    ],
  });
  // The wildcard route takes every path except the project's own, including its subpaths such as
  // /projects/p1/defects.
  renderRoutes(
    [
      { path: '/projects/:projectId', element: <ProjectDetailPage /> },
      { path: '*', element: <Where /> },
    ],
    { container, initialEntries: ['/projects/p1'] },
  );
}

describe('the project screen', () => {
  it('shows the progress while the list loads and the not-found state after', () => {
    // Two separate reasons to wait: a read is running, or none has happened yet. Neither may be
    // mistaken for a missing project.
    for (const state of [{ loading: true }, { unread: true }]) {
      showProject({ project: null, ...state });
      expect(screen.getByRole('progressbar', { name: 'Projekt wird geladen' })).toBeTruthy();
      expect(screen.queryByRole('heading', { name: 'Projekt nicht gefunden' })).toBeNull();
      // Needed inside the loop, because afterEach runs only once the whole case is over.
      cleanup();
    }
    showProject({ project: null });
    expect(screen.getByRole('heading', { name: 'Projekt nicht gefunden' })).toBeTruthy();
    expect(screen.getByText('Dieses Projekt existiert nicht oder wurde entfernt.')).toBeTruthy();
  });

  it('counts the defects, shows the first five, and passes a name with & and # unchanged', async () => {
    const defects = [
      defect(1, 'open'),
      defect(2, 'open'),
      defect(3, 'resolved'),
      defect(4, 'verified'),
      defect(5, 'open'),
      defect(6, 'resolved'),
    ];
    showProject({ project: {}, defects });
    // Defects 1, 2 and 5 are open, 3 and 6 resolved; the verified one counts only towards the
    // total of 6. textContent joins the labels without spaces.
    expect(screen.getByTestId('defect-counts').textContent).toBe('3 Offen2 Behoben6 gesamt');
    // Awaited because the list is drawn after the first paint. Six defects go in and five rows
    // come out.
    expect(await screen.findAllByRole('button', { name: /^#000\d Mangel/ })).toHaveLength(5);
    // One is the tile, the other the floating button.
    expect(screen.getAllByRole('button', { name: 'Mangel erfassen' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Projekt bearbeiten' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Alle ansehen' }));
    const where = screen.getByTestId('where').textContent ?? '';
    expect(where.startsWith('/projects/p1/defects?projectName=')).toBe(true);
    // Decoding has to give back the whole name: a raw "&" would end the parameter after "Haus ".
    expect(new URLSearchParams(where.split('?')[1]).get('projectName')).toBe('Haus & Hof #2');
  });

  it('shows no counts and no empty list before the defects have been read', async () => {
    showProject({ project: {}, defects: 'unread' });
    expect(screen.getByTestId('defect-counts').textContent).toBe('');
    await screen.findByRole('region', { name: 'Aktuelle Mängel' });
    // One progress ring stands in for the counts and one for the list.
    expect(screen.getAllByRole('progressbar', { name: 'Mängel werden geladen' })).toHaveLength(2);
    expect(screen.queryByText('Keine Mängel erfasst')).toBeNull();
    cleanup();
    showProject({ project: {}, defects: [] });
    expect(screen.getByTestId('defect-counts').textContent).toBe('0 Offen0 Behoben0 gesamt');
    expect(await screen.findByText('Keine Mängel erfasst')).toBeTruthy();
  });

  it('turns a locked project without stored protocol into its read-only form', async () => {
    showProject({ project: { is_locked: true, status: 'completed' } });
    expect(screen.queryByRole('button', { name: 'Projekt bearbeiten' })).toBeNull();
    // The floating button disappears with the lock, while the tile stays visible but disabled.
    expect(screen.getAllByRole('button', { name: 'Mangel erfassen' })).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'Mangel erfassen' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Protokoll ansehen' }));
    expect(
      await screen.findByText(
        'Dieses Protokoll wurde vor der Pfad-Speicherung abgeschlossen und kann nicht mehr geöffnet werden.',
      ),
    ).toBeTruthy();
    // No probe on screen means the click gave only the message and did not navigate.
    expect(screen.queryByTestId('where')).toBeNull();
  });

  it('opens the stored protocol of a locked project on the protocol page', () => {
    // The space in the path checks that the query survives encoding and decoding.
    showProject({ project: { is_locked: true, status: 'completed', pdf_path: 'docs/p 1.pdf', pdf_hash: 'ab12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Protokoll ansehen' }));
    const where = screen.getByTestId('where').textContent ?? '';
    expect(where.startsWith('/projects/p1/protocol?')).toBe(true);
    const query = new URLSearchParams(where.split('?')[1]);
    expect([query.get('pdfPath'), query.get('pdfHash'), query.get('projectName')]).toEqual([
      'docs/p 1.pdf',
      'ab12',
      'Haus & Hof #2',
    ]);
  });

  it('offers a viewer neither defect creation nor editing', () => {
    showProject({ project: {}, role: Role.viewer });
    expect(screen.queryByRole('button', { name: 'Mangel erfassen' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Projekt bearbeiten' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Abnahme durchführen' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Mängelliste als CSV exportieren' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Hinzufügen' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Subunternehmer einladen' })).toBeNull();
  });

  it('shows the members section to the owner between the buildings and the current defects', async () => {
    showProject({ project: {} });
    await screen.findByRole('region', { name: 'Aktuelle Mängel' });
    // getAllByRole returns the regions in document order, so the slice around the members section
    // gives its direct neighbours.
    const regions = screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    const members = regions.indexOf('Subunternehmer');
    expect(regions.slice(members - 1, members + 2)).toEqual(['Gebäude', 'Subunternehmer', 'Aktuelle Mängel']);
    expect(screen.getByRole('button', { name: 'Subunternehmer einladen' })).toBeTruthy();
  });
});

describe('a defect row', () => {
  const s = projectDetailTexts(AppLocalizationsDe);
  const now = new Date('2025-03-04T12:00:00Z');
  // Moves the fixed time by whole hours, at 3,600,000 ms each, so the results don't depend on the
  // day the suite runs.
  const at = (hours: number) => new Date(now.getTime() + hours * 3_600_000);
  // Started days count as full ones: 5 hours give 1 day and 30 hours (1.25 days) give 2. Without a
  // due date the creation date is shown, and without either the text is empty. The creation date
  // is built from local parts, month 0 being January, so 23:00 still falls on the 9th in any time
  // zone.
  it.each([
    [at(5), null, 'Frist läuft ab: in 1 Tagen'],
    [at(30), null, 'Frist läuft ab: in 2 Tagen'],
    [at(-1), null, 'Frist abgelaufen'],
    [null, new Date(2025, 0, 9, 23, 0), '09.01.2025'],
    [null, null, ''],
  ])('due %s, created %s: %j', (due, created, text) => {
    expect(deadlineText(due, created, now, s, formatPdfDate)).toBe(text);
  });

  it('numbers a defect by the last four characters of its id', () => {
    // Ids of four characters or fewer are kept whole.
    expect(['abcdefgh', 'abcde', 'abcd', 'a'].map(defectRowNumber)).toEqual(['efgh', 'bcde', 'abcd', 'a']);
  });
});
