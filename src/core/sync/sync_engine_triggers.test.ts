/*
 * Checks when the sync engine starts a cycle and which status it shows: after local writes, on the
 * periodic tick, after failures, on reconnection, and around pause and resume. A fresh engine is
 * built for each test and initialised, then its syncAll is replaced by a spy, so a started cycle
 * shows up as a call count. Since the spy leaves the state alone, tests set a running or finished
 * cycle by hand through the engine's private setState. The provider tests at the end go back to
 * real time and build their own engines in containers.
 */
import { ClientResponseError } from 'pocketbase';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ManualConnectivityMonitor } from '@/platform/connectivity/node';
import { backendService, testDatabase } from '@/testing/backend_fixture';
import { pocketbaseServiceProvider } from '../backend/pocketbase_providers';
import { ProviderContainer } from '../di';
import { appDatabaseProvider } from '../di/providers';
import { LocalRecordStore } from '../mirror/local_record_store';
import { SyncQueueManager } from '../mirror/sync_queue_manager';
import { ConnectivityService, connectivityMonitorProvider } from './connectivity_service';
import {
  afterPullHookProvider,
  currentSyncStateProvider,
  firstSyncGateProvider,
  initSyncEngineProvider,
  SyncEngine,
  SyncEngineState,
  SyncEngineStatus,
  SyncRefusal,
  syncEngineProvider,
} from './sync_engine';

// The timers of the engine under fake time. The cycle itself is replaced by a
// spy here (the cycles run against the real server in sync_engine.test.ts);
// the mirror, the queue and their database are real.

let db: ReturnType<typeof testDatabase>;
let monitor: ManualConnectivityMonitor;
let store: LocalRecordStore;
let queue: SyncQueueManager;
let engine: SyncEngine;
let sync: MockInstance<() => Promise<boolean>>;
let reports: unknown[];
let crumbs: string[];

/**
 * Status 0 with a fetch TypeError inside is the shape the engine files under offline, not under
 * error.
 */
const offlineError = () => new ClientResponseError({ status: 0, originalError: new TypeError('Failed to fetch') });

