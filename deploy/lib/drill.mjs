// The restore drill: under a steady load of defects and photos written
// through the front, the server's machine dies (PocketBase and Litestream end
// with SIGKILL and their disk is given up); the database is restored from the
// replica onto a fresh folder and the server started again. It answers what
// was lost of the writes the server had acknowledged (RPO), how long until it
// served again (RTO), the restored database's integrity check, and whether
// every photo the restored database names is in the bucket. Plain Node.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { repoRoot } from '../../scripts/lib/pocketbase.mjs';
import { stackClient } from './client.mjs';
import { listObjects } from './s3.mjs';
import { until } from './stack.mjs';

const photo = readFileSync(join(repoRoot, 'e2e', 'fixtures', 'wall_crack.jpg'));

/** A user of the stack with a project of their own, signed up and in through the front. */
export async function newOwner(client, label = 'drill') {
  const email = `${label}-${Date.now()}-${randomBytes(3).toString('hex')}@example.de`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const up = await client.request('POST', '/api/collections/users/records', {
    body: { email, password, passwordConfirm: password, name: 'Drill' },
  });
  if (up.status !== 200) throw new Error(`sign-up: ${up.status} ${up.text}`);
  const auth = await client.request('POST', '/api/collections/users/auth-with-password', {
    body: { identity: email, password },
  });
  if (auth.status !== 200) throw new Error(`sign-in: ${auth.status} ${auth.text}`);
  const { token, record } = auth.json();
  const project = await client.request('POST', '/api/collections/projects/records', {
    token,
    body: { local_id: crypto.randomUUID(), name: 'Probe', owner_id: record.id, status: 'active' },
  });
  if (project.status !== 200) throw new Error(`project: ${project.status} ${project.text}`);
  return { email, password, token, userId: record.id, projectId: project.json().id };
}

export function createDefect(client, owner, title) {
  return client.request('POST', '/api/collections/defects/records', {
    token: owner.token,
    body: { local_id: crypto.randomUUID(), project_id: owner.projectId, title, status: 'open', trade: 'Maler' },
  });
}

export function addPhoto(client, owner, defectId) {
  return client.request('POST', '/api/collections/defect_photos/records', {
    token: owner.token,
    body: {
      form: {
        local_id: crypto.randomUUID(),
        defect_id: defectId,
        photo: { name: 'wall_crack.jpg', type: 'image/jpeg', bytes: photo },
      },
    },
  });
}

/** Rows of the size of long defect descriptions written straight into the database, until it holds `bytes`. */
function addBallast(dataDir, projectId, bytes) {
  const db = new Database(join(dataDir, 'data.db'));
  db.pragma('busy_timeout = 10000');
  const insert = db.prepare(
    "INSERT INTO defects (id, project_id, title, description, created, updated) VALUES (?, ?, 'Ballast', ?, strftime('%Y-%m-%d %H:%M:%fZ'), strftime('%Y-%m-%d %H:%M:%fZ'))",
  );
  const batch = db.transaction((n) => {
    for (let i = 0; i < n; i += 1) {
      insert.run(randomBytes(8).toString('hex').slice(0, 15), projectId, randomBytes(7500).toString('base64'));
    }
  });
  while (
    statSync(join(dataDir, 'data.db')).size + statSync(join(dataDir, 'data.db-wal'), { throwIfNoEntry: false })?.size <
    bytes
  ) {
    batch(2000);
    db.pragma('wal_checkpoint(PASSIVE)');
  }
  db.close();
}

/** A process's resident memory (MB) and its share of one core since `since` (its CPU time over the wall time). */
function processUse(pid, since) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / 100;
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  return { rssMb: Math.round(rss), cpuSeconds, wallSeconds: (Date.now() - since) / 1000 };
}

async function replicaBytes(stack) {
  return (await listObjects(stack.store, stack.buckets.replica, 'tessaldo/')).reduce((sum, o) => sum + o.size, 0);
}

/**
 * options: seconds of load before the cut, rate (writes a second), photoEvery
 * (every n-th write is a photo of the last defect), sizeBytes (the database
 * grown to this size first), log.
 */
