// What the benchmarks of the signed-in screens share: a real PocketBase on
// loopback with one user and a big project (3 buildings × 4 floors × 10 rooms,
// 300 defects, 60 of them with a photo) and a small one (10 defects), builds
// of the app served by `vite preview`, and the sign-in of a browser page.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import PocketBase from 'pocketbase';
import { preview } from 'vite';
import { freePort, repoRoot, startPocketBase } from '../../scripts/lib/pocketbase.mjs';

export const benchPassword = 'richtig-geheim-123';

export interface SignedInWorld {
  backendUrl: string;
  email: string;
  bigProject: string;
  smallProject: string;
  stop(): Promise<void>;
}

async function inBatches<T>(count: number, make: (i: number) => Promise<T>, size = 20): Promise<T[]> {
  const all: T[] = [];
  for (let start = 0; start < count; start += size) {
    const batch = Array.from({ length: Math.min(size, count - start) }, (_, j) => make(start + j));
    all.push(...(await Promise.all(batch)));
  }
  return all;
}

/** Starts PocketBase (on the given port, when a build expects one) and fills it. */
export async function startSignedInWorld(port?: number): Promise<SignedInWorld> {
  const server = await startPocketBase({ port, quiet: true });
  // The builds served here (`vite preview` with the app's config) allow connections to this backend.
  process.env.TESSALDO_BACKEND_URL = server.url;
  const admin = new PocketBase(server.url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(server.superuserEmail, server.superuserPassword);
  const email = `bench-${Date.now()}@example.com`;
  const user = await admin
    .collection('users')
    .create({ email, password: benchPassword, passwordConfirm: benchPassword, name: 'Erika Muster' });
  const project = (name: string) =>
    admin.collection('projects').create({ name, owner_id: user.id, local_id: name, client_name: 'Familie Linde' });
  const big = await project('Wohnpark Süd');
  const small = await project('Kita Ölweg');
  const rooms: string[] = [];
  for (let b = 0; b < 3; b++) {
    const building = await admin
      .collection('buildings')
      .create({ project_id: big.id, name: `Haus ${String.fromCharCode(65 + b)}`, local_id: `b${b}` });
    for (let f = 0; f < 4; f++) {
      const floor = await admin
        .collection('floors')
        .create({ building_id: building.id, name: f === 0 ? 'EG' : `${f}. OG`, level: f, local_id: `f${b}${f}` });
      const made = await inBatches(10, (r) =>
        admin.collection('rooms').create({ floor_id: floor.id, name: `Raum ${r + 1}`, local_id: `r${b}${f}${r}` }),
      );
      rooms.push(...made.map((room) => room.id));
    }
  }
  const statuses = ['open', 'in_progress', 'resolved', 'open'];
  const day = 86_400_000;
  const defects = await inBatches(300, (i) =>
    admin.collection('defects').create({
      project_id: big.id,
      room_id: rooms[i % rooms.length],
      local_id: `d${i}`,
      title: `Riss in der Wand ${i + 1}`,
      description: i % 3 === 0 ? '' : `Haarriss über der Tür, etwa ${10 + (i % 40)} cm lang`,
      trade: 'Maler',
      severity: i % 5 === 0 ? 'critical' : 'minor',
      status: statuses[i % statuses.length],
      due_date: new Date(Date.now() + ((i % 30) - 10) * day).toISOString().replace('T', ' '),
    }),
  );
  const jpeg = readFileSync(join(repoRoot, 'e2e', 'fixtures', 'floor_tile.jpg'));
  await inBatches(
    60,
    (i) => {
      const form = new FormData();
      form.set('defect_id', defects[i * 5].id);
      form.set('local_id', `ph${i}`);
      form.set('photo', new Blob([jpeg], { type: 'image/jpeg' }), `foto_${i}.jpg`);
      return admin.collection('defect_photos').create(form);
    },
    10,
  );
  await inBatches(10, (i) =>
    admin.collection('defects').create({
      project_id: small.id,
      local_id: `s${i}`,
      title: `Mangel ${i + 1}`,
      trade: 'Maler',
      severity: 'minor',
      status: 'open',
    }),
  );
  return { backendUrl: server.url, email, bigProject: big.id, smallProject: small.id, stop: () => server.stop() };
}

/** Builds the app against the backend into the folder. */
export function buildApp(outDir: string, backendUrl: string): void {
  const env = { ...process.env, TESSALDO_BACKEND_URL: backendUrl, TESSALDO_SENTRY_DSN: '' };
  const result = spawnSync('npm', ['run', '-s', 'build', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('build failed');
}

export interface Served {
  label: string;
  origin: string;
  close(): Promise<void>;
}

/** Serves a build folder on a free loopback port. */
export async function serveBuild(label: string, outDir: string): Promise<Served> {
  const port = await freePort();
  const server = await preview({
    root: repoRoot,
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
    logLevel: 'silent',
  });
  return {
    label,
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

/**
 * Signs in on the origin's sign-in page and waits until the first sync has
 * filled the device (the big project's defect list shows its 300 defects)
 * and the service worker controls the page.
 */
export async function signInAndSync(page: Page, origin: string, world: SignedInWorld): Promise<void> {
  // A loaded machine: the first start of a build takes its time.
  page.setDefaultTimeout(120_000);
  await page.goto(`${origin}/login`);
  // In the browser's language, German or English.
  await page.locator('input[type="email"]').fill(world.email);
  await page.locator('input[type="password"]').first().fill(benchPassword);
  await page.locator('input[type="password"]').first().press('Enter');
  await page.waitForURL(/\/projects$/);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null);
  await page.getByText(/Alle Daten synchronisiert|All data synced/).waitFor();
  await page.goto(`${origin}/projects/${world.bigProject}/defects`);
  await page.getByTestId('defect-row').first().waitFor({ timeout: 60_000 });
}
