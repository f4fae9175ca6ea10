/*
 * Checks the defect detail page against a fixed defect list: which action buttons a role gets for
 * a status and a lock, how missing fields and typed text are shown, how arriving photos update the
 * count, and what appears when the defect is absent. The tests render through one helper that
 * replaces providers the page depends on and returns a getter for the list notifier, with the
 * container attached. That notifier records reported ids, so a test can compare them after a
 * click.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { asyncLoading, futureProvider, notifierProvider, type Override, provider } from '@/core/di';
import { Role } from '@/core/permissions/permission_matrix';
import { ListState } from '@/core/state/list_state';
import { syncEngineStateProvider } from '@/core/sync/sync_engine';
import { currentProjectRoleProvider } from '@/features/members/presentation/membership_providers';
import { projectLockedProvider } from '@/features/projects/presentation/projects_notifier';
import { locationPathProvider } from '@/features/structure/presentation/structure_notifiers';
import { type FileStore, fileStoreProvider } from '@/platform/files';
import { renderScreen } from '@/testing/screen_harness';
import { type DefectPhotoFiles, defectPhotoFilesProvider } from '../data/defect_photo_files';
import { photoArrivalsProvider } from '../data/remote_photo_hydrator';
import { Defect } from '../domain/defect';
import { DefectDetailPage } from './defect_detail_page';
import {
  type DefectFilters,
  DefectsNotifier,
  defectPendingPhotoCountProvider,
  defectsProvider,
} from './defects_notifier';

afterEach(cleanup);

/**
 * Turns the status names used in the tests into the spelling handed to fromPocketbase, such as
 * inProgress into in_progress. A name missing here would give undefined as the status.
 */
const serverStatus: Record<string, string> = {
  open: 'open',
  inProgress: 'in_progress',
  resolved: 'resolved',
  verified: 'verified',
  rejected: 'rejected',
  reportedDone: 'reported_done',
};

/**
 * Stands in for the list notifier of project p1. Only build and reportDone are replaced, so the
 * other methods, such as refreshLocalPhotos, are the inherited ones.
 */
class ShownDefects extends DefectsNotifier {
  reported: string[] = [];
  constructor(private readonly items: Defect[]) {
    super('p1');
  }
  override build(): ListState<Defect, DefectFilters> {
    // The list counts as loaded from the start; with no items the page therefore says that the
    // defect is missing instead of showing its spinner.
    return new ListState<Defect, DefectFilters>(this.items, false, null, null);
  }
  override async reportDone(defectId: string): Promise<boolean> {
    this.reported.push(defectId);
    return true;
  }
}

function defect(status: string, fields: Record<string, unknown> = {}): Defect {
  return Defect.fromPocketbase({
    id: 'abcdefghij12345',
    project_id: 'p1',
    local_id: 'l1',
    title: 'Riss im Putz',
    status: serverStatus[status],
    trade: 'Maler',
    ...fields,
  });
}

function show(role: Role, items: Defect[], locked = false, extra: Override[] = []) {
  // Filled when the provider builds its notifier, so it is handed out through a function that
  // reads it later and not as a value.
  let holder: ShownDefects | null = null;
  const shown = renderScreen(
    '/projects/:projectId/defects/:defectId',
    DefectDetailPage,
    '/projects/p1/defects/abcdefghij12345',
    [
      defectsProvider.overrideWith(() =>
        notifierProvider(() => {
          holder = new ShownDefects(items);
          return holder;
        }),
      ),
      currentProjectRoleProvider.overrideWith(() => provider(() => role)),
      projectLockedProvider.overrideWith(() => provider(() => locked)),
      syncEngineStateProvider.overrideWithValue(asyncLoading()),
      defectPendingPhotoCountProvider.overrideWith(() => futureProvider(async () => 0)),
      locationPathProvider.overrideWith(() => provider(() => 'Haus A, EG, Flur')),
      ...extra,
    ],
  );
  const get = () => holder as unknown as ShownDefects;
  return Object.assign(get, { container: shown.container });
}

/**
 * Counts matches instead of using queryByRole, which throws on more than one: with full access
 * 'Bearbeiten' stands both in the app bar and below the metadata.
 */
const shown = (name: string) => screen.queryAllByRole('button', { name }).length > 0;
/**
 * The order matters: filter keeps it, and toEqual compares the result with the expected names in
 * the same order.
 */
const all = [
  'Bearbeiten',
  'Löschen',
  'Als behoben markieren',
  'Wieder öffnen',
  'Als erledigt melden',
  'Foto hinzufügen',
];

