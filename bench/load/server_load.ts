// Load test of the real server (`npm run load`; never part of `npm test`).
//
// Builds a fresh data folder from copies of the migrations and hooks and
// seeds a world of many tenants straight into its database: 1 organisation
// of 300 users and 50,000 defects, 10 of 30 users and 5,000, 150 of 10 users
// and 1,000 (250,000 defects), each record with its row in the change log,
// and later 750 more small ones (1,000,000 defects). PocketBase runs on two
// cores with its own rate limits on; the devices come from many loopback
// addresses (127.0.0.x, as devices come from many networks) and sign in at
// the pace the limits allow, one session per device for the whole run.
//   1. pulls of the change log by a realistic mix of devices, each with its
//      own watermark from its last cycle, at rising rates, while writers
//      create, update and delete defects in their tenants; every answer is
//      checked, and a sample of devices keeps a mirror of its own;
//   2. the correctness pass: each sampled mirror against what the records
//      API lists for its user (nothing missing, nothing extra, nothing twice);
//   3. the same at 1,000,000 defects (cost flat in the number of tenants);
//   4. past the knee: what the server answers, and its memory;
//   5. the first full sync of a 65,000-row user by the app's own engine, one
//      and four at once.
// Only 127.0.0.0/8; every run is bounded in time; the data folder is removed at the end.
//
//   npm run load            (TESSALDO_LOAD_CORES=2; TESSALDO_LOAD_PIN=1 pins them with taskset)
//   TESSALDO_LOAD_SCALE=0.2 npm run load    a smaller world (for a quick look)

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { ensurePocketBase, freePort, hooksDir, migrationsDir } from '../../scripts/lib/pocketbase.mjs';
import { pulledCollections } from '../../src/core/sync/pull_pipeline';
import { type Device, openDevice } from '../../src/testing/device';

const CORES = Number(process.env.TESSALDO_LOAD_CORES ?? 2);
const HARD_LIMIT_MS = 25 * 60_000;
const SCALE = Number(process.env.TESSALDO_LOAD_SCALE ?? 1);
const HOOKS_POOL = Number(process.env.TESSALDO_LOAD_HOOKS_POOL ?? 64);
// TESSALDO_LOAD_PARTS=pulls,sync runs some of the parts (pulls: 1–4, sync: 5; knee: 4 alone, at 250k)
const PARTS = new Set((process.env.TESSALDO_LOAD_PARTS ?? 'pulls,sync').split(','));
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

// the server's own bound on requests in flight (0: none), as TESSALDO_SERVER_MAX_IN_FLIGHT
const BOUND = Number(process.env.TESSALDO_SERVER_MAX_IN_FLIGHT ?? 32);