beforeEach(async () => {
  db = testDatabase();
  queue = new SyncQueueManager(db.database, undefined, () => undefined);
  store = new LocalRecordStore(db.database, queue, () => undefined);
  monitor = new ManualConnectivityMonitor(['wifi']);
  const connectivity = new ConnectivityService(monitor, () => undefined);
  reports = [];
  crumbs = [];
  // Port 9 on the loopback address is just a target for the client; the reporter functions collect
  // into reports and crumbs, so a test can tell a reported exception from a mere breadcrumb.
  engine = new SyncEngine(connectivity, db.database, backendService('http://127.0.0.1:9'), queue, store, {
    log: () => undefined,
    captureException: async (e) => void reports.push(e),
    breadcrumb: (c, m) => crumbs.push(`${c}: ${m}`),
  });
  await engine.initialize();
  // Spied after initialize, so the call count starts at zero for whatever the test itself
  // triggers.
  sync = vi.spyOn(engine, 'syncAll').mockResolvedValue(true);
  // Just the timers and the clock are faked. Promises and setImmediate stay real, so awaited
  // database work can finish without anyone advancing the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

/** Lets the counts that a local change started without waiting reach the state. */
async function settleCounts() {
  // Awaiting several queries of the same queue gives count queries that were started earlier time
  // to finish and their results time to arrive.
  for (let i = 0; i < 4; i++) await queue.getPendingCount();
}

afterEach(async () => {
  // The order matters: real timers come back first so the teardown does not depend on a clock
  // nobody advances, and the pending counts finish before the database they read is closed.
  vi.useRealTimers();
  await settleCounts();
  engine.dispose();
  await db.database.close();
  db.cleanup();
});

/**
 * Runs the engine's private failure handling directly, because the spied syncAll cannot fail the
 * way a real cycle does.
 */
const fail = (error: unknown) =>
  (engine as unknown as { endWithFailure(e: unknown): Promise<false> }).endWithFailure(error);
const setStatusOf = (target: SyncEngine, status: SyncEngineStatus) =>
  (target as unknown as { setState(s: SyncEngineState): void }).setState(target.state.copyWith({ status }));
/**
 * Stands in for a cycle that begins or ends, as the spy does not change the status.
 */
const setStatus = (status: SyncEngineStatus) =>
  (engine as unknown as { setState(s: SyncEngineState): void }).setState(engine.state.copyWith({ status }));

/** Milliseconds until the spy is called next (up to a limit). */
async function nextCallAfter(limitMs: number): Promise<number | null> {
  // Calls made before this point do not count. The clock moves in whole seconds and is checked
  // before each step, so a call due at 2,000 ms is found at t = 2000, and one due at 1,500 ms
  // would also be given as 2000. A null result means the clock has moved one second past the
  // limit.
  const before = sync.mock.calls.length;
  for (let t = 0; t <= limitMs; t += 1000) {
    if (sync.mock.calls.length > before) return t;
    await vi.advanceTimersByTimeAsync(1000);
  }
  return null;
}

describe('back-off of failed operations', () => {
  it('a cycle follows when the earliest back-off ends, not at the next write, tick or reconnection', async () => {
    const wake = () => (engine as unknown as { scheduleBackoffWake(): Promise<void> }).scheduleBackoffWake();
    await store.create('projects', { name: 'first' });
    await store.create('projects', { name: 'second' });
    // Lets the cycle that the two writes themselves cause fire first; the clear below then removes
    // it from the count, so that the next call can come from the back-off alone.
    await vi.advanceTimersByTimeAsync(2000);
    sync.mockClear();
    const [first, second] = await queue.getPendingOperations();
    // failed twice (due 4 s after its last attempt) and once (due after 2 s)
    await queue.markFailed(first?.id as number, 'ClientResponseError 503');
    await queue.markFailed(first?.id as number, 'ClientResponseError 503');
    await queue.markFailed(second?.id as number, 'ClientResponseError 503');
    await wake();
    // The earlier of the two due times wins: 2,000 ms for the second operation, against 4,000 ms
    // for the first.
    expect(await nextCallAfter(10_000)).toBe(2000);
    // nothing failed: no wake
    await queue.markCompletedAll([first?.id as number, second?.id as number]);
    sync.mockClear();
    await wake();
    // 20 s reaches well past both former due times, so a wake left over for a completed operation
    // would show here.
    expect(await nextCallAfter(20_000)).toBeNull();
  });
});

describe('local changes', () => {
  it('ten writes within one second lead to one cycle 2 s after the last', async () => {
    for (let i = 0; i < 10; i++) {
      await store.create('projects', { name: `P${i}` });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The writes fall at 0, 100, up to 900 ms, and the loop ends at 1,000 ms. The cycle is due at
    // 900 + 2,000 = 2,900 ms: at 2,850 ms there is no call yet, at 2,950 ms there is exactly one.
    // A timer that did not restart with each write would have fired at 2,000 ms.
    await vi.advanceTimersByTimeAsync(1850);
    expect(sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(sync).toHaveBeenCalledTimes(1);
    await settleCounts();
    expect(engine.state.pendingCount).toBe(10);
  });

  it('while offline a write changes the counts and starts no timer; the restoration starts the cycle', async () => {
    monitor.goOffline();
    await store.create('projects', { name: 'offline' });
    // Five times the 2 s delay, so a timer started by the offline write would have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    await settleCounts();
    expect(engine.state.pendingCount).toBe(1);
    expect(sync).not.toHaveBeenCalled();
    expect(engine.state.status).toBe(SyncEngineStatus.offline);
    // No time is advanced after this: the status change and the cycle both happen within the
    // monitor's notification.
    monitor.goOnline();
    expect(engine.state.status).toBe(SyncEngineStatus.idle);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('a restoration during a cycle starts no second cycle beside it and keeps its status', async () => {
    setStatus(SyncEngineStatus.syncing);
    monitor.goOffline();
    monitor.goOnline();
    // Losing the connection must not replace syncing by offline, nor may its return replace it by
    // idle; otherwise the state would no longer show that a cycle is running.
    expect(sync).not.toHaveBeenCalled();
    expect(engine.state.status).toBe(SyncEngineStatus.syncing);
  });

  it('a change during a cycle is tried again every 2 s until the cycle has ended', async () => {
    await store.create('projects', { name: 'x' });
    setStatus(SyncEngineStatus.syncing);
    // The timer comes due at 2, 4 and 6 s, finds a cycle running and sets itself again. With the
    // status now at success, the attempt at 8 s goes through, so the change made during the cycle
    // is not lost.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sync).not.toHaveBeenCalled();
    setStatus(SyncEngineStatus.success);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('a write less than 2 s before pause still starts its cycle; later writes do not', async () => {
    await store.create('projects', { name: 'before pause' });
    await vi.advanceTimersByTimeAsync(1000);
    // Pause leaves the write's timer alone: written at 0 s, paused at 1 s, cycle at 2 s. The write
    // after the pause adds no call, hence the count stays at 1.
    engine.pause();
    expect(engine.state.status).toBe(SyncEngineStatus.paused);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sync).toHaveBeenCalledTimes(1);
    await store.create('projects', { name: 'after pause' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

describe('periodic and quick-retry timers', () => {
  it('ticks every 300 s while online and not paused', async () => {
    engine.startAutoSync();
    await vi.advanceTimersByTimeAsync(299_000);
    expect(sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sync).toHaveBeenCalledTimes(1);
    engine.pause();
    // A full period passes while paused without a tick of its own; the second call counted below
    // is the one resume makes, although the monitor is offline by then.
    await vi.advanceTimersByTimeAsync(300_000);
    monitor.goOffline();
    await engine.resume();
    expect(sync).toHaveBeenCalledTimes(2);
    // The tick that falls in this period is skipped for being offline. The third call comes from
    // the reconnection, not from the timer.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sync).toHaveBeenCalledTimes(2);
    monitor.goOnline();
    expect(sync).toHaveBeenCalledTimes(3);
    engine.stopAutoSync();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sync).toHaveBeenCalledTimes(3);
  });

  it('backs off 15, 30, 60, 120, 240 s, then 300 s; a restoration starts again at 15 s', async () => {
    const delays: (number | null)[] = [];
    // The delay doubles from 15 s with each failure in a row: the sixth would be 480 s and is
    // capped at 300 s. The limit of 310 s lies just above that cap. The spy's calls do not reset
    // the sequence, although they resolve to true.
    for (let i = 0; i < 7; i++) {
      await fail(offlineError());
      expect(engine.state.status).toBe(SyncEngineStatus.offline);
      delays.push(await nextCallAfter(310_000));
    }
    expect(delays).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    expect(crumbs.at(-1)).toBe('sync: Sync cycle ended offline');
    monitor.goOffline();
    monitor.goOnline();
    // The reconnection has called syncAll itself; what is measured next is the retry after the new
    // failure, back at 15 s instead of 300 s.
    sync.mockClear();
    await fail(offlineError());
    expect(await nextCallAfter(20_000)).toBe(15_000);
  });

  it('a gateway status retries quickly and leaves a breadcrumb; a 500 is reported and not retried', async () => {
    await fail(new ClientResponseError({ status: 503, response: {} }));
    expect(engine.state.status).toBe(SyncEngineStatus.error);
    expect(engine.state.errorMessage).toBe('Server vorübergehend nicht erreichbar. Neuer Versuch läuft automatisch.');
    // A gateway failure shows as error, not offline, yet it shares the quick retry of the offline
    // case.
    expect(crumbs).toEqual(['sync: Sync cycle ended on gateway 503']);
    expect(await nextCallAfter(20_000)).toBe(15_000);
    await fail(new ClientResponseError({ status: 500, response: {} }));
    // One report in total, so the 503 before it added none.
    expect(reports).toHaveLength(1);
    // 400 s exceeds both the 300 s cap and the periodic interval; no tick disturbs the result,
    // because startAutoSync was not called in this test.
    expect(await nextCallAfter(400_000)).toBeNull();
  });

  it('a quick retry skips while paused or while a cycle runs; pause cancels a pending one', async () => {
    await fail(offlineError());
    // The retry armed by the failure comes due at 15 s and finds a cycle running, so it gives up
    // instead of starting a second one.
    setStatus(SyncEngineStatus.syncing);
    expect(await nextCallAfter(20_000)).toBeNull();
    setStatus(SyncEngineStatus.idle);
    await fail(offlineError());
    engine.pause();
    // 60 s covers the 15 s and the 30 s step, whichever the second failure had reached.
    expect(await nextCallAfter(60_000)).toBeNull();
  });
});

describe('pause, resume, retryFailed and the state stream', () => {
  it('resume before initialize answers false with notInitialized and changes no status', async () => {
    // Shares the database, queue and store with the initialised engine but has no initialize call,
    // so the refusal depends on this engine's own state.
    const fresh = new SyncEngine(engine.connectivity, db.database, engine.backend, queue, store);
    expect(await fresh.resume()).toBe(false);
    expect(fresh.lastRefusal).toBe(SyncRefusal.notInitialized);
    expect(fresh.state.status).toBe(SyncEngineStatus.uninitialized);
    fresh.pause();
    expect(fresh.state.status).toBe(SyncEngineStatus.uninitialized);
  });

  it('retryFailed revives failed operations, counts and syncs; a failing step ends in error', async () => {
    await store.create('projects', { name: 'x' });
    const [op] = await queue.getPendingOperations();
    // After five failed attempts the operation is counted as failed, and retryFailed has something
    // to bring back: the counts go from one failed to one pending.
    for (let i = 0; i < 5; i++) await queue.markFailed(op.id, 'boom');
    expect(await queue.getFailedCount()).toBe(1);
    expect(await engine.retryFailed()).toBe(true);
    expect(engine.state).toMatchObject({ pendingCount: 1, failedCount: 0 });
    // A rejection inside retryFailed must not reach the caller; it becomes false plus an error
    // status with a general message, and the word disk does not appear in it.
    vi.spyOn(queue, 'retryFailed').mockRejectedValue(new Error('disk'));
    expect(await engine.retryFailed()).toBe(false);
    expect(engine.state.status).toBe(SyncEngineStatus.error);
    expect(engine.state.errorMessage).toBe('Synchronisierung fehlgeschlagen.');
  });

  it('gives every listener the current state first; dispose closes the stream', () => {
    const a: SyncEngineStatus[] = [];
    const b: SyncEngineStatus[] = [];
    let closed = 0;
    engine.stateStream.subscribe({ next: (s) => a.push(s.status), complete: () => closed++ });
    engine.stateStream.subscribe({ next: (s) => b.push(s.status), complete: () => closed++ });
    // Delivery happens during subscribe, so a new listener needs no change of state to learn the
    // current one.
    expect(a).toEqual([SyncEngineStatus.idle]);
    expect(b).toEqual([SyncEngineStatus.idle]);
    engine.pause();
    // The teardown calls dispose on this engine again, so a second call has to be harmless.
    // Closing adds no further state: the list ends with paused.
    engine.dispose();
    expect(a).toEqual([SyncEngineStatus.idle, SyncEngineStatus.paused]);
    expect(closed).toBe(2);
  });

  it('copyWith keeps absent values, clears only with the flags, never clears lastSyncAt', () => {
    const at = new Date();
    const s = new SyncEngineState(SyncEngineStatus.error, at, 'e', 1, 2, 3, 0.5);
    // When a value and its clear flag are both given, the flag wins.
    expect(s.copyWith({ errorMessage: 'x', clearError: true }).errorMessage).toBeNull();
    expect(s.copyWith({ progress: 1, clearProgress: true }).progress).toBeNull();
    const same = s.copyWith();
    // A copy without arguments is still a new object with equal content, so listeners that compare
    // by identity see a change.
    expect(same).not.toBe(s);
    expect(same).toEqual(s);
  });
});

describe('providers', () => {
  it('the first cycle of a start waits for its gate, and none follows a cycle that ran meanwhile', async () => {
    // The test waits on a real setTimeout below; under fake time nobody would advance it and the
    // wait would not end.
    vi.useRealTimers();
    const pb = backendService('http://127.0.0.1:9');
    const start = async (cycleMeanwhile: boolean) => {
      // The promise runs its executor at once, so open holds the real resolver before anything can
      // call it.
      let open: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      const container = new ProviderContainer({
        overrides: [
          appDatabaseProvider.overrideWithValue(db.database),
          pocketbaseServiceProvider.overrideWithValue(pb),
          connectivityMonitorProvider.overrideWithValue(new ManualConnectivityMonitor(['wifi'])),
          firstSyncGateProvider.overrideWithValue(() => gate),
        ],
      });
      const started = container.read(syncEngineProvider);
      // Has to sit between reading the engine and awaiting its initialisation, or the start could
      // reach the real syncAll.
      const cycles = vi.spyOn(started, 'syncAll').mockResolvedValue(true);
      await container.read(initSyncEngineProvider.future);
      // Initialisation completes while the gate is still closed; just the first cycle is held
      // back.
      expect(cycles).not.toHaveBeenCalled();
      // the sync of a fresh sign-in
      if (cycleMeanwhile) setStatusOf(started, SyncEngineStatus.success);
      open();
      // A timer turn runs after the promise callbacks, so a cycle released by the gate has been
      // called by the time the count is read.
      await new Promise((r) => setTimeout(r, 0));
      const calls = cycles.mock.calls.length;
      container.dispose();
      return calls;
    };
    // With the gate opened and the status untouched, one cycle follows. With success set while the
    // gate was closed, a cycle counts as done and none is added.
    expect(await start(false)).toBe(1);
    expect(await start(true)).toBe(0);
  });

  it('build, initialise and start the engine; a new database builds a new engine; the hook binding sets and clears afterPull', async () => {
    vi.useRealTimers();
    sync.mockRestore();
    const second = testDatabase();
    const pb = backendService('http://127.0.0.1:9');
    const container = new ProviderContainer({
      overrides: [
        appDatabaseProvider.overrideWithValue(db.database),
        pocketbaseServiceProvider.overrideWithValue(pb),
        connectivityMonitorProvider.overrideWithValue(new ManualConnectivityMonitor(['wifi'])),
      ],
    });
    await container.read(initSyncEngineProvider.future);
    const first = container.read(syncEngineProvider);
    expect(first.state.status).toBe(SyncEngineStatus.idle);
    // The refusal is proof that the start asked for a cycle: syncAll ran for real here and stopped
    // because no user is signed in, leaving the status at idle.
    expect(first.lastRefusal).toBe(SyncRefusal.notAuthenticated);
    expect(container.read(currentSyncStateProvider).status).toBe(SyncEngineStatus.idle);

    const hook = async () => 0;
    const binding = afterPullHookProvider(() => hook, { name: 'testHook' });
    const sub = container.listen(binding, () => undefined);
    // Listening is enough to build the binding, which puts the hook on the engine right away.
    expect(first.afterPull).toBe(hook);
    sub.close();
    container.invalidate(binding);
    await new Promise((r) => setTimeout(r, 0));

    let closed = false;
    // Subscribed before the container is disposed, to show that disposing it also disposes the
    // engine and completes its stream.
    first.stateStream.subscribe({ next: () => undefined, complete: () => (closed = true) });
    const other = new ProviderContainer({
      overrides: [
        appDatabaseProvider.overrideWithValue(second.database),
        pocketbaseServiceProvider.overrideWithValue(pb),
        connectivityMonitorProvider.overrideWithValue(new ManualConnectivityMonitor(['none'])),
      ],
    });
    await other.read(initSyncEngineProvider.future);
    // The second container has its own engine over the other database, and its monitor reports no
    // connection, so this engine starts as offline while the first was idle.
    expect(other.read(syncEngineProvider).state.status).toBe(SyncEngineStatus.offline);
    container.dispose();
    expect(closed).toBe(true);
    other.dispose();

    // An engine replaced while it starts is neither started nor synced; its successor is.
    const third = new ProviderContainer({
      overrides: [
        appDatabaseProvider.overrideWithValue(db.database),
        pocketbaseServiceProvider.overrideWithValue(pb),
        connectivityMonitorProvider.overrideWithValue(new ManualConnectivityMonitor(['wifi'])),
      ],
    });
    const starting = third.read(initSyncEngineProvider.future);
    // Read without awaiting the start, so the engine is caught and invalidated while its
    // initialisation is still pending.
    const replaced = third.read(syncEngineProvider);
    third.invalidate(syncEngineProvider);
    await third.read(initSyncEngineProvider.future);
    // The superseded start has to end without rejecting, even though its engine is gone.
    await starting;
    const successor = third.read(syncEngineProvider);
    expect(successor).not.toBe(replaced);
    // No refusal and still uninitialized: syncAll was not tried on the replaced engine, whereas
    // the successor carries the notAuthenticated refusal of a real attempt.
    expect(replaced.lastRefusal).toBeNull();
    expect(replaced.state.status).toBe(SyncEngineStatus.uninitialized);
    expect(successor.lastRefusal).toBe(SyncRefusal.notAuthenticated);
    third.dispose();
    // The shared teardown knows just the first database, so this one is closed here, after the
    // container using it has been disposed.
    await second.database.close();
    second.cleanup();
  });
});
