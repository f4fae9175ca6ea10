/*
 * Feeds syncBannerText a table of engine states and compares the whole returned line, so wording
 * and age are both pinned. The texts come from the real German localisation, and the clock is
 * passed in, which keeps the ages independent of when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { SyncEngineState, SyncEngineStatus } from '@/core/sync/sync_engine';
import { AppLocalizationsDe } from '@/l10n/app_localizations';
import { projectScreenTexts } from '@/l10n/sections/project_screen';
import { syncBannerText } from './project_sync_banner';

describe('the sync banner of the project list', () => {
  const s = projectScreenTexts(AppLocalizationsDe);
  const now = new Date('2026-03-04T10:00:00Z');
  // Two minutes before now, which is where "vor 2 Min" in the expected lines comes from.
  const synced = new Date('2026-03-04T09:58:00Z');
  const syncing = 'Synchronisierung läuft...';

  // Each row is label, state, expected line. An empty expected line means the engine has said
  // nothing yet, while "Nicht synchronisiert" needs a state that is offline or failed without a
  // last sync time.
  it.each<[string, SyncEngineState | null, string]>([
    ['no state yet', null, ''],
    ['the engine not started', new SyncEngineState(), ''],
    ['the first cycle about to start', new SyncEngineState(SyncEngineStatus.idle), ''],
    ['offline before any cycle', new SyncEngineState(SyncEngineStatus.offline), 'Nicht synchronisiert'],
    ['the first cycle failed', new SyncEngineState(SyncEngineStatus.error), 'Nicht synchronisiert'],
    ['a cycle running after an earlier one', new SyncEngineState(SyncEngineStatus.syncing, synced), syncing],
    ['the first cycle running', new SyncEngineState(SyncEngineStatus.syncing), syncing],
    ['done', new SyncEngineState(SyncEngineStatus.success, synced), 'Alle Daten synchronisiert · vor 2 Min'],
    [
      'done, changes waiting',
      new SyncEngineState(SyncEngineStatus.success, synced, null, 2),
      'Zuletzt synchronisiert · vor 2 Min',
    ],
    ['offline', new SyncEngineState(SyncEngineStatus.offline, synced), 'Zuletzt synchronisiert · vor 2 Min'],
  ])('%s', (_, state, text) => {
    expect(syncBannerText(state, s, syncing, now)).toBe(text);
  });
});
