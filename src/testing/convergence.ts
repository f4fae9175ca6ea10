// Convergence of two devices under faults. Two app cores, each with its own
// encrypted database and mirror and its own fault-injecting proxy in front of
// one real PocketBase, signed in as two users of one organisation, make a
// seeded random sequence of creates, updates and deletes across the ten
// mirrored collections (photos, signatures and protocol documents with files)
// while the proxies inject faults, the devices go offline and online and one
// device is killed in the middle of a cycle and restarted from its file.
// Then the faults stop, both devices sync until quiet and read every
// collection once the way the screens do (which drops what the server no
// longer has), and the invariants are checked.

import { createHash } from 'node:crypto';
import path from 'node:path';
import type { RecordModel } from 'pocketbase';
import { renderFilter } from '../core/backend/filter_builder';
import type { UploadPart } from '../core/backend/pocketbase_service';
import { BaseRepository, type RecordMap } from '../core/data/base_repository';
import { tempFolder } from '../core/database/testing/node_fixture';
import { readPushFailure } from '../core/sync/push_failure';
import { maxAttempts, operationDueAt } from '../core/sync/retry_policy';
import { pulledCollections, SyncEngineStatus, SyncRefusal } from '../core/sync/sync_engine';
import type { Backend, TestUser } from './backend_fixture';
import { signedInService, statusOf } from './backend_fixture';
import { type ChaosProxy, randomFaults, seededRandom, startChaosProxy } from './chaos_proxy';
import { type Device, openDevice } from './device';
import { DeviceClock } from './device_clock';

export interface SequenceOptions {
  steps: number;
  /**
   * The phases beyond the random one: a long gateway outage (operations
   * become failed, newer edits follow, then Retry), a device clock that is
   * off (±2 days or 7 days ahead), a viewer whose deletes and edits the
   * server refuses, server-side deletes while a listing is paged, records
   * deleted on the server (with their cascades, one while its owner edits
   * it offline) and a member who loses access. All on unless set false.
   */
  phases?: {
    outage?: boolean;
    clock?: boolean;
    viewer?: boolean;
    pagedDeletes?: boolean;
    serverDeletes?: boolean;
    lostAccess?: boolean;
  };
  /** Fault rates of the proxies while the sequence runs. */
  faults?: { drop?: number; gateway?: number; delay?: number; loseAnswer?: number };
  log?: (line: string) => void;
}

export interface SequenceResult {
  seed: number;
  violations: string[];
  stats: Record<string, number>;
}

type Collection = (typeof pulledCollections)[number];

/** What one device wrote last to a record, for the invariants. */
interface Written {
  collection: Collection;
  id: string;
  owner: 0 | 1;
  fields: RecordMap;
  deleted: boolean;
  /** sha256 of the bytes of each file field uploaded with the create. */
  files: Record<string, string>;
  /** Immutable from here on (signatures, protocol documents, completed acceptances). */
  frozen: boolean;
  parent: string | null;
}

const parentOf: Partial<Record<Collection, [Collection, string]>> = {
  buildings: ['projects', 'project_id'],
  floors: ['buildings', 'building_id'],
  rooms: ['floors', 'floor_id'],
  defects: ['projects', 'project_id'],
  defect_photos: ['defects', 'defect_id'],
  acceptances: ['projects', 'project_id'],
  signatures: ['acceptances', 'acceptance_id'],
  pdf_documents: ['acceptances', 'acceptance_id'],
  addenda: ['projects', 'project_id'],
};

class Reader extends BaseRepository<RecordMap> {
  constructor(
    device: Device,
    private readonly name: string,
  ) {
    super(device.pb, device.store, () => undefined);
  }
  get collection() {
    return this.name;
  }
  get repositoryName() {
    return 'ConvergenceReader';
  }
  fromPocketbase(record: RecordMap) {
    return record;
  }

  /** A read that ends once the server's listing is merged into the mirror: the run reads to refresh. */
  override async getAllPages(filter?: string | null, sort: string | null = '-id'): Promise<RecordMap[]> {
    const store = this.offline;
    if (!store) return super.getAllPages(filter, sort);
    const shown = await store.query(this.name, { filter, sort });
    const fresh = BaseRepository.listingFreshMs;
    BaseRepository.listingFreshMs = 0;
    try {
      await this.refreshListing(store, this.name, filter ?? null, shown);
    } finally {
      BaseRepository.listingFreshMs = fresh;
    }
    return store.query(this.name, { filter, sort });
  }
}

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function fileBytes(kind: 'jpeg' | 'png' | 'pdf', random: () => number): Uint8Array<ArrayBuffer> {
  const heads = {
    jpeg: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00],
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    pdf: [...Buffer.from('%PDF-1.4\n')],
  };
  const body = Array.from({ length: 64 + Math.floor(random() * 512) }, () => Math.floor(random() * 256));
  return new Uint8Array([...heads[kind], ...body]);
}

