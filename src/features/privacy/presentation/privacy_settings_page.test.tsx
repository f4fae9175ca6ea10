/*
 * Drives the settings and privacy page as a user would, with the real state holder over
 * substitutes for storage, files, sharing, exporter and repository. `show` renders the page into a
 * container and returns that container, the store and the log of share requests; a test then
 * awaits the sections, clicks, and looks at texts, ARIA attributes or what was stored. Calls built
 * with `deferred` stay pending until the test settles them, which holds busy states still long
 * enough to look at. Expected texts are German unless a test sets the locale before it renders.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { ProviderContainer } from '@/core/di';
import { databaseConnectionFactoryProvider } from '@/core/di/providers';
import { AppLocaleController, appLocaleProvider } from '@/core/locale/app_locale';
import { currentOrgContextProvider } from '@/features/members/presentation/membership_providers';
import { setResolvedAppLocale } from '@/l10n';
import { localeDe, localeEn } from '@/l10n/locale';
import { documentShareProvider, type ShareRequest } from '@/platform/document_share';
import { type FileStore, fileStoreProvider } from '@/platform/files';
import { secureStorageProvider } from '@/platform/secure_storage';
import { createMemorySecureStorage } from '@/platform/secure_storage/node';
import { Elsewhere, renderRoutes } from '@/testing/screen_harness';
import {
  type FullDataExporter,
  type FullDataExportProgress,
  type FullDataExportResult,
  fullDataExporterProvider,
} from '../data/full_data_exporter';
import { type PrivacyRepository, privacyRepositoryProvider } from '../data/privacy_repository';
import { type DataExport, DeletionResult, StorageStats } from '../domain/privacy_state';
import { PrivacySettingsPage } from './privacy_settings_page';

afterEach(() => {
  cleanup();
  setResolvedAppLocale(localeDe);
});

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are assigned before they are returned; the no-ops are there for the compiler, which
 * cannot see that.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An erasure that counts as successful although the server account was not deleted; the summary
 * test expects both facts. The failing cases spread it and override what differs.
 */
const success = new DeletionResult({
  success: true,
  filesDeleted: 4,
  foldersDeleted: 2,
  errors: [],
  auditEntriesPseudonymized: 0,
  pocketbaseAccountDeleted: false,
});

interface Options {
  stats?: () => Promise<StorageStats>;
  exportAllData?: () => Promise<DataExport>;
  deleteAllData?: () => Promise<DeletionResult>;
  fullExport?: (path: string, onProgress?: (progress: FullDataExportProgress) => void) => Promise<FullDataExportResult>;
  stored?: Record<string, string>;
}

/**
 * Returns without waiting for the load, so a test can still catch the placeholder; await `loaded`
 * before using a section.
 */
function show(options: Options = {}) {
  const storage = createMemorySecureStorage();
  for (const [k, v] of Object.entries(options.stored ?? {})) void storage.hardened.write(k, v);
  const shared: ShareRequest[] = [];
  // Just the two members `exportEverything` uses, hence the cast. `readFile` answers the same
  // three bytes for any path, so no zip has to exist on disk.
  const files = {
    tempFolder: 'tmp',
    readFile: async () => new Uint8Array([1, 2, 3]),
  } as unknown as FileStore;
  const container = new ProviderContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(storage),
      databaseConnectionFactoryProvider.overrideWithValue(() => ({ setOpenStep: () => undefined }) as never),
      pocketbaseServiceProvider.overrideWithValue({ signOut: async () => undefined } as never),
      currentOrgContextProvider.overrideWith(async () => ({ orgId: '', role: '' })),
      appLocaleProvider.overrideWith(() => new AppLocaleController(null, storage.hardened)),
      fileStoreProvider.overrideWithValue(files),
      documentShareProvider.overrideWithValue({
        share: async (request) => {
          shared.push(request);
          return 'downloaded';
        },
        printPdf: async () => undefined,
      }),
      fullDataExporterProvider.overrideWithValue({
        writeZip:
          options.fullExport ??
          (async (path: string) => ({
            path,
            defectCount: 5,
            photoCount: 7,
            pdfCount: 1,
            photosNotRetrievable: 0,
            pdfsNotRetrievable: 0,
          })),
      } as FullDataExporter),
      privacyRepositoryProvider.overrideWithValue({
        getStorageStats: options.stats ?? (async () => new StorageStats(2048, 3)),
        exportAllData: options.exportAllData ?? (async () => ({ filePath: 'tmp/x.json', fileCount: 3 })),
        shareExport: async () => undefined,
        deleteAllData: options.deleteAllData ?? (async () => success),
      } as unknown as PrivacyRepository),
    ],
  });
  // The page is opened with another entry behind it in the history. Other paths fall to
  // `Elsewhere`, whose text is the path reached, so tests can check navigation without the real
  // screens.
  renderRoutes(
    [
      { path: '/settings', element: <PrivacySettingsPage /> },
      { path: '*', element: <Elsewhere /> },
    ],
    { container, initialEntries: ['/projects', '/settings'], initialIndex: 1 },
  );
  return { container, shared, storage };
}

