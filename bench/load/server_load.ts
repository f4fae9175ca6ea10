// Load test of the real server (`npm run load`; never part of `npm test`).
//
// Builds a fresh data folder from copies of the migrations and hooks, seeds a
// large world straight into its database (201 organisations, 4,300 users,
// 250,000 defects; one organisation with 300 users and 50,000 defects), starts
// PocketBase on two cores with --automigrate=false, signs users in (their
// tokens make every request; the superuser makes none), and drives it with
// autocannon at fixed rates, checking the status and body of every answer:
//   1. delta pull of defects (20 changed rows in the large company) through the change feed;
//      the records API's list with the same filter for comparison;
//   2. empty pulls of the nine collections;
//   3. whole sync cycles (nine pulls) at rising rates: how many devices the server carries;
//   4. the first full sync of the large company for one device (the app's own sync engine);
//   5. creates of defects under their rules and hooks;
//   6. uploads of 3 MB photos.
// Only 127.0.0.1; every run is bounded in time; the data folder is removed at the end.
//
//   npm run load            (TESSALDO_LOAD_CORES=2 by default)

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import Database from 'better-sqlite3-multiple-ciphers';
import { ensurePocketBase, freePort, hooksDir, migrationsDir } from '../../scripts/lib/pocketbase.mjs';
import { OfflineFirst } from '../../src/core/mirror/offline_first';
import { pulledCollections } from '../../src/core/sync/pull_pipeline';
import { openDevice } from '../../src/testing/device';

const CORES = Number(process.env.TESSALDO_LOAD_CORES ?? 2);
const HARD_LIMIT_MS = 25 * 60_000;
const PASSWORD = `load-${randomBytes(9).toString('hex')}`;
const MIRRORED = pulledCollections;

const bin = ensurePocketBase();
const work = mkdtempSync(path.join(os.tmpdir(), 'tessaldo-load-'));
const dataDir = path.join(work, 'pb_data');
const migrations = path.join(work, 'pb_migrations');
const hooks = path.join(work, 'pb_hooks');
cpSync(migrationsDir, migrations, { recursive: true });
cpSync(hooksDir, hooks, { recursive: true });

let server: ChildProcess | null = null;
const lines: string[] = [];
const report = (line: string) => {
  lines.push(line);
  console.log(line);
};

const hardLimit = setTimeout(() => {
  console.error(`❌ load test took longer than ${HARD_LIMIT_MS / 60_000} minutes; stopping`);
  server?.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  process.exit(2);
}, HARD_LIMIT_MS);

// ---------------------------------------------------------------- server

async function startServer(port: number, cores: number | null): Promise<void> {
  const args = [
    'serve',
    `--http=127.0.0.1:${port}`,
    `--dir=${dataDir}`,
    `--migrationsDir=${migrations}`,
    `--hooksDir=${hooks}`,
    '--hooksWatch=false',
    '--automigrate=false',
  ];
  // GOMAXPROCS caps the server at `cores` cores' worth of work (the database
  // engine is Go too); TESSALDO_LOAD_PIN=1 also pins it to the last cores,
  // which on a shared machine may be busy with other work.
  const cpus = os.cpus().length;
  const pin = process.env.TESSALDO_LOAD_PIN === '1' && cores && cores < cpus;
  const env = { ...process.env, ...(cores ? { GOMAXPROCS: String(cores) } : {}) };
  server = pin
    ? spawn('taskset', ['-c', `${cpus - (cores ?? 0)}-${cpus - 1}`, bin, ...args], { env, stdio: 'ignore' })
    : spawn(bin, args, { env, stdio: 'ignore' });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('PocketBase did not start');
}

