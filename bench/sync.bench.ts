// Sync benchmark against a real PocketBase, each figure a ratio against a
// baseline measured in the same run:
// 1. a first full pull of 10,000 records across the nine collections into an
//    empty mirror, against a bare paged fetch of the same pages with the SDK
//    (budget: at most 1.5 times);
// 2. a push of 1,000 queued creates, their audit entries included, against
//    1,000 direct SDK creates one after another (budget: at most 1.5 times).
// Runs alternate, so that drift of the machine falls on both alike.
//
//   npx tsx bench/sync.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import PocketBase from 'pocketbase';
import { startPocketBase } from '../scripts/lib/pocketbase.mjs';
import { AuditRepository } from '../src/core/audit/audit_repository';
import { AuditService } from '../src/core/audit/audit_service';
import { pulledCollections } from '../src/core/sync/sync_engine';
import { type Device, openDevice } from '../src/testing/device';

/**
 * Both ratios are held to this limit, and the comparison at the end is inclusive: 1.50 passes,
 * 1.51 fails.
 */
const BUDGET = 1.5;
/**
 * An odd count makes the median the true middle run, so one slow round out of three cannot decide
 * a figure.
 */
const ROUNDS = 3;
const PUSHES = 1000;

/**
 * Keyed by the collections the engine pulls, so a collection added there without a count here
 * fails the type check. The counts add up to 10,000; addenda stays at 0, so seeding creates none.
 */
const counts: Record<(typeof pulledCollections)[number], number> = {
  projects: 100,
  buildings: 1500,
  floors: 1500,
  rooms: 1500,
  defects: 2000,
  defect_photos: 1000,
  acceptances: 1000,
  signatures: 700,
  pdf_documents: 700,
  addenda: 0,
};

const server = await startPocketBase({ quiet: true });
const admin = new PocketBase(server.url);
admin.autoCancellation(false);
await admin.collection('_superusers').authWithPassword(server.superuserEmail, server.superuserPassword);
// PocketBase refuses batch requests unless they are enabled, and seed() sends up to 500 creates in
// each.
await admin.settings.update({ batch: { enabled: true, maxRequests: 1000, timeout: 30 } });
const password = 'passwort123';
const email = `bench-${Date.now()}@example.de`;
const user = await admin.collection('users').create({ email, password, passwordConfirm: password, name: 'Bench' });
const testUser = { id: user.id, email, password };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-sync-bench-'));
let fileCounter = 0;
const quiet = () => undefined;

/**
 * Fills the server collection by collection, keeping the new ids so that later records can point
 * at earlier ones. This relies on pulledCollections listing parents before children: with no ids
 * yet for a parent, pickFrom would yield undefined.
 */
async function seed(): Promise<void> {
  const ids: Record<string, string[]> = {};
  // Spreads children evenly by wrapping around: building 250 goes to project 50, as there are 100
  // projects.
  const pickFrom = (c: string, i: number) => ids[c][i % ids[c].length];
  const body = (c: string, i: number): Record<string, unknown> => {
    switch (c) {
      case 'projects':
        return { name: `Projekt ${i}`, owner_id: user.id, status: 'active', city: 'Berlin' };
      case 'buildings':
        return { project_id: pickFrom('projects', i), name: `Haus ${i}`, address: `Weg ${i}` };
      case 'floors':
        return { building_id: pickFrom('buildings', i), name: `Etage ${i}`, level: i % 5 };
      case 'rooms':
        return { floor_id: pickFrom('floors', i), name: `Raum ${i}`, room_type: 'Bad', area_sqm: 12.5 };
      case 'defects':
        return {
          project_id: pickFrom('projects', i),
          title: `Mangel ${i}`,
          severity: 'minor',
          status: 'open',
          trade: 'Maler',
        };
      case 'defect_photos':
        return { defect_id: pickFrom('defects', i), caption: `Foto ${i}` };
      case 'acceptances':
        return { project_id: pickFrom('projects', i), acceptance_type: 'final', status: 'draft' };
      case 'signatures':
        return { acceptance_id: pickFrom('acceptances', i), signer_role: 'client', signer_name: `Name ${i}` };
      default:
        return { acceptance_id: pickFrom('acceptances', i), document_type: 'protocol', hash: 'ab'.repeat(32) };
    }
  };
  for (const c of pulledCollections) {
    ids[c] = [];
    // 700 signatures go out as batches of 500 and 200; a count of 0 sends nothing.
    for (let start = 0; start < counts[c]; start += 500) {
      const batch = admin.createBatch();
      const end = Math.min(start + 500, counts[c]);
      for (let i = start; i < end; i++) batch.collection(c).create(body(c, i));
      const results = await batch.send();
      for (const r of results) ids[c].push((r.body as { id: string }).id);
    }
  }
}

/**
 * A new database file for each call, so every round starts from an empty mirror rather than one
 * filled by the round before.
 */
async function device(): Promise<Device> {
  fileCounter += 1;
  return openDevice({ file: path.join(dir, `bench${fileCounter}.db`), url: server.url, user: testUser });
}