/** The list is shown: its first screen at once, the sections below it after that screen is drawn. */
const loaded = async () => {
  await screen.findByRole('heading', { name: 'Sprache' });
  // The legal section is the last one, so once it is there the sections above can be queried
  // without waiting.
  await screen.findByRole('heading', { name: 'Rechtliche Informationen' });
};
const entry = (testId: string) => screen.getByTestId(testId);

describe('the screen body', () => {
  it('shows the placeholder, then the sections in their order', async () => {
    // A pending statistics call keeps the whole load pending, because the holder sets its state
    // once, after both switches and the statistics are read.
    const stats = deferred<StorageStats>();
    show({ stats: () => stats.promise });
    expect(screen.getByTestId('settings-skeleton')).toBeTruthy();
    stats.resolve(new StorageStats(2048, 3));
    await loaded();
    expect(screen.queryByTestId('settings-skeleton')).toBeNull();
    // Section headers only: the embedded cards may bring headings of their own.
    const headers = screen
      .getAllByRole('heading', { level: 2 })
      .filter((h) => h.closest('[data-testid="settings-section-header"]'));
    expect(headers.map((h) => h.textContent)).toEqual([
      'Sprache',
      'PDF-Branding',
      'Team',
      'API-Zugang',
      'Berichte',
      'Automatische Unkenntlichmachung',
      'Datenübermittlung an Dritte',
      'Datenexport (Art. 15 DSGVO)',
      'Datenlöschung (Art. 17 DSGVO)',
      'Rechtliche Informationen',
    ]);
    // 2048 bytes / 1024 = 2.0 KB, with the file count from the same `StorageStats`.
    expect(within(entry('export_local_files')).getByText('3 Dateien (2.0 KB)')).toBeTruthy();
  });

  it('hides the placeholder as the list comes and takes it out after that, and mounts none when the data is there at once', async () => {
    // Every state of the DOM: the placeholder may stay a moment beside the list, but never seen or in the way.
    const states: { list: boolean; placeholder: 'none' | 'shown' | 'hidden' }[] = [];
    // Notes one moment of the DOM: 'none' when the placeholder is not mounted, 'hidden' when its
    // own inline style is `display: none`, else 'shown'. The badge stands for the list.
    const look = () => {
      const placeholder = document.querySelector<HTMLElement>('[data-testid="settings-skeleton"]');
      states.push({
        list: document.querySelector('[data-testid="gdpr-badge"]') !== null,
        placeholder: !placeholder ? 'none' : placeholder.style.display === 'none' ? 'hidden' : 'shown',
      });
    };
    const watch = new MutationObserver(look);
    // Started before the page is rendered, so the first mount is seen as well. `attributes` is
    // needed because hiding changes a style and neither adds nor removes a node.
    watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    const stats = deferred<StorageStats>();
    const { container } = show({ stats: () => stats.promise });
    stats.resolve(new StorageStats(2048, 3));
    await loaded();
    await waitFor(() => expect(screen.queryByTestId('settings-skeleton')).toBeNull());
    // Takes a last sample by hand, so that `states.at(-1)` is the final DOM even if an observer
    // callback is still due.
    look();
    expect(states.some((s) => s.list && s.placeholder === 'shown')).toBe(false);
    expect(states.some((s) => s.list && s.placeholder === 'hidden')).toBe(true);
    expect(states.at(-1)).toEqual({ list: true, placeholder: 'none' });

    // Back on the screen with the data already read: the list at once, no placeholder ever.
    cleanup();
    states.length = 0;
    // The same container is passed again, and the provider is kept alive, so the statistics are in
    // the state at the first render.
    renderRoutes([{ path: '/settings', element: <PrivacySettingsPage /> }], {
      container,
      initialEntries: ['/settings'],
    });
    await loaded();
    // Gives a late placeholder 100 ms to turn up, with React updates flushed by `act`.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    watch.disconnect();
    // `every` is true for an empty array, so without this check a recorder that saw nothing would
    // pass.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s.placeholder === 'none')).toBe(true);
  });

  it('keeps the load error through a failed retry and shows the list once a load succeeds', async () => {
    // The first call fails, the second stays open until the test rejects it, the third succeeds
    // with 10 bytes in 1 file.
    let attempt = 0;
    const second = deferred<StorageStats>();
    show({
      stats: () => {
        attempt += 1;
        if (attempt === 1) return Promise.reject(new Error('listing failed'));
        if (attempt === 2) return second.promise;
        return Promise.resolve(new StorageStats(10, 1));
      },
    });
    expect(await screen.findByText('Einstellungen konnten nicht geladen werden')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    // The second load is still pending here, so the message must survive the start of a retry, not
    // just its failure.
    expect(screen.getByText('Einstellungen konnten nicht geladen werden')).toBeTruthy();
    await act(async () => second.reject(new Error('again')));
    expect(screen.getByText('Einstellungen konnten nicht geladen werden')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    await loaded();
    expect(within(entry('export_local_files')).getByText('1 Dateien (10 B)')).toBeTruthy();
  });

  it('links the legal pages as real links that open in a new window', async () => {
    show();
    await loaded();
    const links = screen.getAllByRole('link');
    // Compares all links on the page in order, so a further link anywhere on it must be added
    // here. `noopener` keeps the opened window from reaching back to this one through
    // `window.opener`.
    expect(links.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual(
      ['/datenschutz/', '/impressum/', '/agb/', '/widerruf/', '/konto-loeschen/'].map((path) => [
        `https://tessaldo.de${path}`,
        '_blank',
        'noopener',
      ]),
    );
    expect(links[0].textContent).toContain('Datenschutzerklärung');
  });

  it('opens the reports page', async () => {
    show();
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: /Bericht erstellen/ }));
    expect((await screen.findByTestId('elsewhere')).textContent).toBe('/reports');
  });
});

