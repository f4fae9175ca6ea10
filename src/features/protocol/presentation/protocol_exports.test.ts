// Defect lines, room locations, the Word export and the regeneration with
// its messages, over the real state holders with small repositories.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Override, ProviderContainer } from '@/core/di';
import { SentryService } from '@/core/sentry/sentry_service';
import { ListState } from '@/core/state/list_state';
import { acceptanceRepositoryProvider } from '@/features/acceptance/data/acceptance_repository';
import {
  type ProtocolRebuildNotifier,
  protocolRebuildProvider,
} from '@/features/acceptance/presentation/protocol_rebuild_notifier';
import { defectPhotoFilesProvider } from '@/features/defects/data/defect_photo_files';
import { defectRepositoryProvider } from '@/features/defects/data/defect_repositories';
import { Defect } from '@/features/defects/domain/defect';
import { Project } from '@/features/projects/domain/project';
import {
  type ProjectFilters,
  ProjectsNotifier,
  projectsProvider,
} from '@/features/projects/presentation/projects_notifier';
import { signatureRepositoryProvider } from '@/features/signatures/data/signature_repository';
import {
  buildingRepositoryProvider,
  floorRepositoryProvider,
  roomRepositoryProvider,
} from '@/features/structure/data/structure_repositories';
import { Building, Floor, Room } from '@/features/structure/domain/structure';
import { setResolvedAppLocale } from '@/l10n/app_localizations';
import { localeDe, localeEn } from '@/l10n/locale';
import { PdfResult } from '../domain/pdf_data';
import {
  buildProtocolPdfDefects,
  DocxExportException,
  exportFinalizedProtocolDocx,
  exportProtocolDocx,
  loadProtocolRoomLocations,
  regenerateProtocolWithFeedback,
} from './protocol_exports';

/**
 * The id p1 is the key the export functions look up defects, buildings and the rebuild holder by,
 * so the fixtures below use the same id.
 */
const project = Project.fromPocketbase({ id: 'p1', name: 'Haus Linde', local_id: 'lp1', is_locked: true });

/**
 * The extra fields are spread last, so a test can override a default, for example an empty title
 * in place of "Titel d". Without a room_id the line's position comes from the title alone.
 */
const defect = (id: string, fields: Record<string, unknown> = {}) =>
  Defect.fromPocketbase({
    id,
    project_id: 'p1',
    local_id: `l${id}`,
    title: `Titel ${id}`,
    description: 'd',
    ...fields,
  });

/**
 * Starts with the project already in its items, so reading the list in a test needs no load.
 */
class Listed extends ProjectsNotifier {
  override build(): ListState<Project, ProjectFilters> {
    return new ListState<Project, ProjectFilters>([project], false, null, null);
  }
}

/**
 * Lets a test decide when a load ends. The Promise constructor runs its callback at once, so both
 * functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a fresh container for each call, so no list or error carries over from one test to the
 * next. The repositories are replaced and the holders above them run as they are, except for the
 * project list. Each replacement has just the methods these tests reach, which is why it is cast
 * to never.
 */
function world(options: { defects?: () => Promise<Defect[]>; structure?: boolean; overrides?: Override[] } = {}) {
  vi.spyOn(SentryService, 'captureException').mockResolvedValue();
  // Both buildings have a floor "EG" with a room "Bad"; the building's name is the one part that
  // tells the two location texts apart.
  const buildings = [new Building('b1', 'p1', 'Haus A'), new Building('b2', 'p1', 'Haus B')];
  const floors: Record<string, Floor[]> = {
    b1: [new Floor('f1', 'b1', 'EG', 0)],
    b2: [new Floor('f2', 'b2', 'EG', 0)],
  };
  const rooms: Record<string, Room[]> = { f1: [new Room('r1', 'f1', 'Bad')], f2: [new Room('r2', 'f2', 'Bad')] };
  const container = new ProviderContainer({
    overrides: [
      defectRepositoryProvider.overrideWithValue({ getAll: options.defects ?? (async () => []) } as never),
      defectPhotoFilesProvider.overrideWithValue({
        // Only d1 gets a photo path; other ids are absent from the map, which is how a defect
        // without photos looks to the caller.
        photoPathsByDefect: async (ids: string[]) =>
          new Map(ids.filter((id) => id === 'd1').map((id) => [id, [`defect_photos/${id}.jpg`]])),
      } as never),
      buildingRepositoryProvider.overrideWithValue({
        // With structure false the walk finds no building and asks for no floors or rooms.
        getBuildingsForProject: async () => (options.structure === false ? [] : buildings),
      } as never),
      floorRepositoryProvider.overrideWithValue({
        getFloorsForBuilding: async (b: string) => floors[b] ?? [],
      } as never),
      roomRepositoryProvider.overrideWithValue({ getRoomsForFloor: async (f: string) => rooms[f] ?? [] } as never),
      projectsProvider.overrideWith(() => new Listed()),
      acceptanceRepositoryProvider.overrideWithValue({} as never),
      signatureRepositoryProvider.overrideWithValue({} as never),
      ...(options.overrides ?? []),
    ],
  });
  return container;
}