describe('the actions of the defect detail', () => {
  // A locked project leaves no action to either the owner or the subcontractor. 'verified' still
  // offers 'Als behoben markieren', because only 'resolved' switches the button to reopening.
  it.each([
    [Role.owner, 'open', false, ['Bearbeiten', 'Löschen', 'Als behoben markieren']],
    [Role.owner, 'resolved', false, ['Bearbeiten', 'Löschen', 'Wieder öffnen']],
    [Role.bauleiter, 'verified', false, ['Bearbeiten', 'Löschen', 'Als behoben markieren']],
    [Role.owner, 'open', true, []],
    [Role.subcontractor, 'open', false, ['Als erledigt melden', 'Foto hinzufügen']],
    [Role.subcontractor, 'inProgress', false, ['Als erledigt melden', 'Foto hinzufügen']],
    [Role.subcontractor, 'rejected', false, ['Als erledigt melden', 'Foto hinzufügen']],
    [Role.subcontractor, 'resolved', false, ['Foto hinzufügen']],
    [Role.subcontractor, 'reportedDone', false, ['Foto hinzufügen']],
    [Role.subcontractor, 'open', true, []],
    [Role.viewer, 'open', false, []],
  ])('%s, status %s, locked %s: %j', async (role, status, locked, expected) => {
    show(role, [defect(status)], locked);
    // Waits for the title first; otherwise a missing button could just mean that the page had not
    // rendered yet.
    expect(await screen.findByRole('heading', { name: 'Riss im Putz' })).toBeTruthy();
    expect(all.filter(shown)).toEqual(expected);
  });

  it('shows the fields, the short number and the unknown dates, and reports done', async () => {
    const holder = show(Role.subcontractor, [defect('open', { description: '' })]);
    expect(await screen.findByRole('heading', { name: 'Mangel #2345' })).toBeTruthy();
    expect(screen.getByText('nicht zugeordnet')).toBeTruthy();
    expect(screen.getByText('Maler')).toBeTruthy();
    expect(screen.getByText('keine Frist')).toBeTruthy();
    // The defect has no created, updated or synced date, so the recorded date in the field cards
    // and both dates in the metadata read 'unbekannt'.
    expect(screen.getAllByText('unbekannt')).toHaveLength(3);
    expect(screen.queryByRole('heading', { name: 'Beschreibung' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Als erledigt melden' }));
    expect(await screen.findByText('Mangel als erledigt gemeldet')).toBeTruthy();
    expect(holder().reported).toEqual(['abcdefghij12345']);
  });

  it('shows typed title and description without their hidden direction controls, each isolated', async () => {
    // U+202E reverses the display of what follows, so the raw title would look like
    // 'Rechnungexe.pdf'. The page must drop it, as well as the zero-width space and the isolate
    // marks in the description.
    show(Role.viewer, [defect('open', { title: 'Rechnung\u202Efdp.exe', description: 'Wand\u200B\u2066links\u2069' })]);
    const title = await screen.findByRole('heading', { name: 'Rechnungfdp.exe' });
    expect(title.querySelector('bdi')?.textContent).toBe('Rechnungfdp.exe');
    expect(screen.getByText('Wandlinks').tagName).toBe('BDI');
  });

  it('shows photos as they arrive in the photo folder, without waiting for the end of a sync', async () => {
    const folder: string[] = [];
    const files = { getPhotoPathsForDefect: async () => [...folder] } as unknown as DefectPhotoFiles;
    // A photo folder without the files themselves: the tiles stay empty, the count is what is looked at.
    const empty = new Proxy({}, { get: () => async () => null }) as FileStore;
    const view = show(Role.viewer, [defect('open')], false, [
      defectPhotoFilesProvider.overrideWithValue(files),
      fileStoreProvider.overrideWithValue(empty),
    ]);
    expect(await screen.findByRole('heading', { name: 'Fotos (0)' })).toBeTruthy();
    folder.push('defect_photos/abcdefghij12345_p1.jpg', 'defect_photos/abcdefghij12345_p2.jpg');
    const arrivals = view.container.read(photoArrivalsProvider);
    // The page ignores the first id, as it is not its own; the second makes it refresh the photos,
    // which brings the count to 2.
    arrivals.announce('another-defect');
    arrivals.announce('abcdefghij12345');
    expect(await screen.findByRole('heading', { name: 'Fotos (2)' })).toBeTruthy();
  });

  it('says when the defect is not in the loaded list', async () => {
    show(Role.owner, []);
    expect(await screen.findByText('Mangel nicht gefunden')).toBeTruthy();
    // Index 1 takes the second 'Zurück' in document order, since the page offers the way back both
    // in the scaffold and under the message.
    fireEvent.click(screen.getAllByRole('button', { name: 'Zurück' })[1]);
    // Without a page behind it in the history, leaving goes to the project's defect list.
    await waitFor(() => expect(screen.getByTestId('elsewhere').textContent).toBe('/projects/p1/defects'));
  });
});
