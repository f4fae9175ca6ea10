/*
 * Tests a project's tree of buildings, floors and rooms by comparing what the browser shows with
 * what the server holds. A superuser client is signed in once before the tests; it creates
 * accounts and organizations, while each new user also gets a client of their own for seeding and
 * for reading back. Most tests seed a tree through the API before signing in, whereas the first
 * builds its tree in the interface with the network cut and then polls the server until the
 * records have arrived. The page helpers wait for animations to settle before an accessibility
 * check or a screenshot. Console errors are collected per page and compared at the end, with
 * exceptions only where a test provokes failed requests.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import PocketBase from 'pocketbase';
import { expectNoSeriousViolations } from './support/axe';
import { password, settled, signIn } from './support/backend_world';

// A project's screen with its buildings, floors and rooms against the real
// backend: the tree built offline (form sheets with bad input, the quick
// creation, a renamed room, the edited project) reaching the server and a
// second device; deletes refused while the project has defects and done
// without stale rows after; read-only roles; a floor of 120 rooms.

test.use({ locale: 'de-DE' });

/**
 * Both are assigned in beforeAll, so client() and the helpers that use admin work only from inside
 * hooks and tests, not while the module loads.
 */
let pbUrl: string;
let admin: PocketBase;

/**
 * Gives a separate client per call, so the superuser and several users can be signed in side by
 * side. Auto-cancellation is turned off because the SDK otherwise aborts a pending request when a
 * similar one starts.
 */
function client(): PocketBase {
  const pb = new PocketBase(pbUrl);
  pb.autoCancellation(false);
  return pb;
}

// Expects the state file to exist already, with the server's address and the superuser's
// credentials. The directory comes from the environment, or else the path is
// /tmp/tessaldo-e2e-pb.json.
test.beforeAll(async () => {
  const state = JSON.parse(
    readFileSync(join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'), 'utf8'),
  ) as { url: string; email: string; password: string };
  pbUrl = state.url;
  admin = client();
  await admin.collection('_superusers').authWithPassword(state.email, state.password);
});

/**
 * Keeps names unique between parallel workers and repeated runs, for addresses as well as for the
 * organization's name.
 */
const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

/** A new account, and a client signed in as it. */
async function newUser(prefix: string): Promise<{ email: string; pb: PocketBase; id: string }> {
  const email = `${prefix}-${stamp()}@example.com`;
  await admin.collection('users').create({ email, password, passwordConfirm: password, name: 'Erika Muster' });
  const pb = client();
  // Signing in here lets a test create and read records as the user, under the rules that apply to
  // that user, and not as superuser.
  await pb.collection('users').authWithPassword(email, password);
  return { email, pb, id: pb.authStore.record?.id ?? '' };
}

/** Waits until the views' fades and entrances have ended. */

/** axe once settled (a half-faded text has a lower contrast than the settled one). */
async function axe(page: Page, state: string): Promise<void> {
  await settled(page);
  await expectNoSeriousViolations(page, state);
}

/**
 * Takes the visible part of the page unless fullPage is set. test.info() works only while a test
 * is running, so this cannot be called from module level.
 */
async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(name), fullPage });
}

/**
 * The returned array goes on filling after the call. Attach it before the page first loads and
 * compare it last, because messages sent before the listeners exist are lost.
 */
function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** A project of the user with one building, one floor and the named rooms. */
async function seedTree(
  pb: PocketBase,
  owner: string,
  options: { rooms: string[]; org?: string; projectName?: string },
): Promise<{ project: string; building: string; floor: string; rooms: string[] }> {
  // A tree inside an organization is written by the superuser, one without an organization by the
  // user's own client. In both cases owner names the project's owner.
  const as = options.org ? admin : pb;
  const project = await as.collection('projects').create({
    local_id: randomUUID(),
    name: options.projectName ?? 'Altbau Lindenhof',
    owner_id: owner,
    org: options.org ?? '',
  });
  // Parents come first, since each child record needs the id the server has just given its parent.
  const building = await as
    .collection('buildings')
    .create({ local_id: randomUUID(), project_id: project.id, name: 'Haus B', building_number: 'B' });
  const floor = await as
    .collection('floors')
    .create({ local_id: randomUUID(), building_id: building.id, name: 'Erdgeschoss', level: 0 });
  const rooms: string[] = [];
  // One request at a time, so the returned ids keep the order of the names. Numbers start at 1:
  // for Bad and Flur the rooms get "1" and "2".
  for (const [i, name] of options.rooms.entries()) {
    const room = await as
      .collection('rooms')
      .create({ local_id: randomUUID(), floor_id: floor.id, name, room_number: String(i + 1) });
    rooms.push(room.id);
  }
  return { project: project.id, building: building.id, floor: floor.id, rooms };
}