// One test switches the texts to English while the others expect German; without the reset, the
// tests after it would fail on wording.
afterEach(() => setResolvedAppLocale(localeDe));

describe('buildProtocolPdfDefects', () => {
  it('numbers in list order and writes positions, trade, severity and status as stored', () => {
    const map = new Map([['r1', 'Haus A, EG, Bad']]);
    const lines = buildProtocolPdfDefects(
      [
        defect('a', { room_id: 'r1', trade: 'sanitaer', severity: 'critical', status: 'verified' }),
        defect('b', { room_id: 'r1', title: '', status: 'reported_done' }),
        defect('c', { room_id: 'gone', status: 'resolved' }),
        defect('d', { title: '' }),
        defect('e', { room_id: '' }),
      ],
      map,
    );
    // The five cases in order: known room with title, known room without title (location alone), a
    // room id the map lacks (the unknown text), neither room nor title (empty), and an empty room
    // id, which counts as no room and leaves the title. "resolved" sets isResolved and
    // "reported_done" sets reportedDone; "verified" sets neither.
    expect(lines.map((l) => [l.number, l.position, l.isResolved, l.reportedDone])).toEqual([
      [1, 'Haus A, EG, Bad (Titel a)', false, false],
      [2, 'Haus A, EG, Bad', false, true],
      [3, 'Unbekannter Ort (Titel c)', true, false],
      [4, '', false, false],
      [5, 'Titel e', false, false],
    ]);
    // The trade arrives as its display label, while the severity below stays the stored key.
    expect(lines[0]?.trade).toBe('Sanitär');
    expect(lines[0]?.severity).toBe('critical');
    expect(buildProtocolPdfDefects([], map)).toEqual([]);
  });
});

describe('loadProtocolRoomLocations', () => {
  it('leads with the building, so equal floor names of two buildings stay apart; no buildings give an empty map', async () => {
    expect(await loadProtocolRoomLocations('p1', world())).toEqual(
      new Map([
        ['r1', 'Haus A, EG, Bad'],
        ['r2', 'Haus B, EG, Bad'],
      ]),
    );
    // The loops never run without buildings, so the result is an empty map and not an error.
    expect((await loadProtocolRoomLocations('p1', world({ structure: false }))).size).toBe(0);
  });
});

describe('exportProtocolDocx', () => {
  it('waits for the defect list to finish loading, photos included, before it builds', async () => {
    const load = deferred<Defect[]>();
    const container = world({ defects: () => load.promise });
    const exported = vi.fn(async (_lines: unknown) => new PdfResult('tmp/x.docx', 'f'.repeat(64)));
    const running = exportProtocolDocx(container, project, exported, () => null);
    // Gives pending promise steps time to run. An export that did not wait for the defects would
    // have been called by now.
    await new Promise((r) => setTimeout(r, 10));
    expect(exported).not.toHaveBeenCalled();
    // d1 has a room and a photo, d2 has neither, so one load covers both forms of the position.
    load.resolve([defect('d1', { room_id: 'r1' }), defect('d2')]);
    await running;
    // The first argument of the first call is the list of defect lines handed to the export.
    const lines = exported.mock.calls[0]?.[0] as unknown as { position: string; photos: string[] }[];
    expect(lines.map((l) => l.position)).toEqual(['Haus A, EG, Bad (Titel d1)', 'Titel d2']);
    expect(lines[0]?.photos).toEqual(['defect_photos/d1.jpg']);
  });

  it('a failed defect load shows its error and builds nothing', async () => {
    // The rejected load ends up as the defect state's message. The loader throws that message, and
    // the export wraps it in its own exception type, so the user sees the list's text and not
    // "offline, not mirrored".
    const container = world({ defects: () => Promise.reject(new Error('offline, not mirrored')) });
    const exported = vi.fn(async (_lines: unknown) => new PdfResult('tmp/x.docx', 'f'.repeat(64)));
    await expect(exportProtocolDocx(container, project, exported, () => null)).rejects.toThrow(
      new DocxExportException('Fehler beim Laden der Mängel'),
    );
    expect(exported).not.toHaveBeenCalled();
  });

  it('no file: the state message, else the fixed text in the current language', async () => {
    const container = world();
    await expect(
      exportProtocolDocx(
        container,
        project,
        async () => null,
        () => 'Fehler beim Erstellen der Word-Datei',
      ),
    ).rejects.toThrow('Fehler beim Erstellen der Word-Datei');
    // With no message from the state, the fixed text takes over.
    await expect(
      exportProtocolDocx(
        container,
        project,
        async () => null,
        () => null,
      ),
    ).rejects.toThrow('Die Word-Datei konnte nicht erstellt werden.');
    // The fixed text is looked up when the error is thrown, so switching the language between two
    // exports is enough to change it.
    setResolvedAppLocale(localeEn);
    await expect(
      exportProtocolDocx(
        container,
        project,
        async () => null,
        () => null,
      ),
    ).rejects.toThrow('The Word file could not be created.');
  });

  it('the finalised copy surfaces the rebuild holder message', async () => {
    const container = world();
    const holder = container.read(protocolRebuildProvider('p1').notifier) as ProtocolRebuildNotifier;
    // Replaces the method on the holder instance that the export reads from the same container.
    // The error is set before null is returned, because the export asks for the message only after
    // it got no file.
    holder.exportDocxForFinalized = vi.fn(async () => {
      holder.setError(
        'Gespeicherte Unterschriften konnten nicht geladen werden. Das Word-Dokument wurde nicht erzeugt.',
      );
      return null;
    });
    await expect(exportFinalizedProtocolDocx(container, project, null)).rejects.toThrow(
      /Das Word-Dokument wurde nicht erzeugt/,
    );
  });
});

