/*
 * Checks the audit log from the stored details text up to the screen. The formatter is tested
 * alone with tables of details and expected lines. For the page, a fake log feeds a real audit
 * service through a repository that can deliver entries, fail or hold back an export, and the
 * route is rendered with that service in its container. Tests change the fake and then read the
 * rows, the dialog or the router's path. Entries take their ids and seconds from one counter
 * shared by the whole file, so the order of the tests affects the expected times.
 */
import { getContrastRatio } from '@mui/material/styles';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuditEntry } from '@/core/audit/audit_entry';
import type { AuditRepository } from '@/core/audit/audit_repository';
import { AuditService, auditServiceProvider } from '@/core/audit/audit_service';
import { ProviderContainer, provider, type StreamObserver } from '@/core/di';
import { projectNameProvider } from '@/features/projects/presentation/projects_notifier';
import { AppLocalizationsDe, AppLocalizationsEn } from '@/l10n/app_localizations';
import { type Locale, localeDe, localeEn } from '@/l10n/locale';
import { auditTexts } from '@/l10n/sections/audit';
import { renderRoutes } from '@/testing/screen_harness';
import { formatAuditDetails } from '../domain/audit_details';
import { AuditLogRoutePage, readableOn } from './audit_log_page';

afterEach(cleanup);

/** The entries of the local table, told to every subscriber on each change, as the database does. */
class FakeLog {
  entries: AuditEntry[] = [];
  /**
   * Read when a subscription delivers its first value, not when it is made; setting it back to
   * null lets the next subscription succeed.
   */
  failWith: Error | null = null;
  /**
   * Counts subscribe calls and does not fall on unsubscribing, so a refresh shows as exactly one
   * more.
   */
  subscriptions = 0;
  private observers = new Set<StreamObserver<AuditEntry[]>>();
  /**
   * Already resolved by default, so exports run straight through. A test that puts a pending
   * promise here decides when the export may go on.
   */
  exportGate: Promise<void> = Promise.resolve();

  /**
   * Only two methods exist; the cast hides the rest from the type checker, so code that needs
   * another one fails at the call.
   */
  repository(): AuditRepository {
    return {
      getByProject: async () => {
        await this.exportGate;
        // Read after the gate, so the export contains entries added while it was waiting.
        return this.entries;
      },
      watchByProject: () => ({
        subscribe: (observer: StreamObserver<AuditEntry[]>) => {
          this.subscriptions++;
          this.observers.add(observer);
          // The first value comes in a microtask, after subscribe has returned, so the subscriber
          // already holds its unsubscribe function when it arrives.
          queueMicrotask(() => (this.failWith ? observer.error?.(this.failWith) : observer.next(this.entries)));
          return () => this.observers.delete(observer);
        },
      }),
    } as unknown as AuditRepository;
  }

  add(entry: AuditEntry) {
    // Builds a new array with the entry in front, which keeps the newest first and leaves lists
    // already handed out unchanged.
    this.entries = [entry, ...this.entries];
    // Observers are told synchronously, so a test that adds to a mounted log wraps the call in
    // act.
    for (const observer of this.observers) observer.next(this.entries);
  }
}

/**
 * The number becomes both the id and the second of the timestamp. The test that expects 09:07:01
 * to 09:07:05 relies on being the first in the file to create entries.
 */
let seq = 0;
function entry(action: AuditEntry['action'], details: Record<string, unknown> | string | null): AuditEntry {
  seq++;
  // Text passes through as it is, so a test can store details that are not JSON; null stands for
  // an entry without details.
  const text = details === null || typeof details === 'string' ? details : JSON.stringify(details);
  return new AuditEntry(`e${seq}`, 'p1', action, text, null, new Date(2026, 2, 5, 9, 7, seq));
}

/**
 * Only p1 has a name here, so any other id shows the page's fallback. /elsewhere lies beneath the
 * log in the history and is where the back button leads.
 */
function mount(log: FakeLog, locale: Locale = localeDe, path = '/projects/p1/audit-log') {
  const service = new AuditService(log.repository(), () => new Date(2026, 2, 5, 12, 0, 0));
  const container = new ProviderContainer({
    overrides: [
      auditServiceProvider.overrideWithValue(service),
      projectNameProvider.overrideWith((id) => provider(() => (id === 'p1' ? 'Haus A' : null))),
    ],
  });
  const { router } = renderRoutes(
    [
      { path: '/projects/:projectId/audit-log', element: <AuditLogRoutePage /> },
      { path: '/elsewhere', element: <p>elsewhere</p> },
    ],
    { container, locale, initialEntries: ['/elsewhere', path], initialIndex: 1 },
  );
  return { container, router };
}

