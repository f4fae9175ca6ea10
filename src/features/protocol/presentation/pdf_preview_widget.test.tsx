// The preview's panels, sheets and messages, and the view page's choice of
// file, with the page drawing left out (pdf.js runs in the browser flows).

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { type Override, ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { SentryService } from '@/core/sentry/sentry_service';
import { ListState } from '@/core/state/list_state';
import { acceptanceRepositoryProvider } from '@/features/acceptance/data/acceptance_repository';
import { defectPhotoFilesProvider } from '@/features/defects/data/defect_photo_files';
import { defectRepositoryProvider } from '@/features/defects/data/defect_repositories';
import { Project } from '@/features/projects/domain/project';
import {
  type ProjectFilters,
  ProjectsNotifier,
  projectsProvider,
} from '@/features/projects/presentation/projects_notifier';
import { signatureRepositoryProvider } from '@/features/signatures/data/signature_repository';
import { buildingRepositoryProvider } from '@/features/structure/data/structure_repositories';
import { protocolTimestamperProvider } from '@/features/timestamps/data/protocol_timestamper';
import { localeDe, localeEn } from '@/l10n/locale';
import { LocalizationScope } from '@/l10n/localization_scope';
import { documentShareProvider, type ShareRequest } from '@/platform/document_share';
import type { FileStore } from '@/platform/files';
import { fileStoreProvider } from '@/platform/files';
import { AppTheme } from '@/shared/theme/app_theme';
import { FeedbackScope } from '@/shared/widgets/feedback_host';
import { PdfDocumentRecord, pdfDocumentRepositoryProvider } from '../data/pdf_documents_repository';
import { PdfResult } from '../domain/pdf_data';
import { PdfPreviewWidget, type PdfPreviewWidgetProps } from './pdf_preview_widget';
import { PdfViewPage } from './pdf_view_page';
import { DocxExportException } from './protocol_exports';

// Vitest hoists this call above the imports, so the widget's lazy import resolves to the stub. The
// stub has a default export because React.lazy reads that one. It never calls its load prop, so
// file reads in these tests come from sharing, printing or the view page's lookup.
vi.mock('./pdf_pages', () => ({ default: () => <div data-testid="pages" /> }));

/**
 * A file store held in a Map, with the Map exposed so that a test can check what was stored. list
 * stays empty, and mkdir and rename do nothing: bytes that code writes and then renames would
 * remain under their first name.
 */
function memoryFiles(initial: Record<string, Uint8Array> = {}): FileStore & { data: Map<string, Uint8Array> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    tempFolder: 'tmp',
    // An unknown path rejects instead of returning undefined. An empty file is still returned,
    // because a Uint8Array of length 0 is truthy.
    readFile: async (p) => {
      const v = data.get(p);
      if (!v) throw new Error(`no file ${p}`);
      return v;
    },
    // Text is stored as its UTF-8 bytes, so readFile has one return type. The void drops the Map
    // that set returns.
    writeFile: async (p, v) => void data.set(p, typeof v === 'string' ? new TextEncoder().encode(v) : v),
    exists: async (p) => data.has(p),
    delete: async (p) => void data.delete(p),
    list: async () => [],
    mkdir: async () => undefined,
    rename: async () => undefined,
    size: async (p) => data.get(p)?.length ?? 0,
  };
}

/**
 * What the fake share service received, in call order. Both lists are replaced before each test,
 * so a test can assert exact lengths.
 */
let shares: ShareRequest[];
let prints: string[];

/**
 * Renders a node inside the providers it needs, with a fake share service in place of the
 * platform's. The container is returned so that a test can reach the same notifiers the page uses
 * and change their state.
 */
function mount(node: ReactNode, overrides: Override[], locale = localeDe) {
  const container = new ProviderContainer({
    overrides: [
      documentShareProvider.overrideWithValue({
        share: async (r) => {
          shares.push(r);
          return 'downloaded';
        },
        // Records the job name alone. The loader passed as second argument is not called, so the
        // print test covers the name and not the bytes.
        printPdf: async (job) => void prints.push(job),
      }),
      ...overrides,
    ],
  });
  render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <LocalizationScope locale={locale}>
          <FeedbackScope>
            <MemoryRouter>{node}</MemoryRouter>
          </FeedbackScope>
        </LocalizationScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  return container;
}

