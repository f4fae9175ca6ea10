import { expect, type Page, test } from '@playwright/test';
import { backendWorld, settled, signIn } from './support/backend_world';

// The main screens with the network cut, as a site manager in a cellar sees
// them: each one opens from the device's data, and none writes an error or a
// warning to the console. A request that finds no network is what an offline
// app expects; the browser's own line about the failed load is not the app's.

test.use({ locale: 'de-DE' });

/** The app's console errors and warnings and uncaught errors, as they come. */
function collectConsoleProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (m) => {
    if ((m.type() === 'error' || m.type() === 'warning') && !m.text().startsWith('Failed to load resource')) {
      problems.push(`[${m.type()}] ${m.text()}`);
    }
  });
  page.on('pageerror', (e) => problems.push(`[pageerror] ${String(e)}`));
  return problems;
}

test('every main screen opens offline without a console error or warning', async ({ page, context }) => {
  test.setTimeout(120_000);
  const world = await backendWorld();
  const { email, id } = await world.newUser('offline-screens', 'Olga Inhaberin');
  const org = await world.admin.collection('organizations').create({ name: `Bau ${id}` });
  await world.admin.collection('org_members').create({ org: org.id, user: id, role: 'owner' });
  const project = await world.admin
    .collection('projects')
    .create({ name: 'Haus im Keller', owner_id: id, org: org.id, local_id: 'p', status: 'active' });
  const building = await world.admin.collection('buildings').create({ project_id: project.id, name: 'Haus A' });
  const floor = await world.admin.collection('floors').create({ building_id: building.id, name: 'UG', level: -1 });
  const room = await world.admin.collection('rooms').create({ floor_id: floor.id, name: 'Heizraum' });
  const defect = await world.admin.collection('defects').create({
    project_id: project.id,
    room_id: room.id,
    local_id: 'd',
    title: 'Feuchte Wand',
    status: 'open',
    severity: 'major',
  });

  // an installed app whose user allowed the deadline reminders
  await context.grantPermissions(['notifications']);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, email, { goto: true, installed: true });
  await expect(page.getByText('Haus im Keller')).toBeVisible();
  // The first sync has brought the project's records onto the device.
  await expect(page.getByText(/^Alle Daten synchronisiert/)).toBeVisible({ timeout: 20_000 });

  const problems = collectConsoleProblems(page);
  await context.setOffline(true);
  const base = `/projects/${project.id}`;
  const screens: [string, string | RegExp][] = [
    ['/projects', 'Meine Projekte'],
    [base, 'Haus im Keller'],
    [`${base}/buildings/${building.id}`, 'Haus A'],
    [`${base}/buildings/${building.id}/floors/${floor.id}`, 'UG'],
    [`${base}/defects`, 'Mängel'],
    [`${base}/defects/${defect.id}`, /Feuchte Wand|Mangel/],
    [`${base}/defects/${defect.id}/edit`, 'Mangel bearbeiten'],
    [`${base}/acceptance`, /Abnahme/],
    [`${base}/addenda`, /Nachträge/],
    [`${base}/audit-log`, /Audit/],
    ['/deadlines', /Fristen/],
    ['/intake', /Eingang/],
    ['/reports', /Berichte/],
    ['/settings', 'Einstellungen'],
  ];
  for (const [path, heading] of screens) {
    await page.goto(path);
    await expect(page.getByRole('heading', { name: heading, level: 1 }).first()).toBeVisible();
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    await settled(page);
    // what a screen reads behind its first paint has had its time
    await page.waitForTimeout(1_000);
    expect(problems, path).toEqual([]);
  }
  await context.setOffline(false);
});
