// Missing protocol time-stamps are tried again while a session is valid: at
// once (a restored session at start, or a sign-in), whenever connectivity
// goes from offline to online, and while online when the earliest waiting
// protocol's back-off ends (minutes at first, then hours). The root view
// watches this provider for the life of the app.

import { authStateProvider } from '@/core/backend/pocketbase_providers';
import { provider } from '@/core/di';
import {
  ConnectivityStatus,
  connectivityInitProvider,
  connectivityStatusProvider,
} from '@/core/sync/connectivity_service';
import { acceptanceRepositoryProvider } from '@/features/acceptance';
import { projectRepositoryProvider } from '@/features/projects';
import { protocolTimestamperProvider } from './protocol_timestamper';

const sessionValidProvider = authStateProvider.select((state) => state.status === 'data' && state.value.isValid);

export const timestampRetryProvider = provider<void>(
  (ref) => {
    if (!ref.watch(sessionValidProvider)) return;
    const timestamper = ref.watch(protocolTimestamperProvider);
    let running = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const online = () => {
      const status = ref.read(connectivityStatusProvider);
      return status.status !== 'data' || status.value !== ConnectivityStatus.offline;
    };
    const schedule = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      const next = timestamper.nextRetryAt();
      if (!next || running) return;
      timer = setTimeout(
        () => {
          timer = null;
          // Offline, the next try waits for the connection to come back (below).
          if (online()) retry();
        },
        Math.max(0, next.getTime() - Date.now()),
      );
    };
    const retry = () => {
      if (running) return;
      running = true;
      void timestamper
        .retryPending(ref.read(acceptanceRepositoryProvider), ref.read(projectRepositoryProvider))
        .finally(() => {
          running = false;
          schedule();
        });
    };
    const stopListening = timestamper.listen(schedule);
    ref.onDispose(() => {
      stopListening();
      if (timer) clearTimeout(timer);
    });
    retry();
    ref.listen(connectivityInitProvider, () => undefined, { onError: () => undefined });
    ref.listen(
      connectivityStatusProvider,
      (previous, next) => {
        const before = previous?.status === 'data' ? previous.value : null;
        const now = next.status === 'data' ? next.value : null;
        if (before === ConnectivityStatus.offline && now === ConnectivityStatus.online) retry();
      },
      { onError: () => undefined },
    );
  },
  { name: 'timestampRetryProvider', keepAlive: true },
);
