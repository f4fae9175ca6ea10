/*
 * Runs the two ways a list can follow its collection against an opened mirror store. One holder
 * reloads through executeAsync after a change, the other reads again quietly once the changes
 * pause. Both tests share the store, so rooms written by the first are still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseRepository, type RecordMap, type RepositoryBackend } from '@/core/data/base_repository';
import { notifierProvider, ProviderContainer } from '@/core/di';
import { type MirrorFixture, openMirror } from '@/testing/mirror_fixture';
import { ListNotifier } from './list_notifier';
import { ListState } from './list_state';

class RoomRepository extends BaseRepository<RecordMap> {
  get collection() {
    return 'rooms';
  }
  get repositoryName() {
    return 'RoomRepository';
  }
  fromPocketbase(record: RecordMap) {
    return record;
  }
}

let m: MirrorFixture;
let rooms: RoomRepository;
beforeAll(() => {
  m = openMirror();
  // Offline: every read answers from the mirror.
  m.store.isOnline = () => false;
  rooms = new RoomRepository({} as RepositoryBackend, m.store, () => undefined);
});
afterAll(() => m.close());

class RoomsNotifier extends ListNotifier<RecordMap, never> {
  loads = 0;
  build() {
    this.followChanges(rooms, () => void this.load());
    // `load` edits this.state at once, but the first state exists only when build has returned, so
    // the call is put off to a microtask.
    queueMicrotask(() => void this.load());
    return ListState.initial<RecordMap, never>();
  }
  async load() {
    this.loads += 1;
    await this.executeAsync({
      errorMessage: 'failed',
      operation: () => rooms.getAllPages(null, 'name'),
      onSuccess: this.handleItemsLoaded,
    });
  }
}

const names = (state: ListState<RecordMap, never>) => state.items.map((r) => r.name);

describe('a list that follows the mirror', () => {
  it('reloads after a local write and after merged server records of its collection, not of others', async () => {
    const provider = notifierProvider(() => new RoomsNotifier(), { name: 'roomsList' });
    const container = new ProviderContainer();
    const sub = container.listen(provider, () => undefined);
    const holder = container.read(provider.notifier);
    await expect.poll(() => holder.loads).toBe(1);

    await m.store.create('rooms', { name: 'Küche' });
    await expect.poll(() => names(container.read(provider))).toEqual(['Küche']);

    // A pull merges a page of server records.
    await m.store.applyServerAll('rooms', [
      { id: 'srv000000000001', name: 'Bad', updated: '2025-01-01 10:00:00.000Z' },
    ]);
    // 'Bad' came later yet stands first because the reload reads the rooms sorted by name.
    await expect.poll(() => names(container.read(provider))).toEqual(['Bad', 'Küche']);

    const loads = holder.loads;
    await m.store.create('defects', { title: 'Riss' });
    // followChanges reloads without a delay, so 20 ms is enough for an unwanted load to show in
    // the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(holder.loads).toBe(loads);

    // Gone with its holder: no listener left behind.
    sub.close();
    container.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(m.store.listenerCount).toBe(0);
  });
});

class QuietRooms extends ListNotifier<RecordMap, never> {
  reads = 0;
  sawLoading = false;
  gate: Promise<void> = Promise.resolve();
  build() {
    // Nothing is read in build itself: the first read needs a change, and `loaded` stays false
    // until then. A read is counted before it waits at the gate, and takes its rows from the
    // mirror only afterwards.
    this.refreshOnChanges(rooms, async () => {
      this.reads += 1;
      if (this.state.isLoading) this.sawLoading = true;
      await this.gate;
      return rooms.getAllPages(null, 'name');
    });
    return ListState.initial<RecordMap, never>();
  }
}

describe('a list refreshed by the changes of its collection', () => {
  it('reads once per burst of changes, never shows the loading flag and keeps an unchanged list', async () => {
    const provider = notifierProvider(() => new QuietRooms(), { name: 'quietRooms' });
    const container = new ProviderContainer();
    const sub = container.listen(provider, () => undefined);
    const holder = container.read(provider.notifier);
    expect(container.read(provider).loaded).toBe(false);
    const loading: boolean[] = [];
    container.listen(provider, (_previous, next) => loading.push(next.isLoading));
    // A burst of changes: one read.
    let open: () => void = () => undefined;
    holder.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    for (const [i, name] of ['Flur', 'Diele'].entries()) {
      await m.store.applyServerAll('rooms', [{ id: `srv00000000001${i}`, name, updated: '2025-01-02 10:00:00.000Z' }]);
    }
    // The second write restarts the 150 ms timer of the first, so one read starts, and it now
    // hangs at the gate.
    await expect.poll(() => holder.reads).toBe(1);
    // Two more while that read waits: they cost one read, not two.
    for (const [i, name] of ['Bad 2', 'Abstellraum'].entries()) {
      await m.store.applyServerAll('rooms', [{ id: `srv00000000002${i}`, name, updated: '2025-01-02 10:00:00.000Z' }]);
    }
    // 300 ms outlast the quiet time: the timer fires while read 1 still waits, and `run` only sets
    // `again`. Opening the gate ends read 1, and the loop goes straight on to read 2.
    await new Promise((resolve) => setTimeout(resolve, 300));
    open();
    await expect.poll(() => names(container.read(provider))).toContain('Abstellraum');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(holder.reads).toBe(2);
    // A change that leaves the list as it is draws nothing new.
    const shown = container.read(provider);
    // Same id, name and time as the first row of the burst. Read 3 still runs, but its JSON equals
    // lastTaken, so `take` is skipped and the state object stays the same.
    await m.store.applyServerAll('rooms', [
      { id: 'srv000000000010', name: 'Flur', updated: '2025-01-02 10:00:00.000Z' },
    ]);
    await expect.poll(() => holder.reads).toBe(3);
    // The count rises when a read starts; the pause lets it end before the states are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.read(provider)).toBe(shown);
    expect(container.read(provider).loaded).toBe(true);
    expect(loading.every((flag) => !flag)).toBe(true);
    expect(holder.sawLoading).toBe(false);
    sub.close();
    container.dispose();
  });
});
