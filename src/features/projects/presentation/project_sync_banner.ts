// The sync banner above the project list: the line it shows for the sync
// engine's state.

import { useProvider } from '@/core/di/react';
import { type SyncEngineState, SyncEngineStatus, syncEngineStateProvider } from '@/core/sync/sync_engine';
import { useL10n } from '@/l10n/localization_scope';
import type { ProjectScreenTexts } from '@/l10n/sections/project_screen';
import { formatSyncAge } from './project_screen_texts';

/**
 * The sync banner's line: what the sync sheet says while a cycle runs, else
 * the age of the last sync ("Alle Daten synchronisiert" only with nothing
 * waiting and no failure); nothing before the engine has a state to tell.
 */
export function syncBannerText(
  state: SyncEngineState | null,
  s: ProjectScreenTexts,
  syncing: string,
  now: Date = new Date(),
): string {
  if (state?.status === SyncEngineStatus.syncing) return syncing;
  // Before the engine has started, or with its first cycle about to begin, it has said nothing yet.
  const unsaid =
    !state ||
    state.status === SyncEngineStatus.uninitialized ||
    (state.status === SyncEngineStatus.idle && !state.lastSyncAt);
  if (unsaid) return '';
  if (!state.lastSyncAt) return s.notSynced;
  const age = formatSyncAge(state.lastSyncAt, now, s);
  const clean =
    state.pendingCount === 0 &&
    state.failedCount === 0 &&
    state.status !== SyncEngineStatus.offline &&
    state.status !== SyncEngineStatus.error;
  return (clean ? s.allSynced : s.lastSynced) + age;
}

export function useSyncBannerText(s: ProjectScreenTexts): string {
  const t = useL10n();
  const value = useProvider(syncEngineStateProvider);
  return syncBannerText(value.hasValue ? (value.value ?? null) : null, s, t.syncSheetSyncing);
}
