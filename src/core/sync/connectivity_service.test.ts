/*
 * Drives the connectivity service through a hand-set monitor and checks three outputs side by
 * side: the status, the console lines and the callbacks. Each case builds its own monitor and
 * service, so no state passes between them. A typical case runs the first check through
 * `initialize`, empties the recorded lines, then pushes new kinds with `monitor.set` and compares
 * what was recorded. The assertions follow `set` without an await, so they rely on the change
 * being handled synchronously. The last block repeats the start and the disposal through the
 * provider container.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '@/platform/connectivity';
import { ManualConnectivityMonitor } from '@/platform/connectivity/node';
import { ProviderContainer } from '../di';
import {
  ConnectivityService,
  ConnectivityStatus,
  connectivityInitProvider,
  connectivityMonitorProvider,
  connectivityServiceProvider,
  statusForKinds,
} from './connectivity_service';

/**
 * Both callbacks read `service.status` when they run, so an entry such as `restored:online` also
 * proves that the status was already updated before the callback was called.
 */
function setup(initial: ConnectionKind[] = ['wifi']) {
  const monitor = new ManualConnectivityMonitor(initial);
  const lines: string[] = [];
  const service = new ConnectivityService(monitor, (line) => lines.push(line));
  const events: string[] = [];
  service.onRestored = () => events.push(`restored:${service.status}`);
  service.onLost = () => events.push(`lost:${service.status}`);
  return { monitor, service, lines, events };
}

