// Whether the device has a usable network connection, reduced from the
// platform monitor's list of active connection kinds, published as a stream,
// with the two transitions the sync engine cares about as callbacks.

import { type ConnectionKind, type ConnectivityMonitor, connectivityMonitorProvider } from '@/platform/connectivity';
import { consoleLine } from '../backend/pocketbase_service';
import { futureProvider, provider, type StreamSource, streamProvider } from '../di';
import { StateBroadcast } from './state_broadcast';

export enum ConnectivityStatus {
  checking = 'checking',
  online = 'online',
  offline = 'offline',
}

export function connectivityStatusText(status: ConnectivityStatus): string {
  return `ConnectivityStatus.${status}`;
}

/** Online when some kind other than none and bluetooth is active. */
export function statusForKinds(kinds: readonly ConnectionKind[]): ConnectivityStatus {
  return kinds.some((kind) => kind !== 'none' && kind !== 'bluetooth')
    ? ConnectivityStatus.online
    : ConnectivityStatus.offline;
}

export class ConnectivityService {
  private _status = ConnectivityStatus.checking;
  private subscription: (() => void) | null = null;
  private readonly statusController = new StateBroadcast<ConnectivityStatus>(() => this._status);
  onRestored: (() => void) | null = null;
  onLost: (() => void) | null = null;

  constructor(
    readonly monitor: ConnectivityMonitor,
    private readonly log: (line: string) => void = consoleLine,
  ) {}

  get status(): ConnectivityStatus {
    return this._status;
  }

  get statusStream(): StreamSource<ConnectivityStatus> {
    return this.statusController.stream();
  }

  /**
   * The first check and the subscription to changes. Everyone who needs the
   * service started (the sync engine, the time-stamp retry) awaits the same
   * start: the backend is asked once, and one subscription stands.
   */
  initialize(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private starting: Promise<void> | null = null;

  private async start(): Promise<void> {
    await this.checkOnce();
    this.subscription?.();
    this.subscription = this.monitor.onConnectivityChanged((kinds) => this.handleConnectivityChange(kinds));
    this.log(`📡 ConnectivityService: Initialized (status: ${connectivityStatusText(this._status)})`);
  }

  /** A fresh check; publishes a changed status but calls no callback. */
  checkConnectivity(): Promise<ConnectivityStatus> {
    return this.checkOnce();
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = null;
    this.statusController.close();
  }

  private async checkOnce(): Promise<ConnectivityStatus> {
    let kinds: ConnectionKind[];
    try {
      kinds = await this.monitor.checkConnectivity();
    } catch (error) {
      this.log(`❌ ConnectivityService: Error checking connectivity: ${String(error)}`);
      return this.setStatus(ConnectivityStatus.offline);
    }
    return this.updateStatus(kinds);
  }

  private updateStatus(kinds: readonly ConnectionKind[]): ConnectivityStatus {
    return this.setStatus(statusForKinds(kinds));
  }

  private setStatus(status: ConnectivityStatus): ConnectivityStatus {
    if (status === this._status) return status;
    this._status = status;
    // After dispose the change is kept but no longer published.
    this.statusController.add(status);
    this.log(`📡 ConnectivityService: Status changed to ${connectivityStatusText(status)}`);
    return status;
  }

  private handleConnectivityChange(kinds: readonly ConnectionKind[]): void {
    const previous = this._status;
    const current = this.updateStatus(kinds);
    if (previous === ConnectivityStatus.offline && current === ConnectivityStatus.online) {
      this.log('📡 ConnectivityService: Connectivity restored!');
      this.onRestored?.();
    } else if (previous !== ConnectivityStatus.offline && current === ConnectivityStatus.offline) {
      this.onLost?.();
    }
  }
}

/** The platform's connectivity monitor (the start-up's overrides or a test fill it in). */
export { connectivityMonitorProvider };

export const connectivityServiceProvider = provider<ConnectivityService>(
  (ref) => {
    const service = new ConnectivityService(ref.watch(connectivityMonitorProvider));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'connectivityServiceProvider', keepAlive: true },
);

export const connectivityStatusProvider = streamProvider<ConnectivityStatus>(
  (ref) => ref.watch(connectivityServiceProvider).statusStream,
  { name: 'connectivityStatusProvider', keepAlive: true },
);

export const connectivityInitProvider = futureProvider<ConnectivityStatus>(
  async (ref) => {
    const service = ref.watch(connectivityServiceProvider);
    await service.initialize();
    return service.status;
  },
  { name: 'connectivityInitProvider', keepAlive: true },
);