/**
 * A rejection from run passes through, so a failed run never yields a time.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Sorts a copy, leaving the caller's rounds in order, and compares as numbers because the default
 * sort compares text. For 120, 95, 110 it returns 110.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

console.log('seeding 10,000 records…');
await seed();
const client = new PocketBase(server.url);
client.autoCancellation(false);
// The baseline signs in as the same user as the devices, not as the superuser, so both read with
// the same rights.
await client.collection('users').authWithPassword(email, password);

// ---- 1. first full pull
const pullTimes: number[] = [];
const bareTimes: number[] = [];
let pulled = 0;
for (let round = 0; round < ROUNDS; round++) {
  bareTimes.push(
    await timed(async () => {
      for (const c of pulledCollections) {
        for (let page = 1; ; page++) {
          const list = await client.collection(c).getList(page, 200);
          // A short page ends the collection. 1,500 rooms take 8 requests, the last with 100
          // items; 2,000 defects fill 10 pages exactly and need an eleventh, empty one.
          if (list.items.length < 200) break;
        }
      }
    }),
  );
  const d = await device();
  pullTimes.push(
    await timed(async () => {
      // A pull that reports failure stops the benchmark, since its time would count as a fast run.
      if (!(await d.engine.syncAll()))
        throw new Error(`pull failed: ${d.lines.filter((l) => l.startsWith('❌')).join('\n')}`);
    }),
  );
  pulled = (await d.database.connection.query({ sql: 'SELECT count(*) FROM local_records', method: 'all' }))
    .rows[0][0] as number;
  await d.close();
}
/**
 * The medians are taken first and then divided, so the two times need not come from the same
 * round.
 */
const pullRatio = median(pullTimes) / median(bareTimes);
console.log(`first full pull of ${pulled} records: ${median(pullTimes).toFixed(0)} ms`);
console.log(`bare paged fetch of the same pages: ${median(bareTimes).toFixed(0)} ms`);
console.log(`ratio ${pullRatio.toFixed(2)} (budget ${BUDGET})`);

// ---- 2. push of 1,000 queued creates with their audit entries
const project = await admin.collection('projects').create({ name: 'Push', owner_id: user.id });
const pushTimes: number[] = [];
const directTimes: number[] = [];
const defect = (i: number) => ({
  project_id: project.id,
  title: `Push ${i}`,
  severity: 'major',
  status: 'open',
  trade: 'Elektro',
});
// Each round leaves 2,000 more defects on the server, half direct and half pushed. The pull
// figures must therefore be finished before this loop starts.
for (let round = 0; round < ROUNDS; round++) {
  directTimes.push(
    await timed(async () => {
      for (let i = 0; i < PUSHES; i++) await client.collection('defects').create(defect(i));
    }),
  );
  const d = await device();
  // the pull is done first, so that only the push is timed
  await d.engine.syncAll();
  // no automatic cycle may push beside the timed passes
  d.engine.pause();
  // Queued before the clock starts, so the local writes are not part of the push time.
  for (let i = 0; i < PUSHES; i++) await d.store.create('defects', defect(i));
  const inFlight: Promise<void>[] = [];
  const audit = new AuditService(new AuditRepository(d.database, d.store, { log: quiet }));
  const log = audit.log.bind(audit);
  // Wraps the audit log to collect the promise of each entry, so that the timed run can wait for
  // them all. The original was bound beforehand and is still what does the writing.
  audit.log = (...args) => {
    const p = log(...args);
    inFlight.push(p);
    return p;
  };
  d.engine.audit = audit;
  pushTimes.push(
    await timed(async () => {
      // a pass takes at most 500 operations
      const push = d.engine as unknown as { processOutgoingQueue(): Promise<void> };
      // With 1,000 creates and 500 to a pass, at least two passes are needed; the count is read
      // again before each.
      while ((await d.queue.getPendingCount()) > 0) await push.processOutgoingQueue();
      // Awaited inside the timed run, so that the cost of the audit entries falls on the push.
      await Promise.all(inFlight);
    }),
  );
  const left = await d.queue.getPendingCount();
  // Guards the figure: the queue must be empty and each of the 1,000 creates must have led to
  // exactly one audit call.
  if (left !== 0 || inFlight.length !== PUSHES) {
    throw new Error(
      `push incomplete: ${left} left, ${inFlight.length} audit entries; ${d.lines
        .filter((l) => l.startsWith('❌'))
        .slice(0, 3)
        .join(' | ')}`,
    );
  }
  await d.close();
}
const pushRatio = median(pushTimes) / median(directTimes);
console.log(`push of ${PUSHES} queued creates with audit entries: ${median(pushTimes).toFixed(0)} ms`);
console.log(`${PUSHES} direct SDK creates: ${median(directTimes).toFixed(0)} ms`);
console.log(`ratio ${pushRatio.toFixed(2)} (budget ${BUDGET})`);

await server.stop();
fs.rmSync(dir, { recursive: true, force: true });
const ok = pullRatio <= BUDGET && pushRatio <= BUDGET;
console.log(ok ? '✅ within budget' : '❌ over budget');
// The exit code carries the verdict to the calling shell: 0 only when both ratios are within
// budget.
process.exit(ok ? 0 : 1);
