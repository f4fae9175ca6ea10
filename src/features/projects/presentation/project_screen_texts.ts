// The texts the project list builds from values; its fixed texts are the
// catalog's "projectScreen" section.

import type { ProjectScreenTexts } from '@/l10n/sections/project_screen';

/** How long ago the last sync was, cut to whole units; a time in the future counts as just now. */
export function formatSyncAge(lastSync: Date | null, now: Date, texts: ProjectScreenTexts): string {
  if (!lastSync) return texts.notSynced;
  const seconds = Math.floor((now.getTime() - lastSync.getTime()) / 1000);
  if (seconds < 60) return texts.justNow;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return texts.minutesAgo(minutes);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return texts.hoursAgo(hours);
  return texts.daysAgo(Math.floor(hours / 24));
}