async function stopServer(): Promise<void> {
  const child = server;
  server = null;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** CPU time used by the server process so far (Linux), in ms. */
function serverCpuMs(): number {
  if (!server?.pid) return 0;
  try {
    const fields = readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

async function json<T>(url: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${text.slice(0, 300)}`);
  return JSON.parse(text) as T;
}

// ---------------------------------------------------------------- world

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
let idPool = randomBytes(0);
let idAt = 0;
function newId(): string {
  if (idAt + 15 > idPool.length) {
    idPool = randomBytes(15 * 100_000);
    idAt = 0;
  }
  let id = '';
  for (let i = 0; i < 15; i++) id += ID_ALPHABET[idPool[idAt++] % 36];
  return id;
}
const stamp = (ms: number) => new Date(ms).toISOString().replace('T', ' ');
const TRADES = ['Rohbau', 'Elektro', 'Sanitär', 'Heizung', 'Fliesen', 'Maler', 'Boden', 'Fenster'];

interface World {
  /** Sign-in e-mails of the large company by role. */
  big: { bauleiter: string[]; viewer: string[] };
  /** A viewer of a small company (1,000 defects). */
  smallViewer: string;
  bigProjects: string[];
  bigDefects: string[];
  /** The pull watermark before the 20 changed defects; empty pulls start a minute after it. */
  watermark: string;
  emptySince: string;
}

function seed(passwordHash: string): World {
  const db = new Database(path.join(dataDir, 'data.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const now = Math.floor(Date.now() / 1000) * 1000 - 3_600_000;
  const past = () => stamp(now - Math.floor(Math.random() * 30 * 86_400_000));
  const insert = (table: string, columns: string[]) => {
    const statement = db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}, created, updated) VALUES (${columns.map(() => '?').join(', ')}, ?, ?)`,
    );
    return (...values: unknown[]) => {
      const at = past();
      statement.run(...values, at, at);
    };
  };
  const user = insert('users', ['id', 'email', 'password', 'tokenKey', 'verified', 'emailVisibility', 'name']);
  const org = insert('organizations', ['id', 'name']);
  const member = insert('org_members', ['id', 'org', 'user', 'role', 'email', 'name']);
  const project = insert('projects', ['id', 'name', 'owner_id', 'org', 'status']);
  const projectMember = insert('project_members', ['id', 'project', 'user', 'role', 'trade']);
  const building = insert('buildings', ['id', 'project_id', 'name']);
  const floor = insert('floors', ['id', 'building_id', 'name', 'level']);
  const room = insert('rooms', ['id', 'floor_id', 'name']);
  const defect = insert('defects', [
    'id',
    'project_id',
    'room_id',
    'title',
    'trade',
    'severity',
    'status',
    'created_by',
  ]);
  const photo = insert('defect_photos', ['id', 'defect_id', 'caption']);
  const acceptance = insert('acceptances', ['id', 'project_id', 'acceptance_type', 'status']);
  const signature = insert('signatures', ['id', 'acceptance_id', 'signer_role', 'signer_name']);
  const pdf = insert('pdf_documents', ['id', 'acceptance_id', 'document_type', 'hash']);

  const world: World = {
    big: { bauleiter: [], viewer: [] },
    smallViewer: '',
    bigProjects: [],
    bigDefects: [],
    watermark: '',
    emptySince: '',
  };
  let users = 0;
  const outsiders: string[] = [];
  const company = (index: number, size: number, projects: number, defectsPerProject: number, buildings: number) => {
    const orgId = newId();
    org(orgId, `Firma ${index}`);
    const staff: string[] = [];
    for (let i = 0; i < size; i++) {
      const id = newId();
      const email = `u${users++}@load.test`;
      user(id, email, passwordHash, randomBytes(25).toString('hex'), 1, 0, `Nutzer ${users}`);
      const role =
        i === 0 ? 'owner' : i < 1 + Math.ceil(size / 75) ? 'admin' : i < size * 0.35 ? 'bauleiter' : 'viewer';
      member(newId(), orgId, id, role, email, `Nutzer ${users}`);
      staff.push(id);
      if (index === 0 && (role === 'bauleiter' || role === 'viewer')) world.big[role].push(email);
      if (index > 0 && i === size - 1) outsiders.push(id);
      if (index === 1 && i === size - 2) world.smallViewer = email;
    }
    for (let p = 0; p < projects; p++) {
      const projectId = newId();
      project(projectId, `Projekt ${index}-${p}`, staff[0], orgId, 'active');
      if (index === 0) world.bigProjects.push(projectId);
      const rooms: string[] = [];
      for (let b = 0; b < buildings; b++) {
        const buildingId = newId();
        building(buildingId, projectId, `Haus ${b}`);
        for (let f = 0; f < 3; f++) {
          const floorId = newId();
          floor(floorId, buildingId, `Etage ${f}`, f);
          for (let r = 0; r < 8; r++) {
            const roomId = newId();
            room(roomId, floorId, `Raum ${r}`);
            rooms.push(roomId);
          }
        }
      }
      for (let d = 0; d < defectsPerProject; d++) {
        const defectId = newId();
        defect(
          defectId,
          projectId,
          rooms[d % rooms.length],
          `Mangel ${d}`,
          TRADES[d % TRADES.length],
          'minor',
          'open',
          staff[1 + (d % (size - 1))],
        );
        if (index === 0) world.bigDefects.push(defectId);
        if (d % 5 === 0) photo(newId(), defectId, 'Foto');
      }
      for (let a = 0; a < 2; a++) {
        const acceptanceId = newId();
        acceptance(acceptanceId, projectId, 'partial', 'draft');
        signature(newId(), acceptanceId, 'client', 'Bauherr');
        signature(newId(), acceptanceId, 'contractor', 'Firma');
        pdf(newId(), acceptanceId, 'protocol', 'a'.repeat(64));
      }
    }
  };
  const started = Date.now();
  db.exec('BEGIN');
  {
    company(0, 300, 50, 1000, 3);
    for (let i = 1; i <= 200; i++) company(i, 20, 4, 250, 1);
    // subcontractors from other companies in the large company's projects
    world.bigProjects.forEach((p, i) => {
      projectMember(newId(), p, outsiders[i], 'subcontractor', TRADES[i % TRADES.length]);
    });
    // 20 defects of the large company changed after the watermark
    const watermark = now + 60_000;
    const touch = db.prepare('UPDATE defects SET updated = ?, title = ? WHERE id = ?');
    for (let i = 0; i < 20; i++) {
      touch.run(stamp(watermark + 1000 + i * 100), `geändert ${i}`, world.bigDefects[i * 2500]);
    }
    world.watermark = stamp(watermark);
    world.emptySince = stamp(watermark + 60_000);
  }
  db.exec('COMMIT');
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  report(
    `🌱 seeded in ${((Date.now() - started) / 1000).toFixed(1)} s: ${count('organizations')} organisations, ` +
      `${count('users')} users, ${count('projects')} projects, ${count('defects')} defects, ` +
      `${count('defect_photos')} photos, ${count('rooms')} rooms`,
  );
  db.close();
  return world;
}

// ---------------------------------------------------------------- load

interface Run {
  label: string;
  /** CPU time the server spent per request (user and system), in ms. */
  cpuPerRequest: number;
  total: number;
  ok: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  mismatches: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  statuses: Map<number, number>;
  rate: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// autocannon keeps a rate by letting each connection send its share of a
// second as fast as it can when the second begins, so one instance sends in
// bursts. Ten instances started a tenth of a second apart spread the
// requests over the second, close to a steady arrival at the rate asked for.
const SLICES = 10;

function loadSlice(
  options: { url: string; rate: number; seconds: number; connections: number; requests: Request[] },
  verifyBody: (body: string) => boolean,
  onResponse: (status: number, ms: number) => void,
): Promise<Result> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: options.url,
        overallRate: options.rate,
        duration: options.seconds,
        connections: options.connections,
        timeout: 30,
        requests: options.requests,
        verifyBody,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
    instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => onResponse(status, ms));
  });
}