describe('ConnectivityService', () => {
  // Only none and bluetooth are ruled out, so a kind like satellite counts as online without being
  // listed anywhere. The empty list is offline because `some` finds nothing in it.
  it.each<[ConnectionKind[], ConnectivityStatus]>([
    [['bluetooth'], ConnectivityStatus.offline],
    [['wifi', 'vpn'], ConnectivityStatus.online],
    [['satellite'], ConnectivityStatus.online],
    [[], ConnectivityStatus.offline],
    [['none'], ConnectivityStatus.offline],
    [['bluetooth', 'other'], ConnectivityStatus.online],
  ])('kinds %j give %s', (kinds, status) => {
    expect(statusForKinds(kinds)).toBe(status);
  });

  // The first check moves the status from checking to offline through `checkOnce`, which bypasses
  // `handleConnectivityChange`. That is why `onLost` stays silent here, although the same step
  // made by an event would call it.
  it('initialises with a first check and one console line, calling no callback', async () => {
    const { service, lines, events } = setup(['none']);
    await service.initialize();
    expect(service.status).toBe(ConnectivityStatus.offline);
    expect(lines).toEqual([
      '📡 ConnectivityService: Status changed to ConnectivityStatus.offline',
      '📡 ConnectivityService: Initialized (status: ConnectivityStatus.offline)',
    ]);
    expect(events).toEqual([]);
  });

  it('reports offline to online with the restoration line, then the callback seeing the new status', async () => {
    const { monitor, service, lines, events } = setup(['none']);
    await service.initialize();
    // Emptied in place, because the service's log function keeps pushing into this very array.
    lines.length = 0;
    monitor.set(['mobile']);
    expect(lines).toEqual([
      '📡 ConnectivityService: Status changed to ConnectivityStatus.online',
      '📡 ConnectivityService: Connectivity restored!',
    ]);
    expect(events).toEqual(['restored:online']);
    lines.length = 0;
    monitor.set(['none']);
    // Losing the connection logs just the status change; only the way back has a second line of
    // its own.
    expect(lines).toEqual(['📡 ConnectivityService: Status changed to ConnectivityStatus.offline']);
    expect(events).toEqual(['restored:online', 'lost:offline']);
  });

  // Both kind lists reduce to online, and `setStatus` returns early on an equal status, before it
  // publishes or logs.
  it('stays online without a line or callback when wifi goes and mobile stays', async () => {
    const { monitor, service, lines, events } = setup(['wifi', 'mobile']);
    await service.initialize();
    lines.length = 0;
    monitor.set(['mobile']);
    expect(service.status).toBe(ConnectivityStatus.online);
    expect(lines).toEqual([]);
    expect(events).toEqual([]);
  });

  // The subscription is made only after the first check, which has already left checking, so no
  // event of the monitor can show this transition. The private handler is called directly instead.
  // Going online from checking is no restoration, since that needs offline as the previous status.
  it('calls onLost from checking to offline by an event, and nothing from checking to online', () => {
    const handle = (service: ConnectivityService, kinds: ConnectionKind[]) =>
      (service as unknown as { handleConnectivityChange(k: ConnectionKind[]): void }).handleConnectivityChange(kinds);
    const a = setup();
    handle(a.service, ['none']);
    expect(a.events).toEqual(['lost:offline']);
    const b = setup();
    handle(b.service, ['wifi']);
    expect(b.service.status).toBe(ConnectivityStatus.online);
    expect(b.events).toEqual([]);
  });

  it('a fresh check publishes a change but never calls a callback', async () => {
    const { monitor, service, events } = setup(['none']);
    await service.initialize();
    const seen: ConnectivityStatus[] = [];
    const stop = service.statusStream.subscribe({ next: (s) => seen.push(s) });
    // the network comes back without an event reaching the service
    (monitor as unknown as { kinds: ConnectionKind[] }).kinds = ['wifi'];
    expect(await service.checkConnectivity()).toBe(ConnectivityStatus.online);
    // The first entry is the current status handed over on subscribing, the second the change
    // published by the check.
    expect(seen).toEqual([ConnectivityStatus.offline, ConnectivityStatus.online]);
    expect(events).toEqual([]);
    stop();
  });

  it('counts a failing check as offline with its error line', async () => {
    const { monitor, service, lines } = setup(['wifi']);
    monitor.checkError = new Error('no monitor');
    expect(await service.checkConnectivity()).toBe(ConnectivityStatus.offline);
    // The error line comes first, as the catch block logs it before it sets the status to offline.
    expect(lines[0]).toBe('❌ ConnectivityService: Error checking connectivity: Error: no monitor');
  });

  // A late subscriber gets the latest status alone, not the earlier checking.
  it('gives a stream listener the current status first, checking before initialize', async () => {
    const { service } = setup(['wifi']);
    const first: ConnectivityStatus[] = [];
    const second: ConnectivityStatus[] = [];
    service.statusStream.subscribe({ next: (s) => first.push(s) });
    await service.initialize();
    service.statusStream.subscribe({ next: (s) => second.push(s) });
    expect(first).toEqual([ConnectivityStatus.checking, ConnectivityStatus.online]);
    expect(second).toEqual([ConnectivityStatus.online]);
  });

  it('handles each change once after a repeated initialize, and nothing after dispose', async () => {
    const { monitor, service, events } = setup(['wifi']);
    let checks = 0;
    // Bound to the monitor, since the replacement below calls it as a plain function.
    const check = monitor.checkConnectivity.bind(monitor);
    monitor.checkConnectivity = () => {
      checks += 1;
      return check();
    };
    // Two starters at once (the sync engine and the time-stamp retry) share one check.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    // The third call comes after the start has finished and still adds no check, because the
    // settled promise is kept and returned again.
    expect(checks).toBe(1);
    monitor.set(['none']);
    expect(events).toEqual(['lost:offline']);
    let completed = false;
    service.statusStream.subscribe({ next: () => undefined, complete: () => (completed = true) });
    service.dispose();
    expect(completed).toBe(true);
    // The status was offline, so an event still reaching the service would add `restored:online`
    // to the list.
    monitor.set(['wifi']);
    expect(events).toEqual(['lost:offline']);
  });
});

describe('connectivity providers', () => {
  it('initialise the service once through connectivityInitProvider and dispose it with the container', async () => {
    const monitor = new ManualConnectivityMonitor(['ethernet']);
    const container = new ProviderContainer({ overrides: [connectivityMonitorProvider.overrideWithValue(monitor)] });
    const status = await container.read(connectivityInitProvider.future);
    expect(status).toBe(ConnectivityStatus.online);
    const service = container.read(connectivityServiceProvider);
    container.dispose();
    // Subscribing after the disposal completes at once, which shows that the container ran the
    // service's own `dispose`.
    let completed = false;
    service.statusStream.subscribe({ next: () => undefined, complete: () => (completed = true) });
    expect(completed).toBe(true);
  });
});
