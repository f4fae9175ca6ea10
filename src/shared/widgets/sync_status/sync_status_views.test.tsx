/*
 * Checks the sync views on three levels: the plain functions that choose icons, texts and times,
 * the progress ring alone, and the whole sheet with a mocked engine. Engine states are built from
 * the defaults plus the fields a case cares about, and the sheet tests share one render helper
 * that hands back the spies. Many expectations are literal German texts, so rewording the
 * localization breaks them just as a change of logic does.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The cases render into one shared document; without this, leftovers of an earlier sheet would
// make the single-element queries find several matches and throw.
afterEach(cleanup);

import { ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import {
  SyncEngineState,
  type SyncEngineStateChanges,
  SyncEngineStatus,
  SyncRefusal,
  syncEngineProvider,
} from '@/core/sync/sync_engine';
import { AppLocalizationsDe, AppLocalizationsEn } from '@/l10n';
import { AppTheme } from '@/shared/theme/app_theme';
import { formatLastSync } from './sync_engine_state';
import { SyncStatusSheet } from './sync_status_sheet';
import { indicatorLook, refusalText, SyncingRing } from './sync_status_views';

/**
 * Starts from the engine's default state, so a case names just the fields it is about and the rest
 * keep their defaults.
 */
const state = (changes: SyncEngineStateChanges): SyncEngineState => new SyncEngineState().copyWith(changes);

describe('indicator look', () => {
  // 'bar' and 'muted' are the arguments passed in for the two theme colours, so a row shows which
  // one was picked. The two error rows differ in the failed count: 2 is shown as the count, while
  // no failures give null and therefore no badge.
  it.each([
    [state({ status: SyncEngineStatus.uninitialized }), 'sync_disabled', 'muted', null, 'Sync nicht aktiv'],
    [state({ status: SyncEngineStatus.idle }), 'cloud_queue', 'bar', null, 'Synchron'],
    [
      state({ status: SyncEngineStatus.idle, pendingCount: 3 }),
      'cloud_upload',
      '#F59E0B',
      3,
      '3 Änderungen ausstehend',
    ],
    [state({ status: SyncEngineStatus.success }), 'cloud_done', '#059669', null, 'Synchronisiert'],
    [state({ status: SyncEngineStatus.error, failedCount: 2 }), 'cloud_off', '#EF4444', 2, 'Sync-Fehler'],
    [state({ status: SyncEngineStatus.error }), 'cloud_off', '#EF4444', null, 'Sync-Fehler'],
    [state({ status: SyncEngineStatus.offline }), 'cloud_off', 'muted', null, 'Offline'],
    [state({ status: SyncEngineStatus.paused }), 'pause_circle', '#F59E0B', null, 'Sync pausiert'],
  ])('%# %o', (s, icon, color, count, tooltip) => {
    expect(indicatorLook(s, AppLocalizationsDe, 'bar', 'muted')).toEqual({ icon, color, count, tooltip });
  });

  it('names every refusal', () => {
    expect(refusalText(SyncRefusal.alreadySyncing, AppLocalizationsDe)).toBe('Synchronisierung läuft bereits.');
    expect(refusalText(SyncRefusal.offline, AppLocalizationsEn)).toBe('Still offline.');
    // Null takes the default branch, the general failure text, for a run that failed without the
    // engine giving a reason.
    expect(refusalText(null, AppLocalizationsDe)).toBe('Synchronisierung fehlgeschlagen.');
  });
});

describe('syncing ring', () => {
  // A progress of 0 is treated like null: the ring turns without a figure. 0.429 becomes 42.9 and
  // is cut to 42, not rounded to 43.
  it.each([
    ['no progress known', null, null],
    ['a cycle at its start', 0, null],
    ['part of the way', 0.429, '42'],
    ['done', 1, '100'],
  ])('%s', (_, progress, figure) => {
    const { container } = render(<SyncingRing progress={progress} />);
    // The ring is hidden from screen readers: the button's name says what it shows.
    const ring = screen.getByRole('progressbar', { hidden: true });
    // Determinate (a value) only with a figure.
    expect(ring.hasAttribute('aria-valuenow')).toBe(figure !== null);
    // The ring itself contributes no text, so the container's text is exactly the figure, or empty
    // when there is none.
    expect(container.textContent).toBe(figure ?? '');
  });
});