const de = auditTexts(AppLocalizationsDe);
const en = auditTexts(AppLocalizationsEn);

describe('the details line', () => {
  // Several rows carry more keys than their line uses, which pins down the order in which the
  // formatter looks at them: entity with changes reads as an update, and file_path wins over a
  // pdf_hash beside it. The 64-character checksum is cut to its first 12 characters and an
  // ellipsis.
  it.each([
    [
      'an updated project',
      { changes: { name: 'x', city: 'y' }, entity: 'Projekt', name: 'Haus A' },
      de,
      'Projekt „Haus A" geändert: name, city',
    ],
    [
      'the same in English',
      { changes: { name: 'x', city: 'y' }, entity: 'Projekt', name: 'Haus A' },
      en,
      'Projekt „Haus A" changed: name, city',
    ],
    ['a created room without a name', { entity: 'Raum', name: null }, de, 'Raum erstellt'],
    ['a synced record, with its operation', { entity: 'defects', op: 'update', id: 'x' }, en, 'defects synced: update'],
    [
      'a locked protocol, with the start of its checksum',
      { pdf_hash: 'ab'.repeat(32), locked_at: '2026-03-05T09:00:00' },
      de,
      'Protokoll gesperrt · Prüfsumme abababababab…',
    ],
    ['a lock without checksum', { pdf_hash: null, locked_at: 'x' }, en, 'Protocol locked'],
    [
      'an addendum, its title German in both languages',
      { addendum_id: 'a', addendum_number: 1, reason: 'Nachbesserung Fliesen' },
      en,
      'Nachtrag Nr. 1: Nachbesserung Fliesen',
    ],
    ['changes alone', { changes: { status: 'resolved' } }, de, 'Änderungen: status'],
    [
      'a signature of the client',
      { role: 'client', signer_name: 'Eva Meier' },
      de,
      'Unterzeichnet von: Eva Meier (client)',
    ],
    [
      'a PDF with a full path',
      { pdf_hash: 'ab', file_path: 'pdfs/sub/protokoll.pdf' },
      de,
      'PDF erstellt: protokoll.pdf',
    ],
    ['a PDF with a bare name', { file_path: 'protokoll.pdf' }, en, 'PDF created: protokoll.pdf'],
  ])('%s', (_, details, words, expected) => {
    expect(formatAuditDetails(JSON.stringify(details), words)).toBe(expected);
  });

  // The fallback covers the whole line. With "changes":"name" the label and the verb could already
  // be formed, but reading the keys of a text fails, so the stored text is shown instead of half a
  // sentence.
  it.each([
    ['a lock with a checksum that is no text', '{"pdf_hash":{},"locked_at":"x"}'],
    ['text that is not JSON', 'nur Text'],
    ['JSON that is no object', '[1,2]'],
    ['changes that are no object', '{"entity":"Projekt","changes":"name"}'],
    ['a signature without its signer', '{"role":"client","signer_name":null}'],
    ['a PDF without its path', '{"file_path":null}'],
  ])('shows %s as stored', (_, text) => {
    expect(formatAuditDetails(text, de)).toBe(text);
  });
});

