// The platform's connectivity monitor: the kinds of connection that are
// active now, and a stream of changes of that list (an unchanged list is not
// repeated).

import { platformProvider } from '@/core/di/platform_provider';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'satellite' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** The active connection kinds; ["none"] when there is no connection. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Calls the listener with each changed list; answers the unsubscribe. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** The platform's connectivity monitor. */
export const connectivityMonitorProvider = platformProvider<ConnectivityMonitor>('connectivityMonitorProvider');