describe('last sync time', () => {
  // Months count from 0 in this constructor, so 2 is March; the date row below therefore expects
  // 5.3.2025.
  const now = new Date(2025, 2, 8, 12, 0, 0);
  // The first row lies 30 seconds in the future: a negative difference is below one minute and
  // still reads as just now, which covers clocks that disagree slightly. At 10:30 the gap is 90
  // minutes, cut to 1 hour. Three days are 72 hours, past the limit of 24, so the date appears,
  // without leading zeros.
  it.each([
    [new Date(2025, 2, 8, 12, 0, 30), 'Gerade eben'],
    [new Date(2025, 2, 8, 11, 59, 30), 'Gerade eben'],
    [new Date(2025, 2, 8, 11, 55, 0), 'vor 5 Min.'],
    [new Date(2025, 2, 8, 10, 30, 0), 'vor 1 Std.'],
    [new Date(2025, 2, 5, 12, 0, 0), '5.3.2025'],
  ])('%s → %s', (last, text) => {
    expect(formatLastSync(last, now, AppLocalizationsDe)).toBe(text);
  });
});

/**
 * Renders the sheet for a state and returns the spies for its effects. The real theme is needed
 * because the sheet reads its colours from `palette.scheme`.
 */
function renderSheet(s: SyncEngineState) {
  const engine = {
    syncAll: vi.fn(async () => true),
    retryFailed: vi.fn(async () => {}),
    resolveDeletedOnServer: vi.fn(async () => {}),
    pause: vi.fn(),
    resume: vi.fn(),
  };
  // The sheet reads its engine from this container on a click, so the override sends each action
  // to the spies. The cast is needed because the object has just the five methods the sheet calls,
  // not the full engine type.
  const container = new ProviderContainer({
    overrides: [syncEngineProvider.overrideWithValue(engine as never)],
  });
  // Records the call without removing anything, so the sheet stays on screen after an action and a
  // test can go on to look for or press another button.
  const onClose = vi.fn();
  render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <SyncStatusSheet state={s} onClose={onClose} />
      </ThemeProvider>
    </ProviderScope>,
  );
  return { engine, onClose };
}