async function load(
  label: string,
  options: { url: string; rate: number; seconds: number; connections?: number; requests: Request[] },
  verifyBody: (body: string) => boolean,
): Promise<Run> {
  const cpuBefore = serverCpuMs();
  const times: number[] = [];
  const statuses = new Map<number, number>();
  const onResponse = (status: number, ms: number) => {
    times.push(ms);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  };
  const slices = Math.min(SLICES, options.rate);
  const results = await Promise.all(
    Array.from({ length: slices }, async (_, i) => {
      const rate = Math.floor(options.rate / slices) + (i < options.rate % slices ? 1 : 0);
      const connections = Math.max(2, Math.ceil((options.connections ?? options.rate / 8) / slices));
      await new Promise((r) => setTimeout(r, (i * 1000) / slices));
      return loadSlice({ ...options, rate, connections }, verifyBody, onResponse);
    }),
  );
  const sum = (pick: (r: Result) => number) => results.reduce((n, r) => n + pick(r), 0);
  const sorted = times.sort((a, b) => a - b);
  const total = sum((r) => r.requests.total);
  return {
    label,
    cpuPerRequest: (serverCpuMs() - cpuBefore) / Math.max(1, total),
    total,
    ok: sum((r) => r['2xx']),
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    mismatches: sum((r) => r.mismatches),
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    statuses,
    rate: total / options.seconds,
  };
}