// Reporting is stubbed so that failures provoked on purpose go nowhere, and so that a test can
// assert that nothing was reported.
beforeEach(() => {
  shares = [];
  prints = [];
  vi.spyOn(SentryService, 'captureException').mockResolvedValue();
});
// Unmounts the tree; a leftover one would make the next test's single-match queries find two
// buttons of the same name.
afterEach(cleanup);

/**
 * Not a complete PDF. The drawing is stubbed, so these bytes only have to be recognisable and
 * hashable.
 */
const pdfBytes = new TextEncoder().encode('%PDF-1.7 test');

/**
 * Renders the preview with defaults that props may replace. The store holds both the PDF and the
 * file the default Word export points to, so either share can read its bytes. onExportDocx comes
 * after the spread, so the function returned here is the one the widget calls.
 */
function preview(props: Partial<PdfPreviewWidgetProps> = {}, locale = localeDe) {
  const files = memoryFiles({ 'pdfs/a.pdf': pdfBytes, 'tmp/w.docx': new Uint8Array([80, 75]) });
  const onExportDocx = props.onExportDocx ?? vi.fn(async () => new PdfResult('tmp/w.docx', 'e'.repeat(64)));
  mount(
    <PdfPreviewWidget
      projectId="p1"
      pdfPath="pdfs/a.pdf"
      pdfHash={'0123456789abcdef'.repeat(4)}
      projectName="Haus Müller"
      isLocked={false}
      {...props}
      onExportDocx={onExportDocx}
    />,
    [fileStoreProvider.overrideWithValue(files)],
    locale,
  );
  return { onExportDocx };
}

/**
 * Uses the German labels, so it works only for a preview in the default locale. The pattern is
 * anchored at the start alone, because the button's accessible name may go on after these words.
 */
async function openWordSheet() {
  fireEvent.click(await screen.findByRole('button', { name: 'Teilen' }));
  fireEvent.click(await screen.findByRole('button', { name: /^Als Word-Datei teilen/ }));
}