/**
 * Level 2 tells a sheet's heading from the level 1 heading of the screen behind it, which may
 * carry similar words.
 */
const sheetHeading = (page: Page, name: string) => page.getByRole('heading', { name, level: 2, exact: true });

/**
 * Opens the sheet with the building's actions and leaves the choice between quick creation,
 * editing and deleting to the caller.
 */
async function openBuildingActions(page: Page, building: string): Promise<void> {
  await page
    .getByTestId('building-row')
    .filter({ hasText: building })
    .getByRole('button', { name: 'Gebäude bearbeiten oder löschen' })
    .click();
}

test('the tree built offline reaches the server and a second device', async ({ page, context, browser }) => {
  // Three minutes, as this test alone allows up to 30 seconds for the quick creation and 60 for
  // the sync.
  test.setTimeout(180_000);
  const errors = collectConsoleErrors(page);
  await page.setViewportSize({ width: 390, height: 844 });
  const { email, pb } = await newUser('tree');
  await signIn(page, email, { goto: true, installed: true });

  await context.setOffline(true);
  // Waits until the app itself has noticed the lost connection before anything is created.
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  await page.getByRole('button', { name: 'Neues Projekt' }).click();
  await page.getByLabel('Projektname *').fill('Wohnpark Süd');
  await page.getByLabel('Projektname *').press('Enter');
  await expect(page.getByText('Projekt erstellt')).toBeVisible();
  // The first button of a row opens the entry; the actions sit behind a later button. The other
  // rows in these tests are opened the same way.
  await page.getByTestId('project-row').filter({ hasText: 'Wohnpark Süd' }).getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: 'Wohnpark Süd', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Noch keine Gebäude erfasst' })).toBeVisible();
  // Numbers and labels follow each other without spaces because the texts of separate elements are
  // simply joined.
  await expect(page.getByTestId('defect-counts')).toContainText('0 Offen0 Behoben0 gesamt');
  await expect(page.getByText('Keine Mängel erfasst')).toBeVisible();
  await axe(page, 'project screen without buildings');
  await shot(page, 'project-detail-empty-phone.png', true);

  // The building sheet refuses an empty name and one of blanks; long input is cut at the limit.
  await page.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
  await expect(sheetHeading(page, 'Neues Gebäude')).toBeVisible();
  const name = page.getByLabel('Gebäudename *');
  await name.press('Enter');
  await expect(page.getByText('Erforderlich')).toBeVisible();
  await expect(name).toBeFocused();
  // The required message also appears for three blanks, so the check looks at the trimmed name.
  await name.fill('   ');
  await page.getByRole('button', { name: 'Erstellen' }).click();
  await expect(page.getByText('Erforderlich')).toBeVisible();
  await name.fill('x'.repeat(300));
  await expect(name).toHaveValue('x'.repeat(100));
  await axe(page, 'building sheet with an error');
  await name.fill('Haus Ä 🏠');
  await page.getByLabel('Gebäudenummer').fill('A');
  await page.getByRole('button', { name: 'Erstellen' }).click();
  await expect(sheetHeading(page, 'Neues Gebäude')).toHaveCount(0);
  // Found by name each time it is used, so the same locator shows 0 floors now and 5 after the
  // quick creation.
  const buildingRow = page.getByTestId('building-row').filter({ hasText: 'Haus Ä 🏠' });
  await expect(buildingRow).toContainText('Nr. A · 0 Etagen');

  // Quick creation with basement and attic: five floors of five rooms.
  await openBuildingActions(page, 'Haus Ä 🏠');
  await page.getByRole('button', { name: 'Schnell-Erstellung' }).click();
  await expect(sheetHeading(page, 'Schnell-Erstellung')).toBeVisible();
  await expect(page.getByText('Struktur für „Haus Ä 🏠" automatisch generieren')).toBeVisible();
  // The sheet starts at three floors with five rooms each. These defaults stay untouched, and the
  // counts expected further down are built on them.
  await expect(page.getByTestId('floors-stepper-value')).toHaveText('3');
  await expect(page.getByTestId('rooms-stepper-value')).toHaveText('5');
  await page.getByLabel('Kellergeschoss (UG)').check();
  await page.getByLabel('Dachgeschoss (DG)').check();
  await axe(page, 'quick creation sheet');
  await shot(page, 'quick-creation-phone.png');
  await page.getByRole('button', { name: 'Struktur generieren' }).click();
  await expect(sheetHeading(page, 'Schnell-Erstellung')).toHaveCount(0, { timeout: 30_000 });
  // Three regular floors plus basement and attic make five, and at five rooms each that is 25
  // rooms, the number the server is asked for later.
  await expect(buildingRow).toContainText('Nr. A · 5 Etagen');

  // The pattern is anchored at the start and includes the comma, so it matches the button that
  // opens the building and not the one for its actions.
  await buildingRow.getByRole('button', { name: /^Haus Ä 🏠, / }).click();
  await expect(page.getByRole('heading', { name: 'Haus Ä 🏠', level: 1 })).toBeVisible();
  await expect(page.getByText('Nr. A', { exact: true })).toBeVisible();
  const floors = page.getByTestId('floor-row');
  await expect(floors).toHaveCount(5);
  // The basement has level -1 and comes first, the attic comes last: floors are listed from the
  // bottom up.
  await expect(floors.first().getByRole('button', { name: 'Etage -1: Untergeschoss (UG), 5 Räume' })).toBeVisible();
  await expect(floors.last()).toContainText('Dachgeschoss (DG)');
  await axe(page, 'building screen');
  await shot(page, 'building-detail-phone.png', true);

  // The floor sheet refuses a level that is no whole number.
  await page.getByRole('button', { name: 'Etage hinzufügen' }).click();
  await page.getByLabel('Etagenname *').fill('Zwischengeschoss');
  await page.getByLabel('Ebene *').fill('EG');
  await page.getByLabel('Ebene *').press('Enter');
  await expect(page.getByText('Muss eine Zahl sein')).toBeVisible();
  await page.getByLabel('Ebene *').fill('1.5');
  await page.getByRole('button', { name: 'Erstellen' }).click();
  await expect(page.getByText('Muss eine Zahl sein')).toBeVisible();
  await page.getByRole('button', { name: 'Schließen' }).click();
  // Neither EG nor 1.5 was accepted as a level, and closing the sheet saved nothing, so there are
  // still five floors.
  await expect(floors).toHaveCount(5);

  await floors.filter({ hasText: 'Erdgeschoss (EG)' }).getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: 'Erdgeschoss (EG)', level: 1 })).toBeVisible();
  await expect(page.getByText('Ebene 0')).toBeVisible();
  const rooms = page.getByTestId('room-row');
  await expect(rooms).toHaveCount(5);
  await expect(rooms.first().getByRole('button', { name: 'Raum 1, Nr. 1' })).toBeVisible();

  // Rename a room; an area with letters is refused, 12 is shown as 12.0 m².
  await rooms.first().getByRole('button', { name: 'Raum bearbeiten oder löschen' }).click();
  await page.getByRole('button', { name: 'Bearbeiten' }).click();
  await expect(sheetHeading(page, 'Raum bearbeiten')).toBeVisible();
  // The new name is typed before the refused area and not again afterwards, so the sheet has to
  // keep it through the failed save.
  await page.getByLabel('Raumname *').fill('Küche Süd');
  await page.getByLabel('Fläche').fill('zwölf');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Muss eine Zahl sein')).toBeVisible();
  await page.getByLabel('Fläche').fill('12');
  await page.getByLabel('Raumtyp').click();
  await page.getByRole('option', { name: 'Küche' }).click();
  await axe(page, 'room sheet');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(sheetHeading(page, 'Raum bearbeiten')).toHaveCount(0);
  await expect(rooms.filter({ hasText: 'Küche Süd' })).toContainText('Nr. 1 · 12.0 m²');
  await axe(page, 'floor screen');
  await shot(page, 'floor-detail-phone.png', true);

  // Edit the project from its screen.
  await page.getByRole('button', { name: 'Zurück' }).click();
  // The second step back: the first leads from the floor to its building, this one from the
  // building to the project.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Wohnpark Süd', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Projekt bearbeiten' }).click();
  await page.getByLabel('Projektname *').fill('Wohnpark Süd II');
  await page.getByLabel('Stadt').fill('Köln');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByRole('heading', { name: 'Wohnpark Süd II', level: 1 })).toBeVisible();
  await expect(page.getByText('Köln')).toBeVisible();
  // A tablet picture in between; the phone size is restored afterwards for the last screenshot.
  await page.setViewportSize({ width: 820, height: 1180 });
  await shot(page, 'project-detail-tablet.png', true);
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, 'project-detail-phone.png', true);

  // Back online: everything reaches the server.
  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        // The queries run from the test process and not through the browser, so cutting the page's
        // network never affects them. Each attempt returns the first stage that is not complete
        // yet, so a timeout names where the sync stands, for instance "floors 3".
        const projects = await pb.collection('projects').getFullList({ filter: 'name = "Wohnpark Süd II"' });
        // Exactly one project may exist, and with the later edit: a duplicate or a record still
        // without its city keeps the poll going.
        if (projects.length !== 1 || projects[0].city !== 'Köln') return 'project';
        const buildings = await pb.collection('buildings').getFullList({ filter: `project_id = "${projects[0].id}"` });
        if (buildings.length !== 1 || buildings[0].name !== 'Haus Ä 🏠') return 'building';
        const floorList = await pb.collection('floors').getFullList({ filter: `building_id = "${buildings[0].id}"` });
        if (floorList.length !== 5) return `floors ${floorList.length}`;
        // Builds one condition per floor, joined by ||, as in floor_id = "a" || floor_id = "b".
        // The check for five floors has to come first, because an empty list would produce an
        // empty filter, which restricts nothing.
        const roomList = await pb
          .collection('rooms')
          .getFullList({ filter: floorList.map((f) => `floor_id = "${f.id}"`).join(' || ') });
        if (roomList.length !== 25) return `rooms ${roomList.length}`;
        const kitchen = roomList.find((r) => r.name === 'Küche Süd');
        // The area is compared as the number 12, while the interface shows the same value as 12.0
        // m².
        return kitchen && kitchen.area_sqm === 12 && kitchen.room_type === 'Küche' ? 'done' : 'room';
      },
      { timeout: 60_000, intervals: [1000] },
    )
    .toBe('done');

  // Another device of the same user shows the same tree.
  await otherDeviceShowsTree(browser, email);
  // With the network cut, the sync's pulls and the audit entries (not kept offline) log their failed requests.
  const offlineRequest = /^❌ .*ClientResponseError 0: Something went wrong\.$/;
  // Only these two patterns are tolerated; any other console error, including one logged after the
  // network returned, fails the test.
  expect(errors.filter((e) => !offlineRequest.test(e) && !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});