describe('the switches', () => {
  it('turning redaction off shows the warning box and the dialog; turning it on removes the box and shows nothing', async () => {
    const { storage } = show();
    await loaded();
    const blur = screen.getByRole('switch', { name: 'Auto-Blur aktiviert' });
    expect(screen.queryByTestId('auto-blur-warning')).toBeNull();
    await userEvent.click(blur);
    const dialog = await screen.findByRole('dialog', { name: 'Auto-Blur deaktiviert' });
    expect(screen.getByTestId('auto-blur-warning')).toBeTruthy();
    expect(await storage.hardened.read('auto_blur_enabled')).toBe('false');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Verstanden' }));
    // The dialog has to be gone before the switch is used again; the later check for no dialog
    // would otherwise find this one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(blur);
    await waitFor(() => expect(screen.queryByTestId('auto-blur-warning')).toBeNull());
    // Checked once the box has gone, when the change has reached the screen; before that, a
    // missing dialog would prove nothing.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await storage.hardened.read('auto_blur_enabled')).toBe('true');
  });

  it('confirms the objection to error reports with its snack bar', async () => {
    show();
    await loaded();
    await userEvent.click(screen.getByRole('switch', { name: 'Absturzberichte senden' }));
    expect(
      await screen.findByText(
        'Widerspruch gespeichert. Ab dem nächsten Start der App werden keine Absturzberichte mehr gesendet.',
      ),
    ).toBeTruthy();
  });

  it('switches the language at once from the language card', async () => {
    const { container, storage } = show();
    await loaded();
    const group = screen.getByRole('radiogroup', { name: 'Sprache' });
    // The controller was created with null, no language chosen, which the card shows as the system
    // language.
    expect(
      within(group)
        .getByRole('radio', { name: /Systemsprache/ })
        .getAttribute('aria-checked'),
    ).toBe('true');
    await userEvent.click(within(group).getByRole('radio', { name: 'English' }));
    expect(container.read(appLocaleProvider)?.languageCode).toBe('en');
    expect(await storage.hardened.read('app_locale')).toBe('en');
  });
});