describe('PdfPreviewWidget', () => {
  it('unlocked with callbacks: the template choice, the finalise panel, the dialog that only a yes confirms', async () => {
    const onFinalize = vi.fn();
    const onTemplateChanged = vi.fn();
    preview({ onFinalize, onRegenerate: vi.fn(), templateId: 'standard', onTemplateChanged });
    // The hash is 16 characters repeated four times, so the shortened form is exactly one
    // repetition and the ellipsis.
    expect(screen.getByText('0123456789abcdef…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Neu generieren' })).toBeTruthy();
    // "Kompakt" is pressed because "standard" is already selected: pressing the selected button
    // gives null, which the widget ignores.
    fireEvent.click(screen.getByRole('button', { name: 'Kompakt' }));
    expect(onTemplateChanged).toHaveBeenCalledWith('compact');
    fireEvent.click(screen.getByRole('button', { name: 'Protokoll abschließen' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Abbrechen' }));
    expect(onFinalize).not.toHaveBeenCalled();
    // Waits for the button to be reachable by role again after the dialog was cancelled, then goes
    // through the same dialog with a yes.
    fireEvent.click(await screen.findByRole('button', { name: 'Protokoll abschließen' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Abschließen' }));
    expect(onFinalize).toHaveBeenCalledTimes(1);
  });

  it('locked: neither finalise panel nor regenerate, even with callbacks; the completed panel and the time-stamp line', async () => {
    preview({ isLocked: true, onFinalize: vi.fn(), onRegenerate: vi.fn(), timestampLabel: 'Zeitstempel: ausstehend' });
    // The callbacks are passed on purpose: isLocked has to win over them, not merely their
    // absence.
    expect(screen.queryByRole('button', { name: 'Protokoll abschließen' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Neu generieren' })).toBeNull();
    expect(screen.getByText('Zeitstempel: ausstehend')).toBeTruthy();
    // The completed panel follows once the preview has been drawn.
    expect(await screen.findByText('Protokoll abgeschlossen')).toBeTruthy();
  });

  it('shares the PDF under the export name, and the Word copy with a trimmed title', async () => {
    const { onExportDocx } = preview();
    fireEvent.click(screen.getByRole('button', { name: 'Teilen' }));
    fireEvent.click(await screen.findByRole('button', { name: /^Als PDF teilen/ }));
    await waitFor(() => expect(shares).toHaveLength(1));
    // The space in the project name becomes an underscore, the umlaut stays, and a date follows.
    expect(shares[0]?.fileName).toMatch(/^Abnahmeprotokoll_Haus_Müller_\d{4}-\d\d-\d\d\.pdf$/);
    expect(shares[0]?.text).toBe('Abnahmeprotokoll als PDF-Anlage.');
    expect(shares[0]?.bytes).toEqual(pdfBytes);

    await openWordSheet();
    // The blanks around the title test the sheet's trimming: the widget hands the chosen title on
    // as it receives it.
    fireEvent.change(screen.getByLabelText('Dokumenttitel (optional)'), { target: { value: '  Mängelbericht  ' } });
    fireEvent.click(document.querySelector('[data-key="pdf.export.shareWord"]') as HTMLElement);
    // Two, because the PDF share from the first half of this test is still in the list.
    await waitFor(() => expect(shares).toHaveLength(2));
    expect(onExportDocx).toHaveBeenCalledWith('Mängelbericht');
    expect(shares[1]?.text).toBe('Mängelbericht als Word-Datei.');
    expect(shares[1]?.fileName).toMatch(/^Mängelbericht_Haus_Müller_.*\.docx$/);
  });

  it('an all-blank title arrives as none; English default text', async () => {
    const { onExportDocx } = preview({}, localeEn);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    fireEvent.click(await screen.findByRole('button', { name: /^Share as Word file/ }));
    const field = screen.getByLabelText('Document title (optional)');
    // Three blanks must become null, not "". The widget picks the default with ??, which would
    // keep an empty string and produce the text " as Word file.".
    fireEvent.change(field, { target: { value: '   ' } });
    // Submits the form itself, the way the Enter key does, where the test above presses the
    // button.
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    await waitFor(() => expect(shares).toHaveLength(1));
    expect(onExportDocx).toHaveBeenCalledWith(null);
    expect(shares[0]?.text).toBe('Acceptance protocol as Word file.');
  });

  it('a failed Word export shows its own message unreported; no file shows the retry text', async () => {
    preview({
      onExportDocx: async () => {
        // This exception type carries a text meant for the user. The widget shows it unchanged and
        // skips the error report that other failures get.
        throw new DocxExportException('Die Angaben dieser Abnahme sind nicht gespeichert.');
      },
    });
    await openWordSheet();
    fireEvent.submit(screen.getByLabelText('Dokumenttitel (optional)').closest('form') as HTMLFormElement);
    expect(await screen.findByText('Die Angaben dieser Abnahme sind nicht gespeichert.')).toBeTruthy();
    expect(SentryService.captureException).not.toHaveBeenCalled();
    // The first preview has to go before the second is mounted, or openWordSheet would find two
    // share buttons.
    cleanup();
    preview({ onExportDocx: async () => null });
    await openWordSheet();
    fireEvent.submit(screen.getByLabelText('Dokumenttitel (optional)').closest('form') as HTMLFormElement);
    expect(await screen.findByText('Word-Datei konnte nicht erstellt werden. Versuchen Sie es erneut.')).toBeTruthy();
  });

  it('prints under the export name without ".pdf"', async () => {
    preview();
    fireEvent.click(screen.getByRole('button', { name: 'Drucken' }));
    fireEvent.click(await screen.findByRole('button', { name: /^Drucken \(Drucker oder PDF wählen\)/ }));
    await waitFor(() => expect(prints).toHaveLength(1));
    // The end anchor is what proves that the ".pdf" ending was removed.
    expect(prints[0]).toMatch(/^Abnahmeprotokoll_Haus_Müller_\d{4}-\d\d-\d\d$/);
  });
});

/**
 * Serves a fixed list in place of the real projects. build reads the static field when the
 * provider is first created, so a test sets Listed.projects before it calls page. The field
 * outlives a test, which is why each test here assigns it.
 */
class Listed extends ProjectsNotifier {
  static projects: Project[] = [];
  override build(): ListState<Project, ProjectFilters> {
    return new ListState<Project, ProjectFilters>(Listed.projects, false, null, null);
  }
}

describe('PdfViewPage', () => {
  // Goes through fromPocketbase with a record in the backend's field names, so the mapping of
  // pdf_path and pdf_hash is exercised as well.
  const project = (pdfPath: string | null, pdfHash: string | null) =>
    Project.fromPocketbase({
      id: 'p1',
      name: 'Haus',
      local_id: 'l',
      is_locked: true,
      pdf_path: pdfPath,
      pdf_hash: pdfHash,
    });

  // A time-stamper with nothing stored and nothing queued. listen has to return an unsubscribe
  // function, because useSyncExternalStore calls it on unmount.
  const notWaiting = { listen: () => () => undefined, pendingFor: () => null, stored: async () => null };

  // Mounts the page for "x.pdf", which the tests store as "pdfs/x.pdf". The fakes hold only the
  // methods these flows need. Passing server overrides also makes an acceptance "a1" exist;
  // without them findByProject gives null, and there is nothing to look up on the server.
  function page(files: FileStore, pdfHash = '', timestamper: object = notWaiting, server: Override[] = []) {
    return mount(<PdfViewPage projectId="p1" pdfPath="x.pdf" pdfHash={pdfHash} projectName="Haus" />, [
      ...server,
      fileStoreProvider.overrideWithValue(files),
      projectsProvider.overrideWith(() => new Listed()),
      acceptanceRepositoryProvider.overrideWithValue({
        findByProject: async () => (server.length > 0 ? { id: 'a1' } : null),
      } as never),
      signatureRepositoryProvider.overrideWithValue({} as never),
      protocolTimestamperProvider.overrideWithValue(timestamper as never),
      defectRepositoryProvider.overrideWithValue({ getAll: async () => [] } as never),
      defectPhotoFilesProvider.overrideWithValue({ photoPathsByDefect: async () => new Map() } as never),
      buildingRepositoryProvider.overrideWithValue({ getBuildingsForProject: async () => [] } as never),
    ]);
  }

  it('opened with an empty hash shows the SHA-256 of the file', async () => {
    Listed.projects = [];
    page(memoryFiles({ 'pdfs/x.pdf': pdfBytes }));
    // sha256("%PDF-1.7 test")
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', pdfBytes)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    // The expected value is computed from the bytes, so the page must have hashed the file rather
    // than shown the empty hash it was given.
    expect(await screen.findByText(`${digest.slice(0, 16)}…`)).toBeTruthy();
    expect(screen.getByText('Zeitstempel: ausstehend')).toBeTruthy();
  });

  // SHA-256 as 64 lowercase hex digits. The padding keeps a leading zero: the byte 10 becomes
  // "0a", not "a".
  const digestOf = async (bytes: Uint8Array) =>
    Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice())), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');

  /** The server side: the acceptance, its protocol document and the file's bytes, or a failing connection. */
  const serverWith = (bytes: Uint8Array | Error, hash: string): Override[] => [
    pdfDocumentRepositoryProvider.overrideWithValue({
      // An Error stands for a lost connection and is thrown at this first server call, so
      // downloadFile is not reached with it. The hash is what the server's record claims,
      // independent of the bytes, which lets a test make the two disagree.
      findForHash: async (_acceptance: string, wanted: string) => {
        if (bytes instanceof Error) throw bytes;
        return wanted === hash ? new PdfDocumentRecord('d1', null, true, 'protokoll_abc.pdf') : null;
      },
    } as never),
    pocketbaseServiceProvider.overrideWithValue({
      downloadFile: async (collection: string, id: string, name: string) => {
        expect([collection, id, name]).toEqual(['pdf_documents', 'd1', 'protokoll_abc.pdf']);
        return bytes as Uint8Array;
      },
    } as never),
  ];

  it('a device without the file shows the signed PDF from the server once its hash is the lock', async () => {
    Listed.projects = [];
    const hash = await digestOf(pdfBytes);
    const files = memoryFiles();
    page(files, hash, notWaiting, serverWith(pdfBytes, hash));
    expect(await screen.findByText(`${hash.slice(0, 16)}…`)).toBeTruthy();
    expect(screen.queryByText('Protokoll-Datei nicht gefunden')).toBeNull();
    // The download is kept under the device path. Since the fake rename does nothing, the bytes
    // must have been written to this name directly.
    expect(files.data.get('pdfs/x.pdf')).toEqual(pdfBytes);
  });

  it('a file on the server with another hash is not shown, and nothing offers to regenerate', async () => {
    Listed.projects = [];
    const files = memoryFiles();
    // The record matches the wanted hash but the bytes do not, so the page can only notice by
    // hashing what it downloaded.
    page(
      files,
      await digestOf(pdfBytes),
      notWaiting,
      serverWith(new TextEncoder().encode('%PDF-1.7 anders'), await digestOf(pdfBytes)),
    );
    expect(await screen.findByText('Protokoll-Datei passt nicht zur Sperre')).toBeTruthy();
    expect(screen.queryByText('Protokoll neu erzeugen')).toBeNull();
    // Rejected bytes must not stay on the device, where a later opening would find them as the
    // protocol.
    expect(files.data.has('pdfs/x.pdf')).toBe(false);
  });

  it('without a connection it says the protocol is loaded later and offers to try again, not to regenerate', async () => {
    Listed.projects = [];
    const hash = await digestOf(pdfBytes);
    // A TypeError is what fetch rejects with when the network fails.
    page(memoryFiles(), hash, notWaiting, serverWith(new TypeError('fetch failed'), hash));
    expect(await screen.findByText('Protokoll nicht auf diesem Gerät')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeTruthy();
    expect(screen.queryByText('Protokoll neu erzeugen')).toBeNull();
  });

  it('says why the time-stamp is pending and when it is tried next', async () => {
    Listed.projects = [];
    // Built once, outside pendingFor: useSyncExternalStore compares snapshots by identity, and a
    // new object on each call would make it render without end. The time is local, as is the
    // page's formatting, so 14:05 holds in any time zone.
    const waiting = { reason: 'unreachable', attempts: 2, nextAt: new Date(2024, 4, 17, 14, 5) };
    page(memoryFiles({ 'pdfs/x.pdf': pdfBytes }), 'b'.repeat(64), {
      listen: () => () => undefined,
      pendingFor: (hash: string) => (hash === 'b'.repeat(64) ? waiting : null),
    });
    expect(
      await screen.findByText('Grund: Zeitstempeldienst nicht erreichbar · Nächster Versuch um 14:05 Uhr'),
    ).toBeTruthy();
  });

  it('switches from the placeholder to the preview when the project gets a file that exists', async () => {
    Listed.projects = [project('gone.pdf', 'a'.repeat(64))];
    const files = memoryFiles({ 'pdfs/new.pdf': pdfBytes });
    const container = page(files);
    expect(await screen.findByText('Protokoll-Datei nicht gefunden')).toBeTruthy();
    // Changes the list only after the placeholder is on screen, so the page has to follow the
    // project's new path and hash without being mounted again.
    act(() => {
      const notifier = container.read(projectsProvider.notifier) as Listed;
      notifier.state = notifier.state.copyWith({ items: [project('new.pdf', 'b'.repeat(64))] });
    });
    expect(await screen.findByText(`${'b'.repeat(16)}…`)).toBeTruthy();
  });

  it('the regenerate button cannot be pressed twice while a rebuild runs', async () => {
    Listed.projects = [project('gone.pdf', 'a'.repeat(64))];
    const container = page(memoryFiles());
    const button = await screen.findByRole('button', { name: 'Protokoll neu erzeugen' });
    const { protocolRebuildProvider } = await import('@/features/acceptance/presentation/protocol_rebuild_notifier');
    // The notifier the page uses for project "p1". Its method is replaced before the click, so the
    // rebuild stays open until the test ends it.
    const holder = container.read(protocolRebuildProvider('p1').notifier);
    // Assigned when regenerateProtocol is called, so finish may only be called after the first
    // click has got that far.
    let finish!: () => void;
    holder.regenerateProtocol = vi.fn(() => new Promise<null>((r) => (finish = () => r(null))));
    fireEvent.click(button);
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(button);
    await waitFor(() => expect(holder.regenerateProtocol).toHaveBeenCalledTimes(1));
    // Ending with null means no new protocol came out, which the page answers with the failure
    // message.
    act(() => finish());
    expect(await screen.findByText(/Protokoll konnte nicht neu erzeugt werden/)).toBeTruthy();
    expect(holder.regenerateProtocol).toHaveBeenCalledTimes(1);
  });
});
