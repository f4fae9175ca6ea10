import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseRepository, type RecordMap, type RepositoryBackend } from '@/core/data/base_repository';
import { notifierProvider, ProviderContainer } from '@/core/di';
import { OfflineFirst } from '@/core/mirror/offline_first';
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
  OfflineFirst.enable();
  // Offline: every read answers from the mirror.
  m.store.isOnline = () => false;
  rooms = new RoomRepository({} as RepositoryBackend, m.store, () => undefined);
});
afterAll(() => m.close());

class RoomsNotifier extends ListNotifier<RecordMap, never> {
  loads = 0;
  build() {
    this.followChanges(rooms, () => void this.load());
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
    await expect.poll(() => names(container.read(provider))).toEqual(['Bad', 'Küche']);

    const loads = holder.loads;
    await m.store.create('defects', { title: 'Riss' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(holder.loads).toBe(loads);

    // Gone with its holder: no listener left behind.
    sub.close();
    container.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(m.store.listenerCount).toBe(0);
  });
});
