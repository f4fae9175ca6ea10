import { expect, type Page, test } from '@playwright/test';
import { type BackendWorld, backendWorld, signIn } from './support/backend_world';
import { seedFinalisedAcceptance } from './support/finalised_acceptance';
import { waitForServiceWorkerControl } from './support/service_worker';

// A signed-in start asks the server for nothing twice: the requests to the
// backend are recorded from the sign-in, from the reload of the signed-in app
// and on the way into a project, each until the network has been quiet for a
// while, and no method and address may come twice. The project is a big one
// and the processor is slowed down as on a mid-range phone, so that slow
// starts overlap as they do there.

test.use({ locale: 'de-DE' });

const backendPort = process.env.TESSALDO_PB_PORT ?? '8090';

/** Every request to the backend until none has started for `quietMs`. */
async function recordUntilQuiet(page: Page, start: () => Promise<unknown>, quietMs = 3_000): Promise<string[]> {
  const seen: string[] = [];
  let last = Date.now();
  const onRequest = (request: { url(): string; method(): string }) => {
    const url = new URL(request.url());
    if (url.port !== backendPort) return;
    seen.push(`${request.method()} ${url.pathname}${url.search}`);
    last = Date.now();
  };
  page.on('request', onRequest);
  await start();
  while (Date.now() - last < quietMs) await page.waitForTimeout(250);
  page.off('request', onRequest);
  return seen;
}

function duplicates(requests: string[]): string[] {
  const counts = new Map<string, number>();
  for (const r of requests) counts.set(r, (counts.get(r) ?? 0) + 1);
  return [...counts].filter(([, n]) => n > 1).map(([r, n]) => `${n}× ${r}`);
}

/** A big project of the user, as on a site after some weeks: 300 defects in one room. */
async function bigProject(world: BackendWorld, ownerId: string, name: string): Promise<string> {
  const project = await world.admin.collection('projects').create({ name, owner_id: ownerId, local_id: 'p' });
  const building = await world.admin
    .collection('buildings')
    .create({ project_id: project.id, name: 'Haus A', local_id: 'b' });
  const floor = await world.admin
    .collection('floors')
    .create({ building_id: building.id, name: 'EG', level: 0, local_id: 'f' });
  const room = await world.admin.collection('rooms').create({ floor_id: floor.id, name: 'Küche', local_id: 'r' });
  for (let batch = 0; batch < 10; batch++) {
    await Promise.all(
      Array.from({ length: 30 }, (_, j) =>
        world.admin.collection('defects').create({
          project_id: project.id,
          room_id: room.id,
          local_id: `d${batch * 30 + j}`,
          title: `Riss ${batch * 30 + j}`,
          status: 'open',
          severity: 'minor',
          due_date: '2026-01-05 12:00:00.000Z',
        }),
      ),
    );
  }
  return project.id;
}

/** Slows the page's processor down as on a mid-range phone. */
async function midRangePhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

test('a signed-in start and the way to a project ask for nothing twice', async ({ page }) => {
  test.setTimeout(120_000);
  const world = await backendWorld();
  const { email, id } = await world.newUser('start', 'Erika Muster');
  await bigProject(world, id, 'Haus am See');
  await midRangePhone(page);

  await page.goto('/');
  const first = await recordUntilQuiet(page, async () => {
    await signIn(page, email);
    await expect(page.getByText('Haus am See')).toBeVisible();
  });
  console.log(`sign-in: ${first.length} requests\n  ${first.join('\n  ')}`);
  expect(duplicates(first)).toEqual([]);
  await waitForServiceWorkerControl(page);

  const start = await recordUntilQuiet(page, async () => {
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Meine Projekte', level: 1 })).toBeVisible();
    await expect(page.getByText('Haus am See')).toBeVisible();
  });
  console.log(`start: ${start.length} requests\n  ${start.join('\n  ')}`);
  expect(duplicates(start)).toEqual([]);

  // Into the project and its defect list: each listing once.
  const visit = await recordUntilQuiet(page, async () => {
    await page.getByText('Haus am See').click();
    await expect(page.getByRole('heading', { name: 'Haus am See', level: 1 })).toBeVisible();
  });
  console.log(`project: ${visit.length} requests\n  ${visit.join('\n  ')}`);
  expect(duplicates(visit)).toEqual([]);
});

test('a signed-in start on the settings of an organisation’s owner asks for nothing twice', async ({ page }) => {
  test.setTimeout(90_000);
  const world = await backendWorld();
  const { email, id } = await world.newUser('start-settings', 'Olga Inhaberin');
  const org = await world.admin.collection('organizations').create({ name: `Bau ${id}` });
  await world.admin.collection('org_members').create({ org: org.id, user: id, role: 'owner' });
  await page.goto('/');
  await signIn(page, email);
  await waitForServiceWorkerControl(page);

  const settings = await recordUntilQuiet(page, async () => {
    await page.goto('/settings');
    await expect(page.getByText('Onboarding-Session')).toBeVisible();
  });
  console.log(`settings: ${settings.length} requests\n  ${settings.join('\n  ')}`);
  expect(settings.filter((r) => r.startsWith(`GET /api/collections/organizations/records/${org.id}`))).toHaveLength(1);
  expect(duplicates(settings)).toEqual([]);
});

test('a signed-in start on each page of the app asks for nothing twice', async ({ page }) => {
  test.setTimeout(300_000);
  const world = await backendWorld();
  // The user of a finalised acceptance, with a big project beside it.
  const finalised = await seedFinalisedAcceptance(page);
  const user = await world.admin.collection('users').getFirstListItem(`email = "${finalised.email}"`);
  const big = await bigProject(world, user.id, 'Haus am See');
  await page.goto('/');
  await signIn(page, finalised.email);
  await expect(page.getByText(/Alle Daten synchronisiert/)).toBeVisible({ timeout: 60_000 });
  await waitForServiceWorkerControl(page);
  await midRangePhone(page);

  const h1 = (name: string | RegExp) => page.getByRole('heading', { name, level: 1 });
  const pages: [string, string, () => Promise<void>][] = [
    ['project list', '/projects', () => expect(page.getByText('Haus am See')).toBeVisible()],
    ['project detail', `/projects/${big}`, () => expect(h1('Haus am See')).toBeVisible()],
    ['defect list', `/projects/${big}/defects`, () => expect(page.getByTestId('defect-row').first()).toBeVisible()],
    ['defect form', `/projects/${big}/defects/new`, () => expect(h1('Neuer Mangel')).toBeVisible()],
    ['acceptance', `/projects/${big}/acceptance`, () => expect(h1('Abnahme durchführen')).toBeVisible()],
    [
      'protocol, finalised',
      `/projects/${finalised.projectId}/protocol`,
      () => expect(h1('Abnahmeprotokoll')).toBeVisible(),
    ],
    ['settings', '/settings', () => expect(h1('Einstellungen')).toBeVisible()],
    ['audit log', `/projects/${big}/audit-log`, () => expect(h1('Audit-Log')).toBeVisible()],
  ];
  const repeated: Record<string, string[]> = {};
  for (const [label, path, ready] of pages) {
    const requests = await recordUntilQuiet(page, async () => {
      await page.goto(path);
      await ready();
    });
    console.log(`${label}: ${requests.length} requests\n  ${requests.join('\n  ')}`);
    repeated[label] = duplicates(requests);
  }
  expect(repeated).toEqual(Object.fromEntries(pages.map(([label]) => [label, []])));
});