describe('exports and erasure', () => {
  it('exports the local files after the notice and names the count', async () => {
    show();
    await loaded();
    await userEvent.click(entry('export_local_files'));
    const dialog = await screen.findByRole('dialog', { name: 'Lokale Dateien exportieren' });
    expect(within(dialog).getByText(/Er ist daher keine vollständige Auskunft nach Art\. 15 DSGVO\./)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Exportieren & Teilen' }));
    expect(await screen.findByText('Export erstellt: 3 Dateien exportiert')).toBeTruthy();
  });

  it('names a failed local export, and does nothing when the notice is cancelled', async () => {
    // Counts calls of the repository: still 0 after the cancelled notice and 1 after the confirmed
    // one, so cancelling must not start an export.
    let runs = 0;
    show({
      exportAllData: async () => {
        runs += 1;
        throw new Error('disk full');
      },
    });
    await loaded();
    await userEvent.click(entry('export_local_files'));
    await userEvent.click(await screen.findByRole('button', { name: 'Abbrechen' }));
    expect(runs).toBe(0);
    await userEvent.click(entry('export_local_files'));
    await userEvent.click(await screen.findByRole('button', { name: 'Exportieren & Teilen' }));
    expect(await screen.findByText('Export fehlgeschlagen. Versuchen Sie es erneut.')).toBeTruthy();
    expect(runs).toBe(1);
  });

  it('while the erasure runs both of its entries are busy and ignore taps, the full export stays usable', async () => {
    const running = deferred<DeletionResult>();
    const { shared } = show({ deleteAllData: () => running.promise });
    await loaded();
    await userEvent.click(entry('delete_all_data'));
    await userEvent.click(await screen.findByRole('button', { name: 'Endgültig löschen' }));
    // The erasure and the local export share the holder's `isLoading` flag, so both entries turn
    // busy. The full export has its own flag, `isFullExportRunning`, and stays usable.
    await waitFor(() => expect(entry('delete_all_data').getAttribute('aria-busy')).toBe('true'));
    expect(entry('export_local_files').getAttribute('aria-busy')).toBe('true');
    await userEvent.click(entry('export_local_files'));
    await userEvent.click(entry('delete_all_data'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(entry('export_all_data'));
    expect(await screen.findByText('Export erstellt: 5 Mängel, 7 Fotos, 1 PDFs')).toBeTruthy();
    expect(shared[0]).toMatchObject({ mimeType: 'application/zip', subject: 'Tessaldo – alle Daten', text: '' });
    // The name is the last segment of the path the holder built, which the default exporter
    // returns unchanged; the digits are the time in milliseconds and differ from run to run.
    expect(shared[0].fileName).toMatch(/^tessaldo_alle_daten_\d+\.zip$/);
    await act(async () => running.resolve(success));
    await waitFor(() => expect(entry('delete_all_data').getAttribute('aria-busy')).toBeNull());
  });

  it('while the full export runs only its own entry is busy and shows its progress; photos not retrievable are named', async () => {
    const zip = deferred<FullDataExportResult>();
    // Receives the holder's progress callback once the export starts, so that the test can report
    // steps itself.
    let report: (progress: FullDataExportProgress) => void = () => {};
    show({
      fullExport: (_path, onProgress) => {
        report = onProgress ?? report;
        return zip.promise;
      },
    });
    await loaded();
    await userEvent.click(entry('export_all_data'));
    // The holder sets the flag before it calls the exporter, so the entry is busy though no
    // progress has arrived.
    expect(entry('export_all_data').getAttribute('aria-busy')).toBe('true');
    expect(entry('export_local_files').getAttribute('aria-busy')).toBeNull();
    act(() => report({ done: 3, total: 40 }));
    expect(within(entry('export_all_data')).getByText('Dateien: 3 von 40')).toBeTruthy();
    // 3 of 40 files is 3 / 40 * 100 = 7.5 percent.
    expect(screen.getByTestId('export_all_progress').getAttribute('aria-valuenow')).toBe('7.5');
    await act(async () =>
      zip.resolve({
        path: 'tmp/a.zip',
        defectCount: 1,
        photoCount: 2,
        pdfCount: 0,
        photosNotRetrievable: 2,
        pdfsNotRetrievable: 1,
      }),
    );
    // Each suffix is appended when its count is above 0: here 2 photos, then 1 PDF. With both at
    // 0, as in the default exporter, the message ends after the PDF count.
    expect(
      await screen.findByText(
        'Export erstellt: 1 Mängel, 2 Fotos, 0 PDFs, 2 Fotos nicht abrufbar, 1 Abnahme-PDFs nicht abrufbar',
      ),
    ).toBeTruthy();
    expect(entry('export_all_data').getAttribute('aria-busy')).toBeNull();
  });

  it('names a failed full export', async () => {
    // `exportEverything` catches the rejection and answers the failure text in place of the
    // counts, so the page gets a string either way.
    show({ fullExport: () => Promise.reject(new Error('offline')) });
    await loaded();
    await userEvent.click(entry('export_all_data'));
    expect(
      await screen.findByText('Export fehlgeschlagen. Bitte mit Internetverbindung erneut versuchen.'),
    ).toBeTruthy();
  });

  it('lists the erasure in English with its German first line, and shows only the failure snack bar when it fails', async () => {
    // Set before rendering. `loaded` cannot be used below, as it waits for German headings.
    setResolvedAppLocale(localeEn);
    // A result with `success: false` is not an exception: `deleteAllData` returns it, not null, so
    // the page has to look at the flag itself.
    const failed = new DeletionResult({ ...success, success: false, errors: ['Pocketbase account delete failed'] });
    show({ deleteAllData: async () => failed });
    await screen.findByRole('heading', { name: 'Language' });
    await userEvent.click(await screen.findByTestId('delete_all_data'));
    const dialog = await screen.findByRole('dialog', { name: 'Delete all data?' });
    // The bullet lines are compared whole and in order; the first stays German in the English
    // dialog.
    expect(
      within(dialog)
        .getAllByText(/^• /)
        .map((line) => line.textContent),
    ).toEqual(['• Alle Projekte', '• All defects and photos', '• All PDFs', '• All signatures', '• All settings']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete permanently' }));
    expect(await screen.findByText('Action failed. Please try again.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(/Deletion failed/)).toBeNull();
  });

  it('names the missing session when the erasure deleted nothing for want of one', async () => {
    // Here both counts are 0 and the error text itself is expected on screen, in place of the
    // general failure message. In the test above 4 files were counted as deleted, and the general
    // message appears.
    const none = new DeletionResult({
      ...success,
      success: false,
      filesDeleted: 0,
      foldersDeleted: 0,
      errors: [
        'Server-Konto nicht erreichbar (offline oder Sitzung nicht wiederhergestellt). Es wurden keine Daten gelöscht — bitte mit aktiver Verbindung erneut versuchen.',
      ],
    });
    show({ deleteAllData: async () => none });
    await loaded();
    await userEvent.click(entry('delete_all_data'));
    await userEvent.click(await screen.findByRole('button', { name: 'Endgültig löschen' }));
    expect(await screen.findByText(/^Server-Konto nicht erreichbar/)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the summary after a successful erasure and closes it to the start', async () => {
    show();
    await loaded();
    await userEvent.click(entry('delete_all_data'));
    await userEvent.click(await screen.findByRole('button', { name: 'Endgültig löschen' }));
    const done = await screen.findByRole('dialog', { name: 'Daten gelöscht' });
    // 4 and 2 come from `success`, and its `pocketbaseAccountDeleted: false` gives the part on the
    // server account.
    expect(within(done).getByText(/^4 Dateien und 2 Ordner gelöscht; Serverkonto nicht gelöscht/)).toBeTruthy();
    await userEvent.click(within(done).getByRole('button', { name: 'OK' }));
    expect((await screen.findByTestId('elsewhere')).textContent).toBe('/');
  });
});
