// Missing protocol time-stamps are tried again while a session is valid: at
// once (a restored session at start, or a sign-in) and whenever connectivity
// goes from offline to online. No timer. The root view watches this provider
// for the life of the app.

import { authStateProvider } from '@/core/backend/pocketbase_providers';
import { provider } from '../../../core/di';
import {
  ConnectivityStatus,
  connectivityInitProvider,
  connectivityStatusProvider,
} from '../../../core/sync/connectivity_service';
import { acceptanceRepositoryProvider } from '../../acceptance/data/acceptance_repository';
import { projectRepositoryProvider } from '../../projects/data/project_repository';
import { protocolTimestamperProvider } from './protocol_timestamper';

const sessionValidProvider = authStateProvider.select((state) => state.status === 'data' && state.value.isValid);

export const timestampRetryProvider = provider<void>(
  (ref) => {
    if (!ref.watch(sessionValidProvider)) return;
    const timestamper = ref.watch(protocolTimestamperProvider);
    const retry = () => {
      void timestamper.retryPending(ref.read(acceptanceRepositoryProvider), ref.read(projectRepositoryProvider));
    };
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