/**
 * A new browser context has storage of its own, so whatever it shows must have come from the
 * server. It never goes offline, and therefore its error list has to be empty without exceptions.
 */
async function otherDeviceShowsTree(browser: Browser, email: string): Promise<void> {
  const other = await browser.newContext({ locale: 'de-DE', viewport: { width: 820, height: 1180 } });
  const page = await other.newPage();
  const errors = collectConsoleErrors(page);
  await signIn(page, email, { goto: true, installed: true });
  await page.getByTestId('project-row').filter({ hasText: 'Wohnpark Süd II' }).getByRole('button').first().click();
  const buildingRow = page.getByTestId('building-row').filter({ hasText: 'Haus Ä 🏠' });
  await expect(buildingRow).toContainText('Nr. A · 5 Etagen');
  await buildingRow.getByRole('button').first().click();
  await expect(page.getByTestId('floor-row')).toHaveCount(5);
  await expect(page.getByTestId('floor-row').filter({ hasText: 'Erdgeschoss (EG)' })).toContainText('5 Räume');
  await shot(page, 'building-detail-tablet.png', true);
  await page.getByTestId('floor-row').filter({ hasText: 'Erdgeschoss (EG)' }).getByRole('button').first().click();
  await expect(page.getByTestId('room-row').filter({ hasText: 'Küche Süd' })).toContainText('Nr. 1 · 12.0 m²');
  await expect(page.getByTestId('room-row')).toHaveCount(5);
  await shot(page, 'floor-detail-tablet.png', true);
  await page.getByTestId('room-row').first().getByRole('button', { name: 'Raum bearbeiten oder löschen' }).click();
  await page.getByRole('button', { name: 'Bearbeiten' }).click();
  // The stored 12 comes back into the form with one decimal, in the same form as in the list.
  await expect(page.getByLabel('Fläche')).toHaveValue('12.0');
  await shot(page, 'room-sheet-tablet.png');
  // Leaves the sheet without saving; it was opened only to look at the filled form.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Raum bearbeiten', level: 2 })).toHaveCount(0);
  expect(errors).toEqual([]);
  await other.close();
}

