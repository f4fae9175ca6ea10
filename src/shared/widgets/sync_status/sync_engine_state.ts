// What the sync status views need besides the sync engine itself: a fresh
// connectivity check and the text of the last sync time.

import { provider } from '@/core/di';
import { connectivityServiceProvider } from '@/core/sync/connectivity_service';

/** Asks the connectivity service for a fresh check; the offline banner's "Try again" uses it. */
export const connectivityCheckProvider = provider<() => Promise<unknown>>(
  (ref) => {
    const service = ref.watch(connectivityServiceProvider);
    return () => service.checkConnectivity();
  },
  { name: 'connectivityCheckProvider', keepAlive: true },
);

/** "Gerade eben", "vor 5 Min.", "vor 2 Std." or the date d.M.yyyy. */
export function formatLastSync(
  last: Date,
  now: Date,
  t: { syncJustNow: string; syncMinutesAgo(n: number): string; syncHoursAgo(n: number): string },
): string {
  const diffMs = now.getTime() - last.getTime();
  const minutes = Math.trunc(diffMs / 60_000);
  if (diffMs < 60_000) return t.syncJustNow;
  if (minutes < 60) return t.syncMinutesAgo(minutes);
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return t.syncHoursAgo(hours);
  return `${last.getDate()}.${last.getMonth() + 1}.${last.getFullYear()}`;
}