const comparable = (record: RecordMap): RecordMap => {
  const out: RecordMap = {};
  for (const key of Object.keys(record).sort()) if (key !== 'expand') out[key] = record[key];
  return out;
};

/** Runs one sequence on fresh devices and answers the invariants that failed. */
export async function runSequence(backend: Backend, seed: number, options: SequenceOptions): Promise<SequenceResult> {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const log = options.log ?? (() => undefined);
  const folder = tempFolder();
  const stats: Record<string, number> = { creates: 0, updates: 0, deletes: 0, kills: 0, offline: 0, cycles: 0 };
  const violations: string[] = [];
  const written = new Map<string, Written>();
  const key = (c: string, id: string) => `${c}/${id}`;

  const phases = {
    outage: true,
    clock: true,
    viewer: true,
    pagedDeletes: true,
    serverDeletes: true,
    lostAccess: true,
    ...options.phases,
  };
  const users: TestUser[] = [await backend.newUser('Gerät A'), await backend.newUser('Gerät B')];
  const viewerUser = await backend.newUser('Betrachter');
  const org = await backend.newOrganization([
    { user: users[0], role: 'owner' },
    { user: users[1], role: 'admin' },
    { user: viewerUser, role: 'viewer' },
  ]);
  let viewer: Device | null = null;
  let viewerProxy: ChaosProxy | null = null;
  const proxies: ChaosProxy[] = [await startChaosProxy(backend.server.url), await startChaosProxy(backend.server.url)];
  const devices: Device[] = [];
  // Each device has a clock of its own, off in the clock phase only.
  const clocks = [new DeviceClock(), new DeviceClock()] as const;
  // Cycles of the live devices; a killed device's cycle never ends and is dropped.
  let running: { device: Device; cycle: Promise<unknown> }[] = [];
  try {
    for (const i of [0, 1] as const) {
      const pb = await signedInService(proxies[i].url, users[i], undefined, clocks[i].now);
      devices.push(
        await openDevice({
          file: path.join(folder.dir, `device${i}.db`),
          url: proxies[i].url,
          user: users[i],
          pb,
          clock: clocks[i].now,
        }),
      );
    }
    const policies = proxies.map((_p) => randomFaults(seededRandom(seed * 31 + _p.url.length), options.faults ?? {}));
    const faultsOn = () => {
      proxies.forEach((p, i) => {
        p.policy = policies[i];
      });
    };
    const faultsOff = () => {
      for (const p of proxies) p.policy = null;
    };

    // The records a device may write to: its own, alive, of a collection.
    const own = (i: 0 | 1, c: Collection, alive = true) =>
      [...written.values()].filter((w) => w.owner === i && w.collection === c && (!alive || !w.deleted));
    const hasChildren = (w: Written) => [...written.values()].some((x) => !x.deleted && x.parent === w.id);

    const createOne = async (i: 0 | 1, c: Collection): Promise<boolean> => {
      const d = devices[i];
      const link = parentOf[c];
      let parent: Written | null = null;
      if (link) {
        const candidates = own(i, link[0]).filter((w) => !w.frozen || c === 'signatures' || c === 'pdf_documents');
        if (candidates.length === 0) return false;
        parent = pick(candidates);
      }
      const data: RecordMap = {};
      const files: UploadPart[] = [];
      const hashes: Record<string, string> = {};
      const n = Math.floor(random() * 1e6);
      switch (c) {
        case 'projects':
          Object.assign(data, { name: `Projekt ${n}`, owner_id: users[i].id, org, status: 'active' });
          break;
        case 'buildings':
          Object.assign(data, { name: `Haus ${n}`, address: `Weg ${n % 100}` });
          break;
        case 'floors':
          Object.assign(data, { name: `Etage ${n}`, level: n % 7 });
          break;
        case 'rooms':
          Object.assign(data, { name: `Raum ${n}`, room_type: 'Bad', area_sqm: (n % 400) / 10 });
          break;
        case 'defects':
          Object.assign(data, { title: `Mangel ${n}`, severity: 'minor', status: 'open', trade: 'Maler' });
          break;
        case 'defect_photos': {
          const bytes = fileBytes('jpeg', random);
          files.push({ field: 'photo', filename: `foto_${n}.jpg`, data: new Blob([bytes]) });
          hashes.photo = sha(bytes);
          Object.assign(data, { caption: `Foto ${n}`, is_blurred: false });
          break;
        }
        case 'acceptances':
          Object.assign(data, { acceptance_type: 'final', status: 'draft', open_defects_count: n % 9 });
          break;
        case 'signatures': {
          const bytes = fileBytes('png', random);
          files.push({ field: 'signature_data', filename: `sig_${n}.png`, data: new Blob([bytes]) });
          hashes.signature_data = sha(bytes);
          Object.assign(data, {
            signer_role: pick(['client', 'contractor']),
            signer_name: `Name ${n}`,
            signature_type: 'drawn',
          });
          break;
        }
        case 'pdf_documents': {
          const bytes = fileBytes('pdf', random);
          files.push({ field: 'pdf_file', filename: `protokoll_${n}.pdf`, data: new Blob([bytes]) });
          hashes.pdf_file = sha(bytes);
          Object.assign(data, { document_type: 'protocol', hash: sha(bytes), is_signed: false });
          break;
        }
        case 'addenda':
          Object.assign(data, { reason: `Nachtrag ${n}`, notes: `Notiz ${n}` });
          break;
      }
      if (link && parent) data[link[1]] = parent.id;
      const made = await d.store.create(c, data, { files });
      written.set(key(c, made.id as string), {
        collection: c,
        id: made.id as string,
        owner: i,
        fields: { ...data },
        deleted: false,
        files: hashes,
        frozen: c === 'signatures' || c === 'pdf_documents' || c === 'addenda',
        parent: parent?.id ?? null,
      });
      stats.creates += 1;
      stats[`created.${c}`] = (stats[`created.${c}`] ?? 0) + 1;
      return true;
    };

    const updateOne = async (i: 0 | 1): Promise<boolean> => {
      const c = pick(['projects', 'buildings', 'floors', 'rooms', 'defects', 'defect_photos', 'acceptances'] as const);
      const candidates = own(i, c).filter((w) => !w.frozen);
      if (candidates.length === 0) return false;
      const w = pick(candidates);
      const n = Math.floor(random() * 1e6);
      const changes: RecordMap =
        c === 'projects'
          ? { name: `Projekt ${n}`, description: `Text ${n}` }
          : c === 'defects'
            ? { title: `Mangel ${n}`, status: pick(['open', 'in_progress', 'resolved']) }
            : c === 'defect_photos'
              ? { caption: `Foto ${n}` }
              : c === 'acceptances'
                ? random() < 0.3
                  ? { status: 'completed' }
                  : { open_defects_count: n % 9 }
                : { name: `Neu ${n}` };
      await devices[i].store.update(c, w.id, changes);
      Object.assign(w.fields, changes);
      if (c === 'acceptances' && changes.status === 'completed') w.frozen = true;
      stats.updates += 1;
      return true;
    };

    const deleteOne = async (i: 0 | 1): Promise<boolean> => {
      // Only leaves: the server deletes children with their parent, the mirror does not.
      // Nobody deletes an addendum, nor a completed acceptance.
      const deletable = (w: Written) =>
        !w.deleted && !hasChildren(w) && w.collection !== 'addenda' && !(w.collection === 'acceptances' && w.frozen);
      let w: Written | undefined;
      if (random() < 0.5) {
        // the newest record: its create may still be on the way, or its answer lost
        w = [...written.values()].filter((x) => x.owner === i && deletable(x)).at(-1);
      } else {
        w = pick([...written.values()].filter((x) => x.owner === i && deletable(x)).concat([undefined as never]));
      }
      if (!w) return false;
      const c = w.collection;
      await devices[i].store.delete(c, w.id);
      w.deleted = true;
      stats.deletes += 1;
      return true;
    };

    const startCycle = (i: 0 | 1) => {
      stats.cycles += 1;
      const device = devices[i];
      const cycle = device.engine.syncAll().catch((e: unknown) => log(`cycle failed: ${String(e)}`));
      running.push({ device, cycle });
      return cycle;
    };

    const killAndRestart = async (i: 0 | 1) => {
      const old = devices[i];
      const proxy = proxies[i];
      // kill once the cycle has made a few requests
      const before = proxy.requests.length;
      const target = before + 2 + Math.floor(random() * 12);
      void startCycle(i);
      for (let t = 0; t < 400 && proxy.requests.length < target; t++) await new Promise((r) => setTimeout(r, 5));
      await old.kill();
      running = running.filter((r) => r.device !== old);
      stats.kills += 1;
      devices[i] = await openDevice({
        file: old.file,
        url: proxy.url,
        user: users[i],
        pb: old.pb,
        clock: clocks[i].now,
      });
      log(`device ${i} killed after ${proxy.requests.length - before} requests and restarted`);
    };

    // ---------------------------------------------------------------- the random phase
    faultsOn();
    for (const i of [0, 1] as const) await createOne(i, 'projects');
    let killed = false;
    for (let step = 0; step < options.steps; step++) {
      const i = (random() < 0.5 ? 0 : 1) as 0 | 1;
      const r = random();
      try {
        if (r < 0.4) {
          const possible = pulledCollections.filter((c) => {
            const link = parentOf[c];
            return !link || own(i, link[0]).length > 0;
          });
          await createOne(i, pick(possible));
        } else if (r < 0.62) await updateOne(i);
        else if (r < 0.75) await deleteOne(i);
        else if (r < 0.9) void startCycle(i);
        else if (r < 0.94) {
          const m = devices[i].monitor;
          if (devices[i].connectivity.status === 'online') {
            m.goOffline();
            stats.offline += 1;
          } else m.goOnline();
        } else await startCycle(i);
      } catch (error) {
        // a local write refused by the mirror (for example an immutable record) is not a fault
        log(`step ${step}: ${String(error)}`);
        if (!String(error).includes('ImmutableRecordException'))
          violations.push(`local write failed: ${String(error)}`);
      }
      if (!killed && step >= options.steps / 2) {
        killed = true;
        await killAndRestart(i);
      }
    }

    // Runs one cycle on a device and waits for it (a killed device's old cycle is not awaited).
    const cycleOf = async (i: 0 | 1) => {
      await Promise.allSettled(running.filter((r) => r.device === devices[i]).map((r) => r.cycle));
      await startCycle(i);
    };
    // Lets every operation that failed be due at once, as if its back-off had run out.
    const ageFailures = async (d: Device) => {
      await d.database.connection.query({
        sql: 'UPDATE sync_queue SET last_attempt_at = last_attempt_at - 3600 WHERE retry_count > 0',
        method: 'run',
      });
    };

    // ---------------------------------------------------------------- a long gateway outage
    if (phases.outage) {
      faultsOff();
      for (const d of devices) d.monitor.goOnline();
      const outage = () => ({ kind: 'status', status: 503 }) as const;
      for (const p of proxies) p.policy = (req) => (req.method === 'GET' ? { kind: 'pass' } : outage());
      for (let round = 0; round < 6; round++) {
        for (const i of [0, 1] as const) {
          await cycleOf(i);
          await ageFailures(devices[i]);
          // newer edits of records whose operations are failing or failed
          if (random() < 0.7) await updateOne(i).catch((e: unknown) => log(`outage edit: ${String(e)}`));
        }
      }
      for (const d of devices) stats.failedInOutage = (stats.failedInOutage ?? 0) + (await d.queue.getFailedCount());
      faultsOff();
      for (const i of [0, 1] as const) {
        await cycleOf(i);
        await devices[i].engine.retryFailed();
      }
    }

    // ---------------------------------------------------------------- device clocks that are off
    // Each device's clock is set off on its own (two days behind, two days
    // ahead or seven days ahead), while the server keeps the real time.
    if (phases.clock) {
      for (const clock of clocks) {
        const days = pick([-2, 2, 7]);
        stats[`clock.${days}d`] = (stats[`clock.${days}d`] ?? 0) + 1;
        clock.setOffset(days * 86_400_000);
      }
      try {
        faultsOn();
        for (let step = 0; step < 12; step++) {
          const i = (random() < 0.5 ? 0 : 1) as 0 | 1;
          const r = random();
          if (r < 0.5) await updateOne(i).catch((e: unknown) => log(`clock edit: ${String(e)}`));
          else if (r < 0.65) await createOne(i, 'defects').catch((e: unknown) => log(`clock create: ${String(e)}`));
          else await cycleOf(i);
        }
        faultsOff();
        for (const i of [0, 1] as const) {
          await cycleOf(i);
          if (!devices[i].pb.isAuthenticated) violations.push(`device ${i}: session lost with the clock off`);
        }
      } finally {
        for (const clock of clocks) clock.setOffset(0);
      }
    }

    // ---------------------------------------------------------------- a viewer whose changes are refused
    const refusedByViewer: { collection: Collection; id: string; op: 'delete' | 'update' }[] = [];
    if (phases.viewer) {
      faultsOff();
      for (const i of [0, 1] as const) await cycleOf(i);
      viewerProxy = await startChaosProxy(backend.server.url);
      const vpb = await signedInService(viewerProxy.url, viewerUser);
      viewer = await openDevice({
        file: path.join(folder.dir, 'viewer.db'),
        url: viewerProxy.url,
        user: viewerUser,
        pb: vpb,
      });
      await viewer.engine.syncAll();
      const alive = [...written.values()].filter(
        (w) => !w.deleted && !w.frozen && ['projects', 'buildings', 'defects', 'rooms'].includes(w.collection),
      );
      const targets = alive.filter((w) => w.collection !== 'projects' || !hasChildren(w));
      const toDelete = targets.length > 0 ? pick(targets) : undefined;
      const toUpdate = alive.filter((w) => w !== toDelete);
      const edited = toUpdate.length > 0 ? pick(toUpdate) : undefined;
      if (toDelete && (await viewer.store.get(toDelete.collection, toDelete.id))) {
        await viewer.store.delete(toDelete.collection, toDelete.id);
        refusedByViewer.push({ collection: toDelete.collection, id: toDelete.id, op: 'delete' });
      }
      if (edited && (await viewer.store.get(edited.collection, edited.id))) {
        const field = edited.collection === 'defects' ? 'title' : 'name';
        await viewer.store.update(edited.collection, edited.id, { [field]: 'Vom Betrachter' });
        refusedByViewer.push({ collection: edited.collection, id: edited.id, op: 'update' });
      }
      viewerProxy.policy = randomFaults(seededRandom(seed * 7 + 1), options.faults ?? {});
      await viewer.engine.syncAll();
      viewerProxy.policy = null;
      // an operation that met a fault waits out its back-off first
      await ageFailures(viewer);
      await viewer.engine.syncAll();
      stats.refusedByViewer = (stats.refusedByViewer ?? 0) + refusedByViewer.length;
    }

    // ---------------------------------------------------------------- deletions on the server
    // The server deletes records of both devices, some with children (its
    // cascade takes them along), and one that its device is editing offline
    // meanwhile: that edit must not bring it back, it ends as "deleted on
    // the server".
    const deletedOnServer = new Set<string>();
    if (phases.serverDeletes) {
      faultsOff();
      for (const i of [0, 1] as const) await cycleOf(i);
      const below = (w: Written): Written[] => {
        const children = [...written.values()].filter((x) => !x.deleted && x.parent === w.id);
        return [w, ...children.flatMap(below)];
      };
      // records the server holds (a create may have failed for good)
      const alive: Written[] = [];
      for (const w of written.values()) {
        if (w.deleted || w.frozen) continue;
        if ((await statusOf(backend.admin.collection(w.collection).getOne(w.id))) === 200) alive.push(w);
      }
      const parents = alive.filter((w) => hasChildren(w) && w.collection !== 'projects');
      const leaves = alive.filter((w) => !hasChildren(w) && ['defects', 'rooms', 'buildings'].includes(w.collection));
      const edited = leaves.length > 0 ? pick(leaves) : undefined;
      if (edited) {
        const d = devices[edited.owner];
        d.monitor.goOffline();
        const field = edited.collection === 'defects' ? 'title' : 'name';
        await d.store.update(edited.collection, edited.id, { [field]: 'Offline bearbeitet' });
      }
      const doomed = [edited, parents.length > 0 ? pick(parents) : undefined].filter((w): w is Written => !!w);
      for (const w of doomed) {
        for (const x of below(w)) {
          x.deleted = true;
          deletedOnServer.add(key(x.collection, x.id));
        }
        await backend.admin.collection(w.collection).delete(w.id);
      }
      faultsOn();
      for (const d of devices) d.monitor.goOnline();
      for (const i of [0, 1] as const) await cycleOf(i);
      faultsOff();
      for (const i of [0, 1] as const) {
        // a cycle the return of the connection started may still run
        for (let t = 0; t < 400 && devices[i].engine.state.status === SyncEngineStatus.syncing; t++)
          await new Promise((r) => setTimeout(r, 10));
        await cycleOf(i);
      }
      if (edited) {
        const d = devices[edited.owner];
        const failed = (await d.queue.getFailedOperations(50)).filter((op) => op.entityId === edited.id);
        // (an older failed edit of it, from the outage, fails the same way beside it)
        if (failed.length === 0 || failed.some((op) => !readPushFailure(op.errorMessage).deleted))
          violations.push(
            `server deletes: the offline edit of ${edited.collection}/${edited.id} did not end as deleted on the server`,
          );
        if (await d.store.get(edited.collection, edited.id))
          violations.push(`server deletes: ${edited.collection}/${edited.id} still on its device`);
        // the user has seen it: the failed edit is discarded
        await d.queue.markCompletedAll(failed.map((op) => op.id));
      }
      stats.deletedOnServer = (stats.deletedOnServer ?? 0) + deletedOnServer.size;
    }

    // ---------------------------------------------------------------- the quiet phase
    faultsOff();
    for (const d of devices) d.monitor.goOnline();
    await Promise.allSettled(running.map((r) => r.cycle));
    const waitIdle = async (d: Device) => {
      for (let t = 0; t < 400 && d.engine.state.status === SyncEngineStatus.syncing; t++)
        await new Promise((r) => setTimeout(r, 10));
    };
    // An operation that failed during the faults waits out its own back-off
    // (up to 16 s) before it is pushed again: time passes for it here.
    const untilDue = async (d: Device) => {
      const waiting = (await d.queue.getPendingOperations()).filter((op) => op.retryCount > 0 && op.lastAttemptAt);
      if (waiting.length === 0) return;
      const due = Math.min(...waiting.map((op) => operationDueAt(op, Date.now())));
      const wait = Math.min(due - Date.now() + 50, 20_000);
      if (wait <= 0) return;
      stats.backoffWaits = (stats.backoffWaits ?? 0) + 1;
      await new Promise((r) => setTimeout(r, wait));
    };
    let quiet = false;
    for (let round = 0; round < 12 && !quiet; round++) {
      quiet = true;
      for (const d of devices) {
        await waitIdle(d);
        if (round > 0) await untilDue(d);
        if ((await d.queue.getFailedCount()) > 0) {
          stats.retriedFailed = (stats.retriedFailed ?? 0) + 1;
          await d.engine.retryFailed();
        } else await d.engine.syncAll();
        await waitIdle(d);
        if ((await d.queue.getPendingCount()) > 0) quiet = false;
      }
    }
    if (!quiet) violations.push('the queues did not drain in the quiet phase');
    // More records than one page holds, so that the listings below are paged.
    const extras: string[] = [];
    if (phases.pagedDeletes) {
      for (let k = 0; k < 215; k++) {
        const made = await backend.admin
          .collection('projects')
          .create({ name: `Extra ${k}`, owner_id: users[0].id, org, status: 'active' });
        extras.push(made.id);
      }
    }
    for (const d of devices) {
      await waitIdle(d);
      await d.engine.syncAll();
    }

    // ---------------------------------------------------------------- invariants
    const orgPath: Record<Collection, string> = {
      projects: 'org',
      buildings: 'project_id.org',
      defects: 'project_id.org',
      acceptances: 'project_id.org',
      floors: 'building_id.project_id.org',
      rooms: 'floor_id.building_id.project_id.org',
      defect_photos: 'defect_id.project_id.org',
      signatures: 'acceptance_id.project_id.org',
      pdf_documents: 'acceptance_id.project_id.org',
      addenda: 'project_id.org',
    };
    const ofOrg = (c: Collection): Promise<RecordModel[]> =>
      backend.admin.collection(c).getFullList({ filter: renderFilter(`${orgPath[c]} = {:org}`, { org }), batch: 500 });
    // The pull brings every change, deletions included: the mirrors are
    // compared after the pulls and again after one read of every collection
    // the way the screens do, exactly both times.
    const compareMirrors = async (phase: 'after the pulls' | 'after the reads') => {
      for (const c of pulledCollections) {
        const serverById = new Map((await ofOrg(c)).map((r) => [r.id, r]));
        for (const [index, d] of devices.entries()) {
          const rows = await d.database.connection.query({
            sql: 'SELECT id, data, pending, deleted FROM local_records WHERE collection = ?',
            params: [c],
            method: 'all',
          });
          const mirror = new Map(
            rows.rows.map(([id, data, pending, deleted]) => [
              String(id),
              { data: JSON.parse(String(data)), pending, deleted },
            ]),
          );
          for (const [id, row] of mirror) {
            const at = `${phase}: device ${index} ${c}/${id}`;
            if (row.pending || row.deleted) violations.push(`${at}: still pending or deleted`);
            const srv = serverById.get(id);
            if (!srv) violations.push(`${at}: in the mirror but not on the server`);
            else if (JSON.stringify(comparable(row.data)) !== JSON.stringify(comparable({ ...srv })))
              violations.push(`${at}: mirror differs from the server`);
          }
          for (const id of serverById.keys())
            if (!mirror.has(id))
              violations.push(`${phase}: device ${index} ${c}/${id}: on the server but not in the mirror`);
        }
      }
    };
    await compareMirrors('after the pulls');
    if (phases.pagedDeletes) {
      // While device 0 pages its listing of projects, the server deletes
      // records of the first page: the listing must cost no other record
      // its place in the mirror.
      const gone = [...extras].sort().slice(0, 12);
      let lists = 0;
      proxies[0].policy = (req) => {
        if (req.method !== 'GET' || !req.path.startsWith('/api/collections/projects/records?') || ++lists !== 2)
          return { kind: 'pass' };
        void Promise.all(gone.map((id) => backend.admin.collection('projects').delete(id)));
        return { kind: 'delay', ms: 300 };
      };
      await new Reader(devices[0], 'projects').getAllPages();
      proxies[0].policy = null;
      if (lists < 2) violations.push('the paged listing of projects made a single request');
      const serverIds = (await ofOrg('projects')).map((r) => r.id);
      for (const id of serverIds) {
        if (!(await devices[0].store.get('projects', id)))
          violations.push(`paged read: projects/${id} on the server but dropped from the mirror`);
      }
      stats.pagedDeletes = (stats.pagedDeletes ?? 0) + gone.length;
    }
    for (const d of devices) for (const c of pulledCollections) await new Reader(d, c).getAllPages();
    await compareMirrors('after the reads');

    // Each device writes only its own records: a conflict would mean that
    // the merge took the device's own push (its answer lost) for someone
    // else's change.
    for (const [index, d] of devices.entries()) {
      const conflicts = await d.database.connection.query({
        sql: "SELECT entity_type, local_id FROM conflict_logs WHERE entity_type NOT IN ('signatures', 'pdf_documents', 'acceptances')",
        method: 'all',
      });
      for (const [c, id] of conflicts.rows) {
        // an offline edit of a record the server deleted is a conflict by design
        if (deletedOnServer.has(key(String(c), String(id)))) continue;
        violations.push(`device ${index}: conflict logged on its own ${c}/${id}`);
      }
    }

    // The viewer's changes are refused: failed with the refusal, the records
    // kept on the server (checked with the owners' writes below) and shown
    // again on the viewer's device.
    if (viewer) {
      const failed = await viewer.database.connection.query({
        sql: 'SELECT entity_type, entity_id, operation, retry_count, error_message FROM sync_queue ORDER BY id',
        method: 'all',
      });
      for (const [c, id, op, retries, message] of failed.rows) {
        if (deletedOnServer.has(key(String(c), String(id)))) continue;
        if (Number(retries) < maxAttempts || !readPushFailure(message === null ? null : String(message)).refused)
          violations.push(`viewer: ${op} of ${c}/${id} not failed as refused: ${String(message)}`);
      }
      for (const r of refusedByViewer) {
        // the server deleted it since: gone from the viewer too, with its refused operation
        if (deletedOnServer.has(key(r.collection, r.id))) continue;
        if (!failed.rows.some(([c, id, op]) => c === r.collection && id === r.id && op === r.op)) {
          // an owner's later edit of the same field, pulled since, supersedes a refused edit: a conflict entry
          const superseded = await viewer.database.connection.query({
            sql: 'SELECT 1 FROM conflict_logs WHERE entity_type = ? AND local_id = ?',
            params: [r.collection, r.id],
            method: 'all',
          });
          if (r.op !== 'update' || superseded.rows.length === 0)
            violations.push(`viewer: refused ${r.op} of ${r.collection}/${r.id} left the queue`);
        }
        const row = await viewer.store.get(r.collection, r.id);
        if (!row || row.deleted)
          violations.push(`viewer: ${r.collection}/${r.id} gone from its mirror after a refusal`);
      }
    }

    // The viewer leaves the organisation with an edit still queued: at its
    // next sync the device drops every record and file of the organisation's
    // projects, and the edit fails as not allowed.
    if (viewer && phases.lostAccess) {
      // a cycle still running may drop the record picked here, or pull before the loss
      await waitIdle(viewer);
      const held = await viewer.database.connection.query({
        sql: "SELECT collection, id FROM local_records WHERE collection IN ('defects', 'rooms', 'buildings') LIMIT 1",
        method: 'all',
      });
      const [c, id] = (held.rows[0] ?? []) as [string?, string?];
      const reported = viewer.reports.length;
      if (c && id) await viewer.store.update(c, id, { [c === 'defects' ? 'title' : 'name']: 'Nach dem Austritt' });
      const membership = await backend.admin
        .collection('org_members')
        .getFirstListItem(renderFilter('org = {:org} && user = {:user}', { org, user: viewerUser.id }));
      await backend.admin.collection('org_members').delete(membership.id);
      // The local edit may have started a cycle that pulled before the removal:
      // the device learns of it from the first cycle that starts after it.
      for (let tries = 0; tries < 5; tries++) {
        await waitIdle(viewer);
        await viewer.engine.syncAll();
        if (viewer.engine.lastRefusal !== SyncRefusal.alreadySyncing) break;
      }
      const left = await viewer.database.connection.query({
        sql: 'SELECT (SELECT count(*) FROM local_records), (SELECT count(*) FROM local_files)',
        method: 'all',
      });
      if (Number(left.rows[0]?.[0]) !== 0 || Number(left.rows[0]?.[1]) !== 0)
        violations.push(`lost access: the viewer's device still holds ${String(left.rows[0])} records and files`);
      if (c && id) {
        const failed = (await viewer.queue.getFailedOperations(50)).filter((op) => op.entityId === id);
        // (an edit the viewer made before, refused then, fails beside it)
        if (failed.length === 0 || failed.some((op) => !readPushFailure(op.errorMessage).refused))
          violations.push(`lost access: the queued edit of ${c}/${id} did not fail as not allowed`);
      }
      const reports = viewer.reports.slice(reported).map((r) => String(r.error));
      if (reports.length > 0) violations.push(`lost access: errors reported: ${reports.join('; ')}`);
      stats.lostAccess = (stats.lostAccess ?? 0) + 1;
    }

    for (const c of pulledCollections) {
      const onServer = await ofOrg(c);
      const serverById = new Map(onServer.map((r) => [r.id, r]));
      if (serverById.size !== onServer.length) violations.push(`${c}: duplicate ids on the server`);
      for (const w of written.values()) {
        if (w.collection !== c) continue;
        const srv = serverById.get(w.id);
        if (w.deleted) {
          if (srv) violations.push(`${c}/${w.id}: deleted by device ${w.owner} but back on the server`);
          continue;
        }
        if (!srv) {
          violations.push(`${c}/${w.id}: written by device ${w.owner} but missing on the server`);
          continue;
        }
        for (const [field, value] of Object.entries(w.fields)) {
          if (JSON.stringify(srv[field]) !== JSON.stringify(value))
            violations.push(
              `${c}/${w.id}.${field}: server has ${JSON.stringify(srv[field])}, device wrote ${JSON.stringify(value)}`,
            );
        }
        for (const [field, hash] of Object.entries(w.files)) {
          const name = srv[field];
          if (typeof name !== 'string' || name === '') {
            violations.push(`${c}/${w.id}.${field}: no file on the server`);
            continue;
          }
          try {
            const bytes = await devices[w.owner].pb.downloadFile(c, w.id, name);
            if (sha(bytes) !== hash) violations.push(`${c}/${w.id}.${field}: file differs from the one uploaded`);
          } catch (error) {
            violations.push(`${c}/${w.id}.${field}: file not downloadable: ${String(error)}`);
          }
        }
      }
    }
    for (const [index, d] of devices.entries()) {
      const stuck = await d.database.connection.query({
        sql: "SELECT id, retry_count, error_message FROM sync_queue WHERE retry_count < 5 OR error_message IS NULL OR error_message = ''",
        method: 'all',
      });
      for (const row of stuck.rows)
        violations.push(`device ${index}: queue operation ${row[0]} left without an outcome`);
      const files = await d.database.connection.query({ sql: 'SELECT count(*) FROM local_files', method: 'all' });
      if (Number(files.rows[0][0]) > 0)
        violations.push(`device ${index}: ${files.rows[0][0]} file rows left after the push`);
    }
    for (const p of proxies)
      for (const [k, v] of Object.entries(p.counts)) stats[`fault.${k}`] = (stats[`fault.${k}`] ?? 0) + v;
    return { seed, violations, stats };
  } finally {
    for (const clock of clocks) clock.setOffset(0);
    await viewer?.close().catch(() => undefined);
    await viewerProxy?.close();
    for (const p of proxies) p.policy = null;
    await Promise.allSettled(running.map((r) => r.cycle));
    for (const d of devices) await d.close().catch(() => undefined);
    for (const p of proxies) await p.close();
    folder.cleanup();
  }
}