function describe(run: Run): string {
  const bad = run.non2xx + run.errors + run.timeouts + run.mismatches;
  const codes = [...run.statuses].map(([s, n]) => `${s}×${n}`).join(' ');
  return (
    `${run.label}: ${run.rate.toFixed(0)} req/s, p50 ${run.p50.toFixed(1)} ms, p95 ${run.p95.toFixed(1)} ms, ` +
    `p99 ${run.p99.toFixed(1)} ms, max ${run.max.toFixed(0)} ms; ${run.total} requests, ` +
    `server CPU ${run.cpuPerRequest.toFixed(2)} ms/request, machine load ${os.loadavg()[0].toFixed(1)}, ` +
    `${bad === 0 ? 'all answers checked' : `${bad} bad (non-2xx ${run.non2xx}, errors ${run.errors}, timeouts ${run.timeouts}, wrong bodies ${run.mismatches})`} [${codes}]`
  );
}

const clean = (run: Run) => run.non2xx + run.errors + run.timeouts + run.mismatches === 0 && run.ok > 0;

function verdict(ok: boolean, target: string): string {
  return `${ok ? '✅' : '❌'} target ${target}`;
}

const pages = (body: string): { items: { collectionName?: string }[] } | null => {
  try {
    const page = JSON.parse(body);
    return Array.isArray(page?.items) ? page : null;
  } catch {
    return null;
  }
};

/** A rotating Authorization header over the given tokens. */
function rotating(tokens: string[]): () => Record<string, string> {
  let next = 0;
  return () => ({ authorization: tokens[next++ % tokens.length] });
}