describe('AuditLogPage', () => {
  it('names the project from the project list, "Projekt" for one not in it, and shows the empty state', async () => {
    mount(new FakeLog());
    expect(await screen.findByText('Keine Log-Einträge vorhanden')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Audit-Log' })).toBeTruthy();
    expect(screen.getByText('Haus A')).toBeTruthy();
    cleanup();
    // A name in the address is not taken for the project's.
    mount(new FakeLog(), localeEn, '/projects/p2/audit-log?projectName=Falscher%20Name');
    expect(await screen.findByText('No log entries')).toBeTruthy();
    expect(screen.getByText('Actions on the project appear here after execution.')).toBeTruthy();
    // p2 has no name in the overridden provider. The fallback is "Projekt" in the English
    // interface too.
    expect(screen.getByText('Projekt')).toBeTruthy();
    expect(screen.queryByText('Falscher Name')).toBeNull();
  });

  it('lists the entries newest first, in words, and shows a new entry at once', async () => {
    const log = new FakeLog();
    // Added oldest first; as add puts each entry in front, "viewed" ends up on top. It has no
    // details, so its row ends with the time.
    log.add(entry('created', { entity: 'Mangel', name: 'Riss' }));
    log.add(entry('locked', { pdf_hash: 'ab', locked_at: 'x' }));
    log.add(entry('viewed', null));
    mount(log);
    await screen.findAllByTestId('audit-entry');
    // Queries again on each call, so the rows added later are seen.
    const rows = () => screen.getAllByTestId('audit-entry').map((row) => row.textContent);
    expect(rows()).toEqual([
      'VIEWED05.03.2026 09:07:03',
      'LOCKED05.03.2026 09:07:02Protokoll gesperrt · Prüfsumme ab',
      'CREATED05.03.2026 09:07:01Mangel „Riss" erstellt',
    ]);
    act(() => log.add(entry('pdfGenerated', { file_path: 'pdfs/a.pdf', pdf_hash: 'ab' })));
    expect(rows()[0]).toBe('PDF GENERATED05.03.2026 09:07:04PDF erstellt: a.pdf');
    // An empty reason leaves the title alone, without a colon.
    act(() => log.add(entry('addendumCreated', { addendum_id: 'a', addendum_number: 2, reason: '' })));
    expect(rows()[0]).toBe('ADDENDUM CREATED05.03.2026 09:07:05Nachtrag Nr. 2');
  });

  it('shows a failing stream with its text; "Erneut versuchen" and refresh subscribe again', async () => {
    const log = new FakeLog();
    log.failWith = new Error('database is locked');
    mount(log);
    expect(await screen.findByText('Fehler beim Laden des Logs')).toBeTruthy();
    expect(screen.getByText('database is locked')).toBeTruthy();
    // Must be cleared before the click, as the new subscription would otherwise report the same
    // error again.
    log.failWith = null;
    log.add(entry('signed', { role: 'contractor', signer_name: 'Bau GmbH' }));
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByText('Unterzeichnet von: Bau GmbH (contractor)')).toBeTruthy();
    // Taken just before the click, so the check does not depend on how many subscriptions the
    // steps above needed.
    const before = log.subscriptions;
    fireEvent.click(screen.getByRole('button', { name: 'Aktualisieren' }));
    await waitFor(() => expect(log.subscriptions).toBe(before + 1));
  });

  it('shows the log as JSON that parses, in a dialog that closes', async () => {
    const log = new FakeLog();
    log.add(entry('created', { entity: 'Projekt', name: 'Haus A' }));
    mount(log, localeEn);
    await screen.findAllByTestId('audit-entry');
    fireEvent.click(screen.getByRole('button', { name: 'Export log' }));
    const dialog = await screen.findByRole('dialog', { name: 'Log export · JSON' });
    const json = JSON.parse(within(dialog).getByTestId('audit-export-json').textContent ?? '');
    // details has to appear as an object in the export, not as JSON text inside a string.
    // toMatchObject leaves further fields of the export open.
    expect(json).toMatchObject({
      project_id: 'p1',
      entry_count: 1,
      entries: [{ action: 'created', details: { entity: 'Projekt', name: 'Haus A' } }],
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The dialog may stay in the document while it fades out, so its absence is awaited.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens no dialog when the screen was left before the export finished', async () => {
    const log = new FakeLog();
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so release is the real resolver from here
    // on.
    log.exportGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { router } = mount(log);
    await screen.findByText('Keine Log-Einträge vorhanden');
    // The export now waits at the gate, and the page is left before it can finish.
    fireEvent.click(screen.getByRole('button', { name: 'Log exportieren' }));
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/elsewhere'));
    // The async act lets the rest of the export run, so a dialog it opened would be there for the
    // next check.
    await act(async () => release());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps small action labels readable, darkening only colours that need it', () => {
    // This blue already has enough contrast on white, so the very same string comes back.
    expect(readableOn('#1E40AF', '#FFFFFF')).toBe('#1E40AF');
    for (const colour of ['#059669', '#EF4444', '#3B82F6', '#F59E0B', '#F97316']) {
      // Shows first that the colour is too pale as it is; without this, the next line would also
      // pass for a function that changes nothing.
      expect(getContrastRatio(colour, '#FFFFFF')).toBeLessThan(4.5);
      expect(getContrastRatio(readableOn(colour, '#FFFFFF'), '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    }
  });
});
