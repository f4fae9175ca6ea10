import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Backend, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type Device, openDevice } from '@/testing/device';
import { tempFolder } from '../database/testing/node_fixture';

// The nightly pruning of the change log, run as the server runs it: rows
// older than 90 days go, except each live record's newest; the floor rises
// to the last row removed. A device whose watermark lies below it pulls
// everything afresh and ends equal to the server; one above it goes on by
// the log.

let backend: Backend;
let owner: TestUser;
let folder: ReturnType<typeof tempFolder>;
const devices: Device[] = [];

beforeAll(async () => {
  backend = await startBackend();
  owner = await backend.newUser('Eigentümer');
  folder = tempFolder();
});

afterAll(async () => {
  for (const d of devices) await d.close();
  await backend?.stop();
  folder?.cleanup();
});

async function device(name: string): Promise<Device> {
  const d = await openDevice({ file: path.join(folder.dir, `${name}.db`), url: backend.server.url, user: owner });
  devices.push(d);
  return d;
}

interface LogRow {
  seq: number;
  coll: string;
  record: string;
  kind: string;
}

/** Runs `body` on the server's database file (the server keeps running). */
function onServerDatabase<T>(body: (db: InstanceType<typeof Database>) => T): T {
  const db = new Database(path.join(backend.server.dataDir, 'data.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return body(db);
  } finally {
    db.close();
  }
}

const logOf = (ids: string[]) =>
  onServerDatabase((db) =>
    (db.prepare('SELECT seq, coll, record, kind FROM _sync_log ORDER BY seq').all() as LogRow[]).filter((r) =>
      ids.includes(r.record),
    ),
  );

const floorSeq = () =>
  onServerDatabase((db) => (db.prepare('SELECT seq FROM _sync_log_floor').get() as { seq: number }).seq);

/**
 * Runs the nightly job and waits until it has raised the floor past `below`:
 * the server answers the run before the job itself has run.
 */
async function prune(below: number): Promise<void> {
  await backend.admin.crons.run('sync_log_prune');
  await expect.poll(floorSeq, { timeout: 10_000 }).toBeGreaterThan(below);
}

const names = async (d: Device) => (await d.store.query('buildings')).map((b) => String(b.name)).sort();

it('keeps each live record’s newest row and recent rows, raises the floor, and a device below it converges', async () => {
  const su = backend.admin;
  const make = (name: string) => su.collection('buildings').create({ project_id: project, name });
  const project = (await su.collection('projects').create({ name: 'Alt', owner_id: owner.id })).id;
  const kept = (await make('Bleibt')).id;
  const gone = (await make('Geht')).id;
  const defect = (await su.collection('defects').create({ project_id: project, title: 'Riss' })).id;

  // A syncs, then is away; meanwhile an edit, two deletions and a create
  const away = await device('away');
  expect(await away.engine.syncAll()).toBe(true);
  await su.collection('buildings').update(kept, { name: 'Bleibt, geändert' });
  await su.collection('buildings').delete(gone);
  await su.collection('defects').delete(defect);
  const later = (await make('Später')).id;
  // B is up to date
  const current = await device('current');
  expect(await current.engine.syncAll()).toBe(true);

  // everything so far is 100 days old; what follows is new
  onServerDatabase((db) => db.prepare("UPDATE _sync_log SET at = '2020-01-01 00:00:00.000Z'").run());
  const fresh = (await make('Neu')).id;
  const brief = (await make('Kurz')).id;
  await su.collection('buildings').delete(brief);
  const before = logOf([project, kept, gone, defect, later, fresh, brief]);

  await prune(floorSeq());

  const after = logOf([project, kept, gone, defect, later, fresh, brief]);
  const newest = (id: string) => before.filter((r) => r.record === id).at(-1);
  expect(after).toEqual(
    [newest(project), newest(kept), newest(later), ...before.filter((r) => r.record === fresh || r.record === brief)]
      .filter((r): r is LogRow => !!r)
      .sort((a, b) => a.seq - b.seq),
  );
  const removed = before.filter((r) => !after.some((a) => a.seq === r.seq));
  expect(removed.map((r) => r.record)).toEqual(expect.arrayContaining([kept, gone, defect]));
  const floor = floorSeq();
  expect(floor).toBe(Math.max(...removed.map((r) => r.seq)));

  // below the floor: everything afresh, and equal to the server
  expect(await away.engine.syncAll()).toBe(true);
  expect(away.lines.some((line) => line.includes('pulling everything'))).toBe(true);
  expect(await names(away)).toEqual(['Bleibt, geändert', 'Neu', 'Später']);
  expect(await away.store.query('defects')).toEqual([]);
  // above it: by the log
  expect(await current.engine.syncAll()).toBe(true);
  expect(current.lines.some((line) => line.includes('pulling everything'))).toBe(false);
  expect(await names(current)).toEqual(['Bleibt, geändert', 'Neu', 'Später']);

  // a second run forgets only what became old since (a building made and
  // deleted, which also shows the run has happened) and keeps the rest
  const marker = (await make('Weg')).id;
  await su.collection('buildings').delete(marker);
  onServerDatabase((db) =>
    db.prepare("UPDATE _sync_log SET at = '2020-01-01 00:00:00.000Z' WHERE record = ?").run(marker),
  );
  const markerRows = logOf([marker]);
  await prune(floor);
  expect(logOf([marker])).toEqual([]);
  expect(logOf([project, kept, later, fresh, brief])).toEqual(after);
  expect(floorSeq()).toBe(Math.max(...markerRows.map((r) => r.seq)));
  // it runs every night
  expect(await su.crons.getFullList()).toEqual(
    expect.arrayContaining([{ id: 'sync_log_prune', expression: '17 3 * * *' }]),
  );
});