test('deletes are refused while the project has defects, then leave no stale rows', async ({ page }) => {
  const errors = collectConsoleErrors(page);
  const { email, pb, id } = await newUser('delete');
  // The tree and the defect exist before sign-in, so the first load already brings them to the
  // page.
  const tree = await seedTree(pb, id, { rooms: ['Bad', 'Flur'] });
  // The defect hangs on the project and not on a room, and its status is verified. It still blocks
  // the deletes, so neither its place nor that status exempts it.
  const defect = await pb
    .collection('defects')
    .create({ local_id: randomUUID(), project_id: tree.project, title: 'Riss im Putz', status: 'verified' });
  await signIn(page, email, { goto: true, installed: true });
  await page.goto(`/projects/${tree.project}`);
  await expect(page.getByRole('heading', { name: 'Altbau Lindenhof', level: 1 })).toBeVisible();

  // Stands for the refusal as well as for the later confirmations, since both are dialogs and the
  // locator is resolved at each use.
  const warning = page.getByRole('dialog');
  const blocked =
    'Dieses Projekt hat noch erfasste Mängel. Gebäude, Etagen und Räume können erst gelöscht werden, wenn keine Mängel mehr im Projekt vorhanden sind.';
  await page.setViewportSize({ width: 390, height: 844 });
  await openBuildingActions(page, 'Haus B');
  await expect(page.getByRole('button', { name: 'Schnell-Erstellung' })).toBeVisible();
  await axe(page, 'building actions');
  await shot(page, 'building-actions-phone.png');
  await page.getByRole('button', { name: 'Löschen' }).click();
  await expect(warning).toContainText('Gebäude kann nicht gelöscht werden');
  await expect(warning).toContainText(blocked);
  await axe(page, 'delete refused');
  await shot(page, 'delete-refused-phone.png');
  await warning.getByRole('button', { name: 'Verstanden' }).click();
  // The refused delete must not have taken the building out of the list either.
  await expect(page.getByTestId('building-row')).toHaveCount(1);

  await page.goto(`/projects/${tree.project}/buildings/${tree.building}/floors/${tree.floor}`);
  const rooms = page.getByTestId('room-row');
  await expect(rooms).toHaveCount(2);
  await rooms.filter({ hasText: 'Bad' }).getByRole('button', { name: 'Raum bearbeiten oder löschen' }).click();
  await page.getByRole('button', { name: 'Löschen' }).click();
  await expect(warning).toContainText('Raum kann nicht gelöscht werden');
  await warning.getByRole('button', { name: 'Verstanden' }).click();

  // Without the defect: the confirmation, then the room is gone, also after a reload.
  await pb.collection('defects').delete(defect.id);
  await rooms.filter({ hasText: 'Bad' }).getByRole('button', { name: 'Raum bearbeiten oder löschen' }).click();
  await page.getByRole('button', { name: 'Löschen' }).click();
  await expect(warning).toContainText('Raum löschen?');
  await expect(warning).toContainText('Möchten Sie den Raum "Bad" wirklich löschen?');
  await warning.getByRole('button', { name: 'Abbrechen' }).click();
  // Cancelling leaves both rooms in place, which is why the action is opened once more for the
  // real delete.
  await expect(rooms).toHaveCount(2);
  await rooms.filter({ hasText: 'Bad' }).getByRole('button', { name: 'Raum bearbeiten oder löschen' }).click();
  await page.getByRole('button', { name: 'Löschen' }).click();
  await warning.getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByText('Raum gelöscht')).toBeVisible();
  await expect(rooms).toHaveCount(1);
  // After a reload the rows are built anew, so a room that came back from local storage or from
  // the server would show here.
  await page.reload();
  await expect(rooms).toHaveCount(1);
  await expect(rooms).toContainText('Flur');

  await page.goto(`/projects/${tree.project}/buildings/${tree.building}`);
  const floors = page.getByTestId('floor-row');
  await expect(floors).toHaveCount(1);
  await floors.getByRole('button', { name: 'Etage bearbeiten oder löschen' }).click();
  await page.getByRole('button', { name: 'Löschen' }).click();
  await expect(warning).toContainText('Etage löschen?');
  await expect(warning).toContainText(
    'Möchten Sie die Etage "Erdgeschoss" wirklich löschen? Alle Räume dieser Etage werden ebenfalls gelöscht.',
  );
  // The floor still contains the room Flur, so this deletes a floor that is not empty.
  await warning.getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByRole('heading', { name: 'Keine Etagen erfasst' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Keine Etagen erfasst' })).toBeVisible();
  await axe(page, 'building without floors');

  await page.goto(`/projects/${tree.project}`);
  await openBuildingActions(page, 'Haus B');
  await page.getByRole('button', { name: 'Löschen' }).click();
  await expect(warning).toContainText('Gebäude löschen?');
  await expect(warning).toContainText(
    'Möchten Sie das Gebäude "Haus B" wirklich löschen? Alle Etagen und Räume werden ebenfalls gelöscht.',
  );
  await warning.getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByRole('heading', { name: 'Noch keine Gebäude erfasst' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Noch keine Gebäude erfasst' })).toBeVisible();
  // The delete reaches the server with the next push, which may still be under way after the reload.
  await expect
    .poll(() => pb.collection('buildings').getFullList({ filter: `project_id = "${tree.project}"` }), {
      timeout: 30_000,
    })
    .toEqual([]);
  // The address of the deleted building is opened directly: the screen has to say that it is
  // missing and not show an old copy.
  await page.goto(`/projects/${tree.project}/buildings/${tree.building}`);
  await expect(page.getByText('Gebäude nicht gefunden')).toBeVisible();
  // The server removes a building's floors and rooms with it; a queued delete of a
  // room that is already gone answers 404, which the push takes as done.
  const goneAlready = (e: string) =>
    e.includes('404') && (e.includes('Failed to load resource') || e.includes('rooms'));
  // A message is dropped only if it mentions 404 and is either the browser's resource error or one
  // that names rooms. The browser's text does not tell which record was asked for, so it passes
  // for any of them.
  expect(errors.filter((e) => !goneAlready(e))).toEqual([]);
});

test('a viewer and a subcontractor see the tree without edit controls', async ({ browser }) => {
  const owner = await newUser('owner');
  const org = await admin.collection('organizations').create({ name: `Bau GmbH ${stamp()}` });
  // The owner needs a membership in the organization as well, besides being named as owner of the
  // project.
  await admin.collection('org_members').create({ org: org.id, user: owner.id, role: 'owner' });
  const tree = await seedTree(owner.pb, owner.id, {
    rooms: ['Wohnzimmer'],
    org: org.id,
    projectName: 'Geteiltes Haus',
  });
  const viewer = await newUser('viewer');
  // The two readers get in by different routes: the viewer belongs to the whole organization, the
  // subcontractor only to this one project.
  await admin.collection('org_members').create({ org: org.id, user: viewer.id, role: 'viewer' });
  const sub = await newUser('sub');
  await admin
    .collection('project_members')
    .create({ project: tree.project, user: sub.id, role: 'subcontractor', trade: 'Elektro' });

  // The owner manages the project's members: the subcontractor is listed with a remove button.
  {
    const context = await browser.newContext({ locale: 'de-DE' });
    const page = await context.newPage();
    const errors = collectConsoleErrors(page);
    await signIn(page, owner.email, { goto: true, installed: true });
    await page.getByTestId('project-row').filter({ hasText: 'Geteiltes Haus' }).getByRole('button').first().click();
    const members = page.getByRole('region', { name: 'Subunternehmer' });
    await expect(members.getByRole('button', { name: 'Subunternehmer einladen' })).toBeVisible();
    // Given an array, toHaveText also checks the number of elements: exactly one member, whose
    // role and trade run together as one text.
    await expect(members.getByTestId('project-member')).toHaveText(['SubunternehmerElektro']);
    await expect(members.getByRole('button', { name: 'Entfernen' })).toHaveCount(1);
    expect(errors).toEqual([]);
    await context.close();
  }

  // Both roles go through the same checks, each in a context of its own so that no session or
  // local data carries over.
  for (const who of [viewer, sub]) {
    const context = await browser.newContext({ locale: 'de-DE' });
    const page = await context.newPage();
    const errors = collectConsoleErrors(page);
    await signIn(page, who.email, { goto: true, installed: true });
    await page.getByTestId('project-row').filter({ hasText: 'Geteiltes Haus' }).getByRole('button').first().click();
    await expect(page.getByRole('heading', { name: 'Geteiltes Haus', level: 1 })).toBeVisible();
    const row = page.getByTestId('building-row');
    // Awaited before the absences below, because a count of 0 would also hold on a screen that has
    // not loaded yet.
    await expect(row).toContainText('Nr. B · 1 Etagen');
    await expect(page.getByRole('button', { name: 'Projekt bearbeiten' })).toHaveCount(0);
    // Without exact, the name matches as a part and regardless of case, so a button called Etage
    // hinzufügen would count here too.
    await expect(page.getByRole('button', { name: 'Hinzufügen' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Gebäude bearbeiten oder löschen' })).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Subunternehmer' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Subunternehmer einladen' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Entfernen' })).toHaveCount(0);
    await axe(page, 'read-only project screen');
    // Rows stay open to readers: the first button still leads down the tree, only the controls for
    // changes are absent.
    await row.getByRole('button').first().click();
    await expect(page.getByTestId('floor-row')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Etage hinzufügen' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Gebäude bearbeiten' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Etage bearbeiten oder löschen' })).toHaveCount(0);
    await page.getByTestId('floor-row').getByRole('button').first().click();
    await expect(page.getByTestId('room-row')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Raum hinzufügen' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Raum bearbeiten oder löschen' })).toHaveCount(0);
    await axe(page, 'read-only floor screen');
    expect(errors).toEqual([]);
    await context.close();
  }
});

test('a floor of 120 rooms renders what is on screen and stays usable', async ({ page }) => {
  // Two minutes, because the 120 rooms are created one request after another before the page is
  // even opened.
  test.setTimeout(120_000);
  const { email, pb, id } = await newUser('rooms');
  // Three digits keep a name from being part of another: Raum 012 does not contain Raum 12, and a
  // text filter for Raum 120 finds one row.
  const names = Array.from({ length: 120 }, (_, i) => `Raum ${String(i + 1).padStart(3, '0')}`);
  const tree = await seedTree(pb, id, { rooms: names });
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, email, { goto: true, installed: true });
  await page.goto(`/projects/${tree.project}/buildings/${tree.building}/floors/${tree.floor}`);
  const rooms = page.getByTestId('room-row');
  await expect(rooms.first()).toContainText('Raum 001');
  // count() answers at once without waiting, so the first row has to be visible before it is
  // called.
  const shown = await rooms.count();
  expect(shown).toBeGreaterThan(5);
  // Between 6 and 39 of the 120 rows may be in the document. More would mean that rows far outside
  // the view are rendered too.
  expect(shown).toBeLessThan(40);
  // The last rows are added only when the end of the list comes into view, so the page is scrolled
  // before room 120 is looked for.
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  const last = rooms.filter({ hasText: 'Raum 120' });
  await expect(last).toBeVisible();
  await last.getByRole('button', { name: 'Raum bearbeiten oder löschen' }).click();
  await page.getByRole('button', { name: 'Bearbeiten' }).click();
  await page.getByLabel('Raumname *').fill('Technikraum');
  await page.getByRole('button', { name: 'Speichern' }).click();
  // The renamed row has to be visible without further scrolling by the test, so the list must keep
  // its place when the sheet closes.
  await expect(rooms.filter({ hasText: 'Technikraum' })).toBeVisible();
  await axe(page, 'floor of 120 rooms');
});