async function main(): Promise<void> {
  OfflineFirst.enable();
  // 1. migrations on a fresh folder, then one user signs up through the API:
  //    every seeded user gets the same password (its hash), so that they sign in.
  const migrated = spawnSync(bin, ['migrate', 'up', `--dir=${dataDir}`, `--migrationsDir=${migrations}`], {
    encoding: 'utf8',
  });
  if (migrated.status !== 0) throw new Error(`migrate up failed: ${migrated.stderr}`);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  await startServer(port, null);
  await json(`${url}/api/collections/users/records`, {
    method: 'POST',
    body: JSON.stringify({ email: 'template@load.test', password: PASSWORD, passwordConfirm: PASSWORD }),
  });
  await stopServer();
  const hash = (
    new Database(path.join(dataDir, 'data.db'), { readonly: true })
      .prepare("SELECT password FROM users WHERE email = 'template@load.test'")
      .get() as { password: string }
  ).password;
  const world = seed(hash);

  await startServer(port, CORES);
  report(
    `🖥️ PocketBase on ${CORES} cores (GOMAXPROCS=${CORES}${process.env.TESSALDO_LOAD_PIN === '1' ? ', pinned' : ''}), ` +
      `${os.cpus().length} on the machine, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  const signIn = async (email: string) =>
    (
      await json<{ token: string }>(`${url}/api/collections/users/auth-with-password`, {
        method: 'POST',
        body: JSON.stringify({ identity: email, password: PASSWORD }),
      })
    ).token;
  const readers = [...world.big.viewer.slice(0, 30), ...world.big.bauleiter.slice(0, 20)];
  const readerTokens = await Promise.all(readers.map(signIn));
  const writerTokens = await Promise.all(world.big.bauleiter.slice(20, 60).map(signIn));
  report(`🔑 ${readerTokens.length + writerTokens.length} users signed in (no superuser token is used)`);

  const summary: string[] = [];
  const feed = (collection: string, since: string) =>
    `/api/ts/sync/${collection}/changes?since=${encodeURIComponent(since)}&perPage=200`;

  // 1. delta pull, 20 changed rows
  const delta = feed('defects', world.watermark);
  const deltaRun = await load(
    'delta pull (change feed)',
    { url, rate: 250, seconds: 20, requests: [{ method: 'GET', path: delta, setupRequest: headersOf(readerTokens) }] },
    (body) => pages(body)?.items.length === 20,
  );
  report(describe(deltaRun));
  summary.push(
    verdict(clean(deltaRun) && deltaRun.rate >= 245 && deltaRun.p95 <= 50, 'delta pull ≥ 250 req/s at p95 ≤ 50 ms'),
  );

  // the records API with the pull's filter, as the app used to ask (one at a time)
  const filter = encodeURIComponent(`updated >= "${world.watermark}"`);
  const listTimes: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const r = await fetch(`${url}/api/collections/defects/records?page=1&perPage=200&filter=${filter}`, {
      headers: { authorization: readerTokens[i] },
      signal: AbortSignal.timeout(40_000),
    });
    const body = (await r.json()) as { items?: unknown[] };
    listTimes.push(performance.now() - t0);
    if (r.status !== 200 || body.items?.length !== 20) throw new Error(`records API answered ${r.status}`);
  }
  report(
    `records API, same delta pull one at a time: ${listTimes.map((t) => `${t.toFixed(0)} ms`).join(', ')} (20 rows each)`,
  );

  // 2. empty pulls of the nine collections
  const emptyRun = await load(
    'empty pulls (nine collections)',
    {
      url,
      rate: 250,
      seconds: 15,
      requests: MIRRORED.map((c) => ({
        method: 'GET',
        path: feed(c, world.emptySince),
        setupRequest: headersOf(readerTokens),
      })),
    },
    (body) => pages(body)?.items.length === 0,
  );
  report(describe(emptyRun));
  summary.push(verdict(clean(emptyRun) && emptyRun.p95 <= 50, 'empty pulls p95 ≤ 50 ms'));

  // 3. whole cycles: one delta pull of defects and eight empty ones per device
  const cycle: Request[] = MIRRORED.map((c) => ({
    method: 'GET',
    path: c === 'defects' ? delta : feed(c, world.emptySince),
    setupRequest: headersOf(readerTokens),
  }));
  let carried = 0;
  let cycleCpu = 0;
  for (const rate of [250, 375, 500, 750, 1000, 1500, 2000, 3000]) {
    const run = await load(
      `sync cycles at ${rate} req/s`,
      { url, rate, seconds: 10, requests: cycle },
      (body) => pages(body) !== null,
    );
    report(describe(run));
    cycleCpu ||= run.cpuPerRequest;
    if (!clean(run) || run.p95 > 50 || run.rate < rate * 0.97) break;
    carried = rate;
  }
  const devices = Math.floor((carried * 300) / MIRRORED.length);
  report(
    `📱 pulls of whole cycles held at ${carried} req/s with p95 ≤ 50 ms: ${devices} online devices at one cycle per 300 s`,
  );
  if (cycleCpu > 0) {
    const ceiling = (CORES * 1000) / cycleCpu;
    report(
      `📱 by server CPU (${cycleCpu.toFixed(2)} ms per pull): at most ${ceiling.toFixed(0)} pulls/s on ${CORES} cores, ` +
        `${Math.floor((ceiling * 0.7 * 300) / MIRRORED.length)} devices at 70 % load`,
    );
  }

  // a full pull of defects page by page for users who see little of the table:
  // the feed walks the (updated, id) index and skips what they may not read
  for (const [label, email] of [
    ['a viewer of a small company', world.smallViewer],
    ['a user without projects', 'template@load.test'],
  ] as const) {
    const token = await signIn(email);
    let after: { updated: string; id: string } | null = null;
    let rows = 0;
    let requests = 0;
    let slowest = 0;
    const t0 = performance.now();
    for (;;) {
      const query: string = after ? `&afterUpdated=${encodeURIComponent(after.updated)}&afterId=${after.id}` : '';
      const t1 = performance.now();
      const page: { items: { id: string; updated: string }[] } = await json(
        `${url}/api/ts/sync/defects/changes?perPage=200${query}`,
        { headers: { authorization: token } },
      );
      slowest = Math.max(slowest, performance.now() - t1);
      requests += 1;
      rows += page.items.length;
      if (page.items.length < 200) break;
      after = page.items[page.items.length - 1];
    }
    report(
      `full pull of defects for ${label}: ${rows} rows in ${requests} pages, ` +
        `${(performance.now() - t0).toFixed(0)} ms in all, slowest page ${slowest.toFixed(0)} ms`,
    );
  }

  // 4. first full sync of the large company for one device, by the app's own engine
  const folder = mkdtempSync(path.join(work, 'device-'));
  const device = await openDevice({
    file: path.join(folder, 'device.db'),
    url,
    user: { id: '', email: world.big.viewer[40], password: PASSWORD },
  });
  const t0 = performance.now();
  const synced = await device.engine.syncAll();
  const fullMs = performance.now() - t0;
  const mirrored = (await device.store.query('defects')).length;
  await device.close();
  report(
    `full sync of the large company for one device: ${(fullMs / 1000).toFixed(1)} s, ${mirrored} defects mirrored` +
      (synced ? '' : ` (the cycle failed: ${device.lines.filter((l) => l.startsWith('❌')).join(' | ')})`),
  );
  summary.push(verdict(synced && mirrored === 50_000 && fullMs <= 60_000, 'first full sync ≤ 60 s'));

  // 5. creates under the rules and hooks
  let made = 0;
  const createRun = await load(
    'defect creates',
    {
      url,
      rate: 300,
      seconds: 20,
      requests: [
        {
          method: 'POST',
          path: '/api/collections/defects/records',
          setupRequest: (request) => {
            const i = made++;
            return {
              ...request,
              headers: { 'content-type': 'application/json', authorization: writerTokens[i % writerTokens.length] },
              body: JSON.stringify({
                id: newId(),
                project_id: world.bigProjects[i % world.bigProjects.length],
                title: `Neu ${i}`,
                trade: 'Maler',
                severity: 'minor',
                status: 'open',
                synced_at: '2026-01-01T10:00:00.000',
              }),
            };
          },
        },
      ],
    },
    (body) => {
      try {
        const record = JSON.parse(body);
        return record.collectionName === 'defects' && typeof record.id === 'string' && record.created_by !== '';
      } catch {
        return false;
      }
    },
  );
  report(describe(createRun));
  summary.push(
    verdict(clean(createRun) && createRun.rate >= 294 && createRun.p99 <= 25, 'creates ≥ 300/s at p99 ≤ 25 ms'),
  );

  // 6. 3 MB photo uploads
  const boundary = `----load${randomBytes(8).toString('hex')}`;
  const jpeg = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
    randomBytes(3 * 1024 * 1024 - 14),
    Buffer.from([0xff, 0xd9]),
  ]);
  let uploads = 0;
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const uploadRun = await load(
    '3 MB photo uploads',
    {
      url,
      rate: 20,
      seconds: 15,
      connections: 10,
      requests: [
        {
          method: 'POST',
          path: '/api/collections/defect_photos/records',
          setupRequest: (request) => {
            const i = uploads++;
            const head =
              part('defect_id', world.bigDefects[(i * 7) % world.bigDefects.length]) +
              part('is_blurred', 'false') +
              `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="foto-${i}.jpg"\r\n` +
              'Content-Type: image/jpeg\r\n\r\n';
            return {
              ...request,
              headers: {
                'content-type': `multipart/form-data; boundary=${boundary}`,
                authorization: writerTokens[i % writerTokens.length],
              },
              body: Buffer.concat([Buffer.from(head), jpeg, Buffer.from(`\r\n--${boundary}--\r\n`)]),
            };
          },
        },
      ],
    },
    (body) => {
      try {
        const record = JSON.parse(body);
        return record.collectionName === 'defect_photos' && /\.jpg$/.test(record.photo);
      } catch {
        return false;
      }
    },
  );
  report(describe(uploadRun));
  summary.push(
    verdict(clean(uploadRun) && uploadRun.rate >= 19.5 && uploadRun.p95 <= 50, '3 MB uploads ≥ 20/s at p95 ≤ 50 ms'),
  );

  // the query plans of the change feed
  const require = createRequire(import.meta.url);
  const { pageCondition, UNDER_VISIBLE } = require(path.join(hooks, 'lib', 'sync_changes.js'));
  const db = new Database(path.join(dataDir, 'data.db'), { readonly: true });
  for (const request of [
    { collection: 'defects', since: world.watermark, afterUpdated: '', afterId: '' },
    { collection: 'defects', since: '', afterUpdated: world.watermark, afterId: 'a' },
    { collection: 'defect_photos', since: world.watermark, afterUpdated: '', afterId: '' },
  ]) {
    const { sql, params } = pageCondition(request, 'someone');
    const t = request.collection;
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT ${t}.* FROM ${t} WHERE ${sql.replace(/\{:(\w+)\}/g, '@$1')} ORDER BY ${t}.updated, ${t}.id LIMIT 200`,
      )
      .all(params) as { detail: string }[];
    report(`plan ${t} (${request.since ? 'since' : 'after key'}): ${plan.map((p) => p.detail).join(' | ')}`);
  }
  {
    // the other way: from the user's projects (a full pull of someone who reads little)
    const request = { collection: 'defects', since: '', afterUpdated: '', afterId: '' };
    const { sql, params } = pageCondition(request, 'someone');
    const under = UNDER_VISIBLE.defects;
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT defects.id FROM defects INDEXED BY ${under.index} WHERE ${under.sql} AND ${sql} ORDER BY defects.updated, defects.id LIMIT 200`.replace(
          /\{:(\w+)\}/g,
          '@$1',
        ),
      )
      .all(params) as { detail: string }[];
    report(`plan defects (from projects): ${plan.map((p) => p.detail).join(' | ')}`);
  }
  db.close();

  console.log('\n— summary —');
  for (const line of summary) console.log(line);
}

function headersOf(tokens: string[]): (request: Request) => Request {
  const next = rotating(tokens);
  return (request) => ({ ...request, headers: next() });
}

try {
  await main();
} finally {
  clearTimeout(hardLimit);
  await stopServer();
  rmSync(work, { recursive: true, force: true });
}