export async function restoreDrill(stack, options = {}) {
  const say = options.log ?? ((line) => console.log(line));
  const seconds = options.seconds ?? 8;
  const rate = options.rate ?? 100;
  const photoEvery = options.photoEvery ?? 10;
  const client = stackClient(stack.site, stack.caRoot, { maxSockets: 32 });
  try {
    const owner = await newOwner(client);
    if (options.sizeBytes) {
      say(`ℹ️ [drill] growing the database to ${(options.sizeBytes / 2 ** 20).toFixed(0)} MB`);
      addBallast(stack.dataDir, owner.projectId, options.sizeBytes);
      const size = statSync(join(stack.dataDir, 'data.db')).size;
      await until(async () => (await replicaBytes(stack)) >= size * 0.9, 'the replica to catch up', 600_000);
    }

    say(`ℹ️ [drill] writing ${rate} a second for ${seconds} s, then cutting the power`);
    const acked = new Map(); // id -> time acknowledged
    const photos = new Map();
    let lastDefect = '';
    let cut = false;
    let failedBeforeCut = 0;
    const inFlight = new Set();
    const started = Date.now();
    let n = 0;
    while (Date.now() - started < seconds * 1000) {
      n += 1;
      const i = n;
      const write =
        i % photoEvery === 0 && lastDefect
          ? addPhoto(client, owner, lastDefect).then((r) => ({ r, into: photos }))
          : createDefect(client, owner, `Mangel ${i}`).then((r) => ({ r, into: acked }));
      const p = write
        .then(({ r, into }) => {
          if (r.status === 200) {
            const id = r.json().id;
            into.set(id, Date.now());
            if (into === acked) lastDefect = id;
          } else if (!cut) failedBeforeCut += 1;
        })
        .catch(() => {
          if (!cut) failedBeforeCut += 1;
        })
        .finally(() => inFlight.delete(p));
      inFlight.add(p);
      const next = started + (n * 1000) / rate;
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    }
    const replicator = processUse(stack.processes.litestream.child.pid, started);
    const server = processUse(stack.processes.pb.child.pid, started);
    const cutAt = Date.now();
    cut = true;
    await stack.killServer();
    await Promise.allSettled([...inFlight]);
    const dbBytes = statSync(join(stack.dataDir, 'data.db')).size;

    // A new machine: the old disk is gone, the replica is all there is.
    renameSync(stack.dataDir, `${stack.dataDir}.lost-${cutAt}`);
    const { restored } = await stack.startServer();
    await until(
      async () => (await client.request('GET', '/api/health')).status === 200,
      'the server to serve',
      120_000,
    );
    const rtoMs = Date.now() - cutAt;

    const db = new Database(join(stack.dataDir, 'data.db'), { readonly: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    const present = new Set(db.prepare('SELECT id FROM defects').pluck().all());
    const presentPhotos = db.prepare('SELECT id, photo FROM defect_photos').all();
    const photoCollection = db.prepare("SELECT id FROM _collections WHERE name = 'defect_photos'").pluck().get();
    db.close();
    const lost = [...acked].filter(([id]) => !present.has(id));
    const presentPhotoIds = new Set(presentPhotos.map((p) => p.id));
    const lostPhotos = [...photos].filter(([id]) => !presentPhotoIds.has(id));
    const earliestLost = Math.min(...lost.map(([, t]) => t), ...lostPhotos.map(([, t]) => t));
    const rpoMs = Number.isFinite(earliestLost) ? cutAt - earliestLost : 0;
    const objects = new Set(
      (await listObjects(stack.store, stack.buckets.files, `${photoCollection}/`)).map((o) => o.key),
    );
    const missingFiles = presentPhotos.filter((p) => !objects.has(`${photoCollection}/${p.id}/${p.photo}`));
    return {
      restored,
      seconds,
      rate,
      dbBytes,
      acknowledged: acked.size + photos.size,
      failedBeforeCut,
      lostWrites: lost.length + lostPhotos.length,
      rpoMs,
      rtoMs,
      integrity,
      photosRestored: presentPhotos.length,
      missingFiles: missingFiles.length,
      litestream: replicator,
      pocketbase: server,
    };
  } finally {
    client.close();
  }
}
