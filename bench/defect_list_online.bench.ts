// Opening a project's defect list online against offline: the time until the
// repository answers the list of a project with 300 defects and of one with
// 10, on a device whose mirror holds them (as after a sync), against a real
// PocketBase on loopback. Online, the list is due for a refresh each round, so
// the server's listing runs behind it. Rounds of all four alternate in one run.
// Budgets: 300 online within 1.5× of 300 offline and within 1.5× of 10 online.
//
//   npx tsx bench/defect_list_online.bench.ts [--rounds N]
import { performance } from 'node:perf_hooks';
import type { RepositoryStore } from '../src/core/data/base_repository';
import { LocalRecordStore } from '../src/core/mirror/local_record_store';
import { SyncQueueManager } from '../src/core/mirror/sync_queue_manager';
import { DefectRepository } from '../src/features/defects/data/defect_repositories';
import { signedInService, startBackend } from '../src/testing/backend_fixture';
import { openOfflineMirror, quiet } from './support/offline_mirror';

const args = process.argv.slice(2);
const rounds = Number(args[args.indexOf('--rounds') + 1]) || 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const backend = await startBackend();
const mirror = openOfflineMirror();
try {
  const user = await backend.newUser('Bauleiterin');
  const pb = await signedInService(backend.server.url, user);
  const projectOf = async (name: string, defects: number) => {
    const project = await backend.admin.collection('projects').create({ name, owner_id: user.id, local_id: name });
    for (let i = 0; i < defects; i++) {
      await backend.admin.collection('defects').create({
        project_id: project.id,
        local_id: `${name}-${i}`,
        title: `Mangel ${i}`,
        description: `Riss in der Wand ${i}`,
        trade: 'Maler',
        severity: 'major',
        status: i % 3 === 0 ? 'resolved' : 'open',
      });
    }
    return project.id;
  };
  const large = await projectOf('Groß', 300);
  const small = await projectOf('Klein', 10);

  // A new store object over the same database: no listing counts as refreshed.
  let online = true;
  const storeFor = (): LocalRecordStore => {
    const store = new LocalRecordStore(mirror.database, new SyncQueueManager(mirror.database, undefined, quiet), quiet);
    store.isOnline = () => online;
    return store;
  };
  const repositoryOver = (store: RepositoryStore) =>
    new DefectRepository(pb, store, null as never, () => null as never, quiet);

  // The device after its sync: both projects' defects in the mirror.
  for (const id of [large, small]) {
    const store = storeFor();
    const repository = repositoryOver(store);
    await repository.getAll(id);
    await repository.refreshListing(store, 'defects', repository.createFilter().equals('project_id', id).build());
  }

  const figures: Record<string, number[]> = { online300: [], offline300: [], online10: [], merged300: [] };
  const open = async (projectId: string, isOnline: boolean, label: string, count: number) => {
    online = isOnline;
    const store = storeFor();
    const repository = repositoryOver(store);
    const started = performance.now();
    const list = await repository.getAll(projectId);
    figures[label].push(performance.now() - started);
    if (list.length !== count) throw new Error(`${label}: ${list.length} defects, expected ${count}`);
    // The refresh behind the list ends before the next round starts.
    const running = isOnline
      ? repository.refreshListing(store, 'defects', repository.createFilter().equals('project_id', projectId).build())
      : null;
    await running;
    if (label === 'online300') figures.merged300.push(performance.now() - started);
  };
  for (let round = 0; round < rounds + 2; round++) {
    await open(large, true, 'online300', 300);
    await open(large, false, 'offline300', 300);
    await open(small, true, 'online10', 10);
  }
  // The first two rounds warm the engine and the server up.
  for (const key of Object.keys(figures)) figures[key] = figures[key].slice(2);
  const ms = (key: string) => `${median(figures[key]).toFixed(1)} ms`;
  const ratio = (a: string, b: string) => median(figures[a]) / median(figures[b]);
  const mark = (value: number) => (value <= 1.5 ? '✅' : '❌');
  console.log(`median of ${rounds} rounds each:`);
  console.log(`  300 defects online:  ${ms('online300')} (server listing merged behind it after ${ms('merged300')})`);
  console.log(`  300 defects offline: ${ms('offline300')}`);
  console.log(`  10 defects online:   ${ms('online10')}`);
  const vsOffline = ratio('online300', 'offline300');
  const vsSmall = ratio('online300', 'online10');
  console.log(`  300 online / 300 offline: ${vsOffline.toFixed(2)}× ${mark(vsOffline)} (budget 1.5×)`);
  console.log(`  300 online / 10 online:   ${vsSmall.toFixed(2)}× ${mark(vsSmall)} (budget 1.5×)`);
} finally {
  await mirror.close();
  await backend.stop();
}