async function startServer(port: number, cores: number | null, bound = BOUND): Promise<void> {
  const args = [
    'serve',
    `--http=127.0.0.1:${port}`,
    `--dir=${dataDir}`,
    `--migrationsDir=${migrations}`,
    `--hooksDir=${hooks}`,
    '--hooksWatch=false',
    '--automigrate=false',
    // every request of a hook route needs a JS runtime; past the prewarmed
    // ones each request builds one of its own, which costs more than the pull
    `--hooksPool=${HOOKS_POOL}`,
  ];
  // GOMAXPROCS caps the server at `cores` cores' worth of work (the database
  // engine is Go too); TESSALDO_LOAD_PIN=1 also pins it to the last cores,
  // which on a shared machine may be busy with other work.
  const cpus = os.cpus().length;
  const pin = process.env.TESSALDO_LOAD_PIN === '1' && cores && cores < cpus;
  const env = {
    ...process.env,
    TESSALDO_SERVER_MAX_IN_FLIGHT: String(bound),
    ...(cores ? { GOMAXPROCS: String(cores) } : {}),
  };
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

// ---------------------------------------------------------------- world

const TRADES = ['Rohbau', 'Elektro', 'Sanitär', 'Heizung', 'Fliesen', 'Maler', 'Boden', 'Fenster'];

interface Tenant {
  index: number;
  staff: { id: string; email: string; role: string }[];
  projects: string[];
  defects: string[];
}

let tenantCount = 0;
let userCount = 0;

/** Seeds tenants of the given sizes, every record with its change-log row; answers them. */
function seedTenants(
  kinds: { count: number; users: number; projects: number; defectsPerProject: number }[],
  passwordHash: string,
) {
  const db = new Database(path.join(dataDir, 'data.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const at = stamp(Date.now() - 86_400_000);
  const insert = (table: string, columns: string[]) => {
    const statement = db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}, created, updated) VALUES (${columns.map(() => '?').join(', ')}, ?, ?)`,
    );
    return (...values: unknown[]) => statement.run(...values, at, at);
  };
  const logRow = db.prepare(
    "INSERT INTO _sync_log (coll, record, project, trade, kind, at) VALUES (?, ?, ?, ?, 'c', ?)",
  );
  const log = (coll: string, record: string, project: string, trade = '') =>
    logRow.run(coll, record, project, trade, at);
  const user = insert('users', ['id', 'email', 'password', 'tokenKey', 'verified', 'emailVisibility', 'name']);
  const org = insert('organizations', ['id', 'name']);
  const member = insert('org_members', ['id', 'org', 'user', 'role', 'email', 'name']);
  const project = insert('projects', ['id', 'name', 'owner_id', 'org', 'status']);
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
  const made: Tenant[] = [];
  const started = Date.now();
  db.exec('BEGIN');
  for (const kind of kinds) {
    for (let k = 0; k < kind.count; k++) {
      const tenant: Tenant = { index: tenantCount++, staff: [], projects: [], defects: [] };
      const orgId = newId();
      org(orgId, `Firma ${tenant.index}`);
      for (let i = 0; i < kind.users; i++) {
        const id = newId();
        const email = `u${userCount++}@load.test`;
        user(id, email, passwordHash, randomBytes(25).toString('hex'), 1, 0, `Nutzer ${userCount}`);
        const role =
          i === 0
            ? 'owner'
            : i < 1 + Math.ceil(kind.users / 75)
              ? 'admin'
              : i < kind.users * 0.35
                ? 'bauleiter'
                : 'viewer';
        member(newId(), orgId, id, role, email, `Nutzer ${userCount}`);
        tenant.staff.push({ id, email, role });
      }
      const buildings = kind.defectsPerProject >= 1000 ? 3 : 1;
      for (let p = 0; p < kind.projects; p++) {
        const projectId = newId();
        project(projectId, `Projekt ${tenant.index}-${p}`, tenant.staff[0]?.id, orgId, 'active');
        log('projects', projectId, projectId);
        tenant.projects.push(projectId);
        const rooms: string[] = [];
        for (let b = 0; b < buildings; b++) {
          const buildingId = newId();
          building(buildingId, projectId, `Haus ${b}`);
          log('buildings', buildingId, projectId);
          for (let f = 0; f < 3; f++) {
            const floorId = newId();
            floor(floorId, buildingId, `Etage ${f}`, f);
            log('floors', floorId, projectId);
            for (let r = 0; r < 8; r++) {
              const roomId = newId();
              room(roomId, floorId, `Raum ${r}`);
              log('rooms', roomId, projectId);
              rooms.push(roomId);
            }
          }
        }
        for (let d = 0; d < kind.defectsPerProject; d++) {
          const defectId = newId();
          const trade = TRADES[d % TRADES.length] as string;
          defect(
            defectId,
            projectId,
            rooms[d % rooms.length],
            `Mangel ${d}`,
            trade,
            'minor',
            'open',
            tenant.staff[0]?.id,
          );
          log('defects', defectId, projectId, trade);
          tenant.defects.push(defectId);
          if (d % 5 === 0) {
            const photoId = newId();
            photo(photoId, defectId, 'Foto');
            log('defect_photos', photoId, projectId, trade);
          }
        }
        for (let a = 0; a < 2; a++) {
          const acceptanceId = newId();
          acceptance(acceptanceId, projectId, 'partial', 'draft');
          log('acceptances', acceptanceId, projectId);
          for (const [table, row] of [
            ['signatures', () => signature(newId(), acceptanceId, 'client', 'Bauherr')],
            ['pdf_documents', () => pdf(newId(), acceptanceId, 'protocol', 'a'.repeat(64))],
          ] as const) {
            const result = row();
            const id = db.prepare(`SELECT id FROM ${table} WHERE rowid = ?`).get(result.lastInsertRowid) as {
              id: string;
            };
            log(table, id.id, projectId);
          }
        }
      }
      made.push(tenant);
    }
  }
  db.exec('COMMIT');
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  report(
    `🌱 seeded in ${((Date.now() - started) / 1000).toFixed(1)} s: now ${count('organizations')} organisations, ` +
      `${count('users')} users, ${count('projects')} projects, ${count('defects')} defects, ` +
      `${count('_sync_log')} change-log rows`,
  );
  db.close();
  return made;
}

// ---------------------------------------------------------------- requests

/** One simulated network: its own loopback source address and connections. */
class Net {
  private readonly agent: http.Agent;
  constructor(
    readonly address: string,
    readonly port: number,
    readonly timeoutMs = 30_000,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 256, localAddress: address });
  }

  send(method: string, pathname: string, headers: Record<string, string>, body?: string) {
    const t0 = performance.now();
    return new Promise<{ status: number; body: string; ms: number }>((resolve) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path: pathname,
          headers,
          agent: this.agent,
          timeout: this.timeoutMs,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('utf8'),
              ms: performance.now() - t0,
            }),
          );
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - t0 }));
      if (body) request.write(body);
      request.end();
    });
  }

  close() {
    this.agent.destroy();
  }
}

interface FeedChange {
  seq: number;
  collection: string;
  id: string;
  record?: { id: string; updated: string };
  deleted?: true;
}
interface FeedPage {
  head: number;
  projects: string[];
  changes: FeedChange[];
  next: number;
  more: boolean;
  resync: boolean;
}

/** A device: its session, its network, its watermark, and (sampled) its mirror. */
interface SimDevice {
  email: string;
  token: string;
  net: Net;
  after: number;
  busy: boolean;
  mirror: Map<string, string> | null;
  twice: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/** Resident memory of the server (Linux), in MB. */
function serverRssMb(): number {
  if (!server?.pid) return 0;
  try {
    const line = readFileSync(`/proc/${server.pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
    return line ? Number(line[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples the server's count of requests in flight until stopped; answers the most seen. */
function watchInFlight(url: string) {
  let most = 0;
  let stop = false;
  const loop = (async () => {
    while (!stop) {
      try {
        const answer = await fetch(`${url}/api/ts/server/in-flight`, { headers: { authorization: superuserToken } });
        if (answer.ok) most = Math.max(most, ((await answer.json()) as { inFlight: number }).inFlight);
      } catch {
        // a busy moment; the next sample
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    async stop() {
      stop = true;
      await loop;
      return most;
    },
  };
}

let superuserToken = '';

function applyPage(device: SimDevice, page: FeedPage) {
  if (!device.mirror) return;
  const seen = new Set<string>();
  for (const change of page.changes) {
    const key = `${change.collection}/${change.id}`;
    if (seen.has(key)) device.twice += 1;
    seen.add(key);
    if (change.deleted) device.mirror.delete(key);
    else device.mirror.set(key, change.record?.updated ?? '');
  }
}

function isPage(value: unknown): value is FeedPage {
  const page = value as FeedPage;
  return !!page && Array.isArray(page.changes) && Array.isArray(page.projects) && typeof page.next === 'number';
}

interface PullRun {
  label: string;
  rate: number;
  total: number;
  ok: number;
  statuses: Map<number, number>;
  bad: number;
  p50: number;
  p95: number;
  p99: number;
  rows: number[];
  cpuPerPull: number;
  rssMb: number;
  /** Answer times of the served pulls. */
  times200: number[];
}

/**
 * Devices pull at `rate` pulls a second for `seconds`, each from its own
 * watermark (a device never pulls twice at once; a full page is followed by
 * the next), open loop: a pull starts on time whatever the answers before.
 */
async function pulls(label: string, devices: SimDevice[], rate: number, seconds: number): Promise<PullRun> {
  const cpuBefore = serverCpuMs();
  const times: number[] = [];
  const times200: number[] = [];
  const rows: number[] = [];
  const statuses = new Map<number, number>();
  let bad = 0;
  let total = 0;
  let rssMb = 0;
  let next = 0;
  const inFlight = new Set<Promise<void>>();
  const pull = async (device: SimDevice) => {
    device.busy = true;
    try {
      for (;;) {
        const answer = await device.net.send('GET', `/api/ts/sync/changes?after=${device.after}&perPage=500`, {
          authorization: device.token,
        });
        total += 1;
        times.push(answer.ms);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status !== 200) return;
        times200.push(answer.ms);
        let page: unknown;
        try {
          page = JSON.parse(answer.body);
        } catch {
          page = null;
        }
        if (!isPage(page) || page.resync) {
          bad += 1;
          return;
        }
        rows.push(page.changes.length);
        applyPage(device, page);
        device.after = page.next;
        if (!page.more) return;
      }
    } finally {
      device.busy = false;
    }
  };
  const started = performance.now();
  const tickMs = 10;
  let launched = 0;
  while (performance.now() - started < seconds * 1000) {
    // on time by the clock, however late the timer fired
    const due = Math.floor((rate * (performance.now() - started)) / 1000);
    while (launched < due) {
      launched += 1;
      let device: SimDevice | undefined;
      for (let tries = 0; tries < devices.length; tries++) {
        const candidate = devices[next++ % devices.length] as SimDevice;
        if (!candidate.busy) {
          device = candidate;
          break;
        }
      }
      if (!device) {
        // every device is waiting for an answer: the server is past its knee
        statuses.set(-1, (statuses.get(-1) ?? 0) + 1);
        continue;
      }
      const p = pull(device).finally(() => inFlight.delete(p));
      inFlight.add(p);
    }
    rssMb = Math.max(rssMb, serverRssMb());
    await new Promise((r) => setTimeout(r, tickMs));
  }
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(inFlight);
  const sorted = times.sort((a, b) => a - b);
  return {
    label,
    rate: total / elapsed,
    total,
    ok: statuses.get(200) ?? 0,
    statuses,
    bad,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    rows,
    cpuPerPull: (serverCpuMs() - cpuBefore) / Math.max(1, total),
    rssMb,
    times200,
  };
}

function describePulls(run: PullRun): string {
  const codes = [...run.statuses].map(([s, n]) => `${s === -1 ? 'no idle device' : s}×${n}`).join(' ');
  const small = run.rows.filter((n) => n <= 1).length / Math.max(1, run.rows.length);
  return (
    `${run.label}: ${run.rate.toFixed(0)} pulls/s, p50 ${run.p50.toFixed(1)} ms, p95 ${run.p95.toFixed(1)} ms, ` +
    `p99 ${run.p99.toFixed(1)} ms; ${run.total} pulls, ${(small * 100).toFixed(0)} % with 0–1 rows, ` +
    `server CPU ${run.cpuPerPull.toFixed(2)} ms/pull, RSS ≤ ${run.rssMb.toFixed(0)} MB, machine load ${os.loadavg()[0].toFixed(1)}; ` +
    `${run.bad === 0 ? 'all answers checked' : `${run.bad} wrong bodies`} [${codes}]`
  );
}

const clean = (run: PullRun) => run.bad === 0 && run.ok === run.total && run.total > 0;

function verdict(ok: boolean, target: string): string {
  return `${ok ? '✅' : '❌'} target ${target}`;
}

/** Writers of the tenants: creates, updates and deletes of defects at `rate` a second until stopped. */
function startWriters(writers: { token: string; net: Net; tenant: Tenant }[], rate: number) {
  let stop = false;
  let done = 0;
  let failed = 0;
  const mine = new Map<Tenant, string[]>();
  const one = async (w: { token: string; net: Net; tenant: Tenant }, i: number) => {
    const headers = { authorization: w.token, 'content-type': 'application/json' };
    const created = mine.get(w.tenant) ?? [];
    mine.set(w.tenant, created);
    const kind = i % 4;
    let answer: { status: number };
    if (kind === 3 && created.length > 0) {
      answer = await w.net.send('DELETE', `/api/collections/defects/records/${created.shift()}`, headers);
    } else if (kind === 2) {
      const target = w.tenant.defects[i % w.tenant.defects.length] as string;
      answer = await w.net.send(
        'PATCH',
        `/api/collections/defects/records/${target}`,
        headers,
        JSON.stringify({ title: `Geändert ${i}` }),
      );
    } else {
      const id = newId();
      const project = w.tenant.projects[i % w.tenant.projects.length] as string;
      answer = await w.net.send(
        'POST',
        '/api/collections/defects/records',
        headers,
        JSON.stringify({
          id,
          project_id: project,
          title: `Neu ${i}`,
          trade: 'Maler',
          severity: 'minor',
          status: 'open',
        }),
      );
      if (answer.status === 200) created.push(id);
    }
    if (answer.status === 200 || answer.status === 204) done += 1;
    else failed += 1;
  };
  const pending = new Set<Promise<void>>();
  const loop = (async () => {
    let i = 0;
    while (!stop) {
      const w = writers[i % writers.length];
      if (w) {
        const write = one(w, i).finally(() => pending.delete(write));
        pending.add(write);
      }
      i += 1;
      await new Promise((r) => setTimeout(r, 1000 / rate));
    }
  })();
  return async () => {
    stop = true;
    await loop;
    // every write answered before anyone compares
    await Promise.all(pending);
    return { done, failed };
  };
}

async function main(): Promise<void> {
  const migrated = spawnSync(bin, ['migrate', 'up', `--dir=${dataDir}`, `--migrationsDir=${migrations}`], {
    encoding: 'utf8',
  });
  if (migrated.status !== 0) throw new Error(`migrate up failed: ${migrated.stderr}`);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // a superuser reads the server's count of requests in flight
  const superuser = { email: 'load@load.test', password: PASSWORD };
  spawnSync(bin, ['superuser', 'upsert', superuser.email, superuser.password, `--dir=${dataDir}`], {
    encoding: 'utf8',
  });
  // one user signs up through the API: every seeded user gets the same password (its hash)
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
  const n = (x: number) => Math.max(1, Math.round(x * SCALE));
  const tenants = seedTenants(
    [
      { count: 1, users: 300, projects: n(50), defectsPerProject: 1000 },
      { count: n(10), users: 30, projects: 10, defectsPerProject: 500 },
      { count: n(150), users: 10, projects: 4, defectsPerProject: 250 },
    ],
    hash,
  );
  const [big] = tenants as [Tenant];

  await startServer(port, CORES);
  superuserToken = (
    await json<{ token: string }>(`${url}/api/collections/_superusers/auth-with-password`, {
      method: 'POST',
      body: JSON.stringify({ identity: superuser.email, password: superuser.password }),
    })
  ).token;
  report(
    `🖥️ PocketBase on ${CORES} cores (GOMAXPROCS=${CORES}${process.env.TESSALDO_LOAD_PIN === '1' ? ', pinned' : ''}), ` +
      `${os.cpus().length} on the machine, load average ${os.loadavg()[0].toFixed(1)}; its rate limits on, at most ${BOUND || 'unbounded'} requests in flight`,
  );

  // Devices from 60 loopback addresses, a few sign-ins each: under the
  // server's limit of 60 sign-ins a minute per address.
  const nets = Array.from({ length: 60 }, (_, i) => new Net(`127.0.0.${10 + i}`, port));
  let signIns = 0;
  const signIn = async (email: string): Promise<{ token: string; net: Net }> => {
    const net = nets[signIns++ % nets.length] as Net;
    const send = () =>
      net.send(
        'POST',
        '/api/collections/users/auth-with-password',
        { 'content-type': 'application/json' },
        JSON.stringify({ identity: email, password: PASSWORD }),
      );
    let answer = await send();
    // a busy server asks to come back later, as the app does (a sign-in checks a password hash, which costs)
    for (let tries = 0; answer.status === 503 && tries < 30; tries++) {
      await new Promise((r) => setTimeout(r, 1000 * (1 + Math.random())));
      answer = await send();
    }
    if (answer.status !== 200) throw new Error(`sign-in of ${email}: ${answer.status} ${answer.body.slice(0, 200)}`);
    return { token: (JSON.parse(answer.body) as { token: string }).token, net };
  };
  // the mix: 150 devices of the large organisation, 60 of the middle ones, 240 of the small ones
  const mix: { email: string; tenant: Tenant }[] = [];
  for (const member of big.staff.slice(0, 150)) mix.push({ email: member.email, tenant: big });
  for (const t of tenants.slice(1, 1 + n(10)))
    for (const m of t.staff.slice(0, 6)) mix.push({ email: m.email, tenant: t });
  for (const t of tenants.slice(1 + n(10)))
    for (const m of t.staff.slice(1, 3)) mix.push({ email: m.email, tenant: t });
  const devices: SimDevice[] = [];
  for (let i = 0; i < mix.length; i += 30) {
    const batch = await Promise.all(mix.slice(i, i + 30).map(({ email }) => signIn(email)));
    for (const [k, session] of batch.entries()) {
      devices.push({ email: mix[i + k]?.email ?? '', ...session, after: 0, busy: false, mirror: null, twice: 0 });
    }
  }
  const writers = await Promise.all(
    tenants.slice(0, 40).map(async (tenant) => ({ ...(await signIn(tenant.staff[1]?.email ?? '')), tenant })),
  );
  report(
    `🔑 ${devices.length} devices and ${writers.length} writers signed in from ${nets.length} addresses, one session each`,
  );

  const summary: string[] = [];
  if (PARTS.has('pulls')) {
    // Each device starts from its own last cycle: a watermark somewhere in the
    // last changes, made by the writers before the clock starts.
    const stopWarmup = startWriters(writers, 40);
    const head = async (device: SimDevice) => {
      const answer = await device.net.send('GET', '/api/ts/sync/changes?start=1', { authorization: device.token });
      return (JSON.parse(answer.body) as FeedPage).head;
    };
    const firstHead = await head(devices[0] as SimDevice);
    await new Promise((r) => setTimeout(r, 8000));
    const warm = await stopWarmup();
    const lastHead = await head(devices[0] as SimDevice);
    for (const d of devices) d.after = firstHead + Math.floor(Math.random() * (lastHead - firstHead + 1));
    report(
      `✍️ warm-up: ${warm.done} writes (${warm.failed} refused); watermarks spread over sequences ${firstHead}–${lastHead}`,
    );

    // the sample that keeps mirrors: small and middle tenants' devices, from a listing of the records API
    const sample = devices.filter((_, i) => i >= 150 && i % 37 === 0).slice(0, 6);
    const listAll = async (device: SimDevice) => {
      const keys = new Map<string, string>();
      let twice = 0;
      for (const c of MIRRORED) {
        for (let page = 1; ; page++) {
          const answer = await device.net.send(
            'GET',
            `/api/collections/${c}/records?page=${page}&perPage=500&skipTotal=1&fields=id,updated`,
            {
              authorization: device.token,
            },
          );
          const items = (JSON.parse(answer.body) as { items: { id: string; updated: string }[] }).items;
          for (const r of items) {
            if (keys.has(`${c}/${r.id}`)) twice += 1;
            keys.set(`${c}/${r.id}`, r.updated);
          }
          if (items.length < 500) break;
        }
      }
      return { keys, twice };
    };
    for (const d of sample) {
      d.after = await head(d);
      d.mirror = (await listAll(d)).keys;
    }

    const ladder = async (world: string) => {
      const runs: PullRun[] = [];
      // the cost of a pull alone: one at a time, no writers (the server's CPU per pull bounds its rate)
      const alone = await pulls(`${world}: one pull at a time`, devices, 40, 8);
      report(describePulls(alone));
      report(
        `📱 by server CPU alone: at most ${((CORES * 1000) / Math.max(alone.cpuPerPull, 0.01)).toFixed(0)} pulls/s on ${CORES} cores`,
      );
      const stopWriting = startWriters(writers, 10);
      for (const rate of [250, 500, 750, 1000]) {
        const run = await pulls(`${world}: pulls at ${rate}/s`, devices, rate, 12);
        report(describePulls(run));
        runs.push(run);
        if (!clean(run) || run.p95 > 50 || run.rate < rate * 0.95) break;
      }
      const writes = await stopWriting();
      report(`✍️ writers meanwhile: ${writes.done} creates, updates and deletes (${writes.failed} refused)`);
      return runs;
    };

    // 1. the realistic mix at 250k defects
    const small = await ladder('250k defects');
    const at500 = small.find((r) => r.label.endsWith('500/s'));
    summary.push(
      verdict(
        !!at500 && clean(at500) && at500.rate >= 475 && at500.p95 <= 50,
        '≥ 500 pulls/s at p95 ≤ 50 ms with 250k defects',
      ),
    );

    // 2. correctness: every sampled mirror against the records API
    const check = async (label: string) => {
      for (const d of sample) {
        for (;;) {
          const answer = await d.net.send('GET', `/api/ts/sync/changes?after=${d.after}&perPage=500`, {
            authorization: d.token,
          });
          const page = JSON.parse(answer.body) as FeedPage;
          applyPage(d, page);
          d.after = page.next;
          if (!page.more) break;
        }
      }
      let missing = 0;
      let extra = 0;
      let stale = 0;
      let twice = 0;
      for (const d of sample) {
        const listed = await listAll(d);
        twice += listed.twice + d.twice;
        for (const [key, updated] of listed.keys) {
          if (!d.mirror?.has(key)) missing += 1;
          else if (d.mirror.get(key) !== updated) stale += 1;
        }
        for (const key of d.mirror?.keys() ?? []) if (!listed.keys.has(key)) extra += 1;
      }
      const rows = sample.reduce((sum, d) => sum + (d.mirror?.size ?? 0), 0);
      report(
        `🔍 ${label}: ${sample.length} devices' mirrors (${rows} rows) against the records API: ${missing} missing, ${extra} extra, ${stale} stale, ${twice} twice`,
      );
      summary.push(verdict(missing + extra + stale + twice === 0, `${label}: mirrors equal the records API`));
    };
    await check('correctness at 250k');

    // 3. the same mix at 1M defects: 750 more small tenants
    await stopServer();
    seedTenants([{ count: n(750), users: 10, projects: 4, defectsPerProject: 250 }], hash);
    await startServer(port, CORES);
    const large = await ladder('1M defects');
    const at500Large = large.find((r) => r.label.endsWith('500/s'));
    summary.push(
      verdict(
        !!at500 &&
          !!at500Large &&
          clean(at500Large) &&
          at500Large.rate >= 475 &&
          at500Large.p95 <= 1.5 * Math.max(at500.p95, 10),
        `at 1M defects the same within 1.5× (p95 ${at500Large?.p95.toFixed(1)} ms against ${at500?.p95.toFixed(1)} ms)`,
      ),
    );
    await check('correctness at 1M');
  }

  // 4. past the knee, without the front: first without the server's bound, then with it
  if (PARTS.has('pulls') || PARTS.has('knee')) {
    if (!PARTS.has('pulls')) {
      const answer = await devices[0]?.net.send('GET', '/api/ts/sync/changes?start=1', {
        authorization: devices[0].token,
      });
      for (const d of devices) d.after = (JSON.parse(answer?.body ?? '{}') as FeedPage).head;
    }
    const knee = async (bound: number) => {
      await stopServer();
      await startServer(port, CORES, bound);
      const inFlight = watchInFlight(url);
      const run = await pulls(`past the knee, bound ${bound || 'off'}: 3000 pulls/s asked`, devices, 3000, 8);
      const most = await inFlight.stop();
      report(describePulls(run));
      const busy = (run.statuses.get(503) ?? 0) + (run.statuses.get(429) ?? 0);
      const served = run.times200.sort((a, b) => a - b);
      report(
        `   served ${(run.ok / 8).toFixed(0)}/s at p95 ${percentile(served, 95).toFixed(1)} ms; ` +
          `${((100 * busy) / Math.max(1, run.total)).toFixed(0)} % answered 503/429; ` +
          `at most ${most} in flight at the server; RSS at most ${run.rssMb.toFixed(0)} MB; ` +
          `${run.statuses.get(0) ?? 0} dropped connections`,
      );
      return { run, most, busy };
    };
    const unbounded = await knee(0);
    const bounded = await knee(BOUND);
    summary.push(
      verdict(
        bounded.run.rssMb < 1024 &&
          (bounded.run.statuses.get(0) ?? 0) === 0 &&
          bounded.most <= BOUND &&
          bounded.busy > 0,
        `past the knee the server degrades gracefully: ≤ ${BOUND} in flight, 503 beyond, RSS < 1 GB, ` +
          `no dropped connection (RSS ${bounded.run.rssMb.toFixed(0)} MB against ${unbounded.run.rssMb.toFixed(0)} MB without the bound)`,
      ),
    );
  }

  // 5. the first full sync of a 65k-row user by the app's own engine: one, then four at once
  if (PARTS.has('sync')) {
    const fullSync = async (emails: string[]) =>
      Promise.all(
        emails.map(async (email, i) => {
          const folder = mkdtempSync(path.join(work, 'device-'));
          let device: Device | null = null;
          try {
            device = await openDevice({
              file: path.join(folder, `d${i}.db`),
              url,
              user: { id: '', email, password: PASSWORD },
            });
            const t0 = performance.now();
            const ok = await device.engine.syncAll();
            const ms = performance.now() - t0;
            const rows = (
              await device.database.connection.query({ sql: 'SELECT count(*) FROM local_records', method: 'all' })
            ).rows[0]?.[0];
            return { ok, ms, rows: Number(rows) };
          } finally {
            await device?.close();
          }
        }),
      );
    // where the time goes: the server's CPU, this process's (the devices' merges and JSON), the bytes
    const measured = async (emails: string[]) => {
      const cpu0 = serverCpuMs();
      const own0 = process.cpuUsage();
      const runs = await fullSync(emails);
      const own = process.cpuUsage(own0);
      report(
        `   server CPU ${((serverCpuMs() - cpu0) / 1000).toFixed(1)} s, the devices' CPU (this process) ${((own.user + own.system) / 1e6).toFixed(1)} s`,
      );
      return runs;
    };
    const viewers = big.staff.filter((m) => m.role === 'viewer').map((m) => m.email);

    // The server's part alone, four users at once: each project's snapshot in pages of 5,000.
    // a page may take long with four at once: a patient network of their own
    const patient = new Net('127.0.0.8', port, 300_000);
    const readers = (await Promise.all(viewers.slice(5, 9).map((email) => signIn(email)))).map((r) => ({
      token: r.token,
      net: patient,
    }));
    const readSnapshots = async (reader: { token: string; net: Net }) => {
      const headers = { authorization: reader.token };
      let rows = 0;
      let bytes = 0;
      const get = async (pathname: string) => {
        const answer = await reader.net.send('GET', pathname, headers);
        if (answer.status !== 200) throw new Error(`${pathname}: ${answer.status} ${answer.body.slice(0, 200)}`);
        bytes += Buffer.byteLength(answer.body);
        return JSON.parse(answer.body);
      };
      const start = (await get('/api/ts/sync/changes?start=1')) as FeedPage;
      for (const project of start.projects) {
        let key = '';
        for (;;) {
          const page = (await get(`/api/ts/sync/snapshot?project=${project}&perPage=5000${key}`)) as {
            parts: { rows: unknown[] }[];
            next: { from: string; after: string } | null;
          };
          for (const part of page.parts) rows += part.rows.length;
          if (!page.next) break;
          key = `&from=${page.next.from}&after=${page.next.after}`;
        }
      }
      return { rows, bytes };
    };
    {
      const cpu0 = serverCpuMs();
      const t0 = performance.now();
      const read = await Promise.all(readers.map((r) => readSnapshots(r)));
      const s = (performance.now() - t0) / 1000;
      const cpu = (serverCpuMs() - cpu0) / 1000;
      const mb = read.reduce((sum, r) => sum + r.bytes, 0) / 4 / 1e6;
      report(
        `📦 snapshot, 5,000 a page, four users at once: ${s.toFixed(1)} s, server CPU ${cpu.toFixed(1)} s, ` +
          `${mb.toFixed(1)} MB and ${read[0]?.rows ?? 0} rows per user`,
      );
    }
    patient.close();

    const [one] = await measured(viewers.slice(0, 1));
    report(
      `📱 first full sync of a large-organisation user: ${((one?.ms ?? 0) / 1000).toFixed(1)} s for ${one?.rows} rows`,
    );
    summary.push(verdict(!!one?.ok && (one?.ms ?? Infinity) <= 10_000, 'first full sync of a 65k-row user ≤ 10 s'));
    const four = await measured(viewers.slice(1, 5));
    report(
      `📱 four at once: ${four.map((r) => `${(r.ms / 1000).toFixed(1)} s`).join(', ')} (${four[0]?.rows} rows each)`,
    );
    summary.push(
      verdict(
        four.every((r) => r.ok && r.ms <= 20_000),
        'four first full syncs at once ≤ 20 s each',
      ),
    );
  }

  for (const net of nets) net.close();
  console.log('\n— summary —');
  for (const line of summary) console.log(line);
}

try {
  await main();
} finally {
  clearTimeout(hardLimit);
  await stopServer();
  rmSync(work, { recursive: true, force: true });
}