describe('sync status sheet', () => {
  // The retry button depends on the failed count, not on the error status itself; the sync button
  // stands beside it.
  it('error with failed entries: red failed row, the message, retry and sync now', () => {
    const { engine, onClose } = renderSheet(
      state({ status: SyncEngineStatus.error, failedCount: 2, errorMessage: 'Server weg' }),
    );
    expect(screen.getByText('Synchronisierungsfehler')).toBeTruthy();
    expect(screen.getByText('Server weg')).toBeTruthy();
    screen.getByRole('button', { name: 'Wiederholen' }).click();
    expect(engine.retryFailed).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Jetzt synchronisieren' })).toBeTruthy();
  });

  it('lists each failed change: a refusal as not allowed, a rejection with the server’s field messages, a deletion on the server', () => {
    renderSheet(
      state({
        status: SyncEngineStatus.error,
        failedCount: 2,
        failures: [
          { collection: 'projects', recordId: 'p1', operation: 'delete', refused: true, message: 'x', fields: {} },
          {
            collection: 'buildings',
            recordId: 'b1',
            operation: 'create',
            refused: false,
            message: 'ClientResponseError 400: Failed to create record.',
            fields: { name: 'Cannot be blank.' },
          },
          {
            collection: 'defects',
            recordId: 'd1',
            operation: 'update',
            refused: false,
            deleted: true,
            message: 'DeletedOnServerException: update of defects/d1: deleted on the server',
            fields: {},
          },
        ],
      }),
    );
    // The text of the whole list is compared in pieces, so the order of the entries is not
    // checked. The refused entry's message 'x' and the deletion's exception text give way to
    // localized wording; the rejected one keeps its message and adds a line for its field.
    const list = screen.getByTestId('sync-failures');
    expect(list.textContent).toContain('Ändern (defects): Der Eintrag wurde auf dem Server gelöscht');
    expect(list.textContent).toContain('Löschen (projects): Nicht erlaubt: Sie haben keine Berechtigung');
    expect(list.textContent).toContain('Anlegen (buildings): ClientResponseError 400: Failed to create record.');
    expect(list.textContent).toContain('Feld „name“: Cannot be blank.');
  });

  it('a record deleted on the server: the choice once per record, restore only where the device’s copy suffices', () => {
    // Leaves `restorable` out instead of setting it to false, so the second photo-side case also
    // covers a failure that lacks the field.
    const deleted = (collection: string, recordId: string, operation: string, restorable: boolean) => ({
      collection,
      recordId,
      operation,
      refused: false,
      deleted: true,
      ...(restorable ? { restorable: true } : {}),
      message: `DeletedOnServerException: ${operation} of ${collection}/${recordId}: deleted on the server`,
      fields: {},
    });
    const { engine, onClose } = renderSheet(
      state({
        status: SyncEngineStatus.error,
        failedCount: 3,
        conflictCount: 2,
        failures: [
          deleted('defects', 'd1', 'update', true),
          deleted('defects', 'd1', 'update', true),
          deleted('defect_photos', 'f1', 'update', false),
        ],
      }),
    );
    // Three failures concern two records: d1 is listed twice but offers its choice once, and f1
    // adds the second accept button. Restore appears once, because f1 is not restorable.
    expect(screen.getAllByRole('button', { name: 'Löschung übernehmen' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Wiederherstellen' })).toHaveLength(1);
    screen.getByRole('button', { name: 'Wiederherstellen' }).click();
    expect(engine.resolveDeletedOnServer).toHaveBeenCalledWith('defects', 'd1', 'restore');
    expect(onClose).toHaveBeenCalled();
    // Buttons follow the order of the failures, so index 1 is the one of f1, the third entry; this
    // shows that each button passes on its own record.
    screen.getAllByRole('button', { name: 'Löschung übernehmen' })[1]?.click();
    expect(engine.resolveDeletedOnServer).toHaveBeenCalledWith('defect_photos', 'f1', 'accept');
  });

  it('offline: sync now is disabled', () => {
    renderSheet(state({ status: SyncEngineStatus.offline }));
    expect((screen.getByRole('button', { name: 'Jetzt synchronisieren' }) as HTMLButtonElement).disabled).toBe(true);
    // No failed count is set in this state, so retry is missing for that reason and not because of
    // being offline.
    expect(screen.queryByRole('button', { name: 'Wiederholen' })).toBeNull();
  });

  it('not started: dashes, the note, no buttons; a conflict adds its row and note', () => {
    renderSheet(state({ status: SyncEngineStatus.uninitialized, conflictCount: 1 }));
    // The two dashes are the pending and failed rows; the conflict row prints its number even
    // while the engine is not started.
    expect(screen.getAllByText('–')).toHaveLength(2);
    expect(screen.getByText(/nicht gestartet/)).toBeTruthy();
    // Holds because the state has no failures either: the buttons for a deletion sit in the
    // failure list, which does not depend on the engine being started.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByText('Konflikte')).toBeTruthy();
  });

  // What the note says follows what became of the device's version.
  it.each([
    ['a completed record kept here', { conflictCount: 1 }, [true, false]],
    ['a field another device changed too', { conflictCount: 1, overriddenConflictCount: 1 }, [false, true]],
    [
      'a deletion on the server (its failure row explains it)',
      { conflictCount: 1, deletedConflictCount: 1 },
      [false, false],
    ],
    ['all three', { conflictCount: 3, overriddenConflictCount: 1, deletedConflictCount: 1 }, [true, true]],
  ] as const)('conflicts: %s', (_, counts, [keptNote, overriddenNote]) => {
    renderSheet(state({ status: SyncEngineStatus.success, ...counts }));
    expect(screen.getByText('Konflikte')).toBeTruthy();
    // The kept note needs conflicts left over after subtracting the overridden and deleted ones: 1
    // > 0 shows it, 1 > 1 does not, and 3 > 2 shows it again.
    expect(screen.queryByText(/Die Fassung auf diesem Gerät bleibt unverändert erhalten/) !== null).toBe(keptNote);
    expect(screen.queryByText(/Ihre Änderung dieser Felder wurde nicht übernommen/) !== null).toBe(overriddenNote);
  });
});