describe('regenerateProtocolWithFeedback', () => {
  // Collects what the screen would be told. The promise is handed back without being awaited, so a
  // test can act while the regeneration is still running.
  function run(container: ProviderContainer, stillShown: () => boolean = () => true) {
    const busy: boolean[] = [];
    const messages: string[] = [];
    const done = regenerateProtocolWithFeedback(
      container,
      stillShown,
      project,
      'p1',
      (b) => busy.push(b),
      (m) => messages.push(m),
    );
    return { busy, messages, done };
  }

  // Has to be called before run: the regeneration reads this same holder from the container and
  // calls the replaced method.
  function withRebuild(container: ProviderContainer, answer: () => Promise<PdfResult | null>) {
    const holder = container.read(protocolRebuildProvider('p1').notifier) as ProtocolRebuildNotifier;
    holder.regenerateProtocol = vi.fn(answer);
    return holder;
  }

  it('reports success, or the refusal with its reason, each once after the busy flag is cleared', async () => {
    const ok = world();
    withRebuild(ok, async () => new PdfResult('pdfs/n.pdf', '1'.repeat(64)));
    const a = run(ok);
    await a.done;
    // The flag goes on before the defects load and off once the outcome is known.
    expect(a.busy).toEqual([true, false]);
    expect(a.messages).toEqual(['Protokoll neu erzeugt.']);

    // A second container, so the refusal does not meet the replaced method or state of the
    // successful case.
    const refused = world();
    const holder = withRebuild(refused, async () => {
      holder.setError('Die Unterschriftsbilder sind auf diesem Gerät nicht verfügbar.');
      return null;
    });
    const b = run(refused);
    await b.done;
    // The refusal text and the holder's reason are joined with a space; without a reason the first
    // sentence would stand alone.
    expect(b.messages).toEqual([
      'Protokoll konnte nicht neu erzeugt werden. Die Unterschriftsbilder sind auf diesem Gerät nicht verfügbar.',
    ]);
  });

  it('a failed defect load reports the error and never rebuilds', async () => {
    const container = world({ defects: () => Promise.reject(new Error('x')) });
    const holder = withRebuild(container, async () => new PdfResult('pdfs/n.pdf', '1'.repeat(64)));
    const r = run(container);
    await r.done;
    // The load throws before the rebuild is reached, so control goes straight to the catch branch.
    expect(holder.regenerateProtocol).not.toHaveBeenCalled();
    // A thrown error uses a different text from a refusal: it ends in a colon and is followed by
    // the error's message.
    expect(r.messages).toEqual(['Protokoll konnte nicht neu erzeugt werden: Fehler beim Laden der Mängel']);
    expect(r.busy).toEqual([true, false]);
  });

  it('leaving the page while the list loads ends it silently, before any rendering', async () => {
    const load = deferred<Defect[]>();
    const container = world({ defects: () => load.promise });
    const holder = withRebuild(container, async () => new PdfResult('pdfs/n.pdf', '1'.repeat(64)));
    // The regeneration asks this through a function, so it sees the value at the time of each
    // check and not the one at the start.
    let shown = true;
    const r = run(container, () => shown);
    // The busy flag is already on here, since it is set before the first await; the page goes
    // while the list is still pending.
    shown = false;
    load.resolve([]);
    await r.done;
    expect(holder.regenerateProtocol).not.toHaveBeenCalled();
    expect(r.messages).toEqual([]);
    // No false follows: once the screen is gone, the flag is left untouched and nothing is
    // reported.
    expect(r.busy).toEqual([true]);
  });
});
