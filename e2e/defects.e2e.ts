/*
 * Drives the app in a real browser and compares what the screen shows with the records the backend
 * holds. Each flow creates its own account and project over the backend's HTTP interface, signs in
 * through the app, and then moves between screens by changing the address inside the running page.
 * Records are created before sign-in, so the first load already has something to show. Server
 * checks are mostly polled, because the app may send its changes later than it confirms them on
 * screen. Console errors are gathered from the moment a page is made and must be an empty list at
 * the end of the flow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { password, settled, signIn } from './support/backend_world';

// The defect screens against the real backend: a defect recorded offline
// with photos from the file choice, edited, synced and seen on a second
// device; what a subcontractor and a viewer may do; the list's filters,
// swipe to delete, the deadlines view; bad input in the form.

test.use({ locale: 'de-DE', timezoneId: 'Europe/Berlin', actionTimeout: 20_000 });

/**
 * The port falls back to 8090 only when the variable is unset; a variable set to empty text is
 * kept as it is.
 */
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;
/**
 * The path is relative to the working directory, so the tests have to be started from the folder
 * that contains e2e.
 */
const fixture = (name: string) => join('e2e', 'fixtures', name);
/**
 * The offline flow looks for these two numbers in a console line, so changing them here means
 * changing that expected text too.
 */
const berlin = { latitude: 52.52, longitude: 13.405 };

/**
 * The id goes into relation fields such as owner_id, and the token is sent as the Authorization
 * header of later requests, which then run with this account's rights.
 */
interface Account {
  email: string;
  id: string;
  token: string;
}

/**
 * Registers a user and then logs in with a second request, because the token is taken from the
 * login answer. Time plus a random number keeps the address unique when several workers start in
 * the same millisecond or the backend still holds users of earlier runs. The password is the
 * shared one, so signIn needs only the email.
 */
async function newAccount(page: Page, prefix: string, name = 'Erika Muster'): Promise<Account> {
  const email = `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const created = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name },
  });
  // The response body serves as the failure message, so a refused request shows the server's
  // reason instead of just "false is not true".
  expect(created.ok(), await created.text()).toBe(true);
  const auth = await (
    await page.request.post(`${backend}/api/collections/users/auth-with-password`, {
      data: { identity: email, password },
    })
  ).json();
  return { email, id: auth.record.id, token: auth.token };
}

/**
 * Logs in with the superuser credentials found in a JSON state file. That file must exist before a
 * test calls this, otherwise the read throws and the test fails during its setup.
 */
async function superuserToken(page: Page): Promise<string> {
  const state = JSON.parse(
    readFileSync(join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'), 'utf8'),
  ) as { email: string; password: string };
  const auth = await (
    await page.request.post(`${backend}/api/collections/_superusers/auth-with-password`, {
      data: { identity: state.email, password: state.password },
    })
  ).json();
  return auth.token;
}

/**
 * Adds one record with the rights of the given token. A refused request fails the test right here,
 * so callers can use the returned id without checking it.
 */
async function create(page: Page, token: string, collection: string, data: Record<string, unknown>) {
  const response = await page.request.post(`${backend}/api/collections/${collection}/records`, {
    headers: { Authorization: token },
    data,
  });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as Record<string, unknown> & { id: string };
}

/**
 * Returns the records that the token's account can see. Only the first page of up to 200 is read,
 * so a length taken from the result can't exceed 200. The filter is encoded because it contains
 * quotes, spaces and equals signs.
 */
async function list(page: Page, token: string, collection: string, filter: string) {
  const response = await page.request.get(
    `${backend}/api/collections/${collection}/records?perPage=200&filter=${encodeURIComponent(filter)}`,
    { headers: { Authorization: token } },
  );
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { items: (Record<string, unknown> & { id: string })[] }).items;
}

/**
 * The extra fields are spread last and therefore win over the defaults. Every call makes a fresh
 * local_id.
 */
async function newProject(page: Page, owner: Account, name: string, extra: Record<string, unknown> = {}) {
  return create(page, owner.token, 'projects', {
    local_id: crypto.randomUUID(),
    name,
    owner_id: owner.id,
    status: 'active',
    ...extra,
  });
}

/**
 * Console lines that a cut network causes by itself (the browser's failed
 * loads, requests answered with status 0) and the report that no face
 * detector is built in yet; every other error line fails a flow.
 */
const expectedWhileOffline = [
  /net::ERR_INTERNET_DISCONNECTED/,
  /ClientResponseError 0: Something went wrong/,
  /No on-device face detector is available/,
];

/**
 * Returns a live array that the two listeners go on filling, so it has to be requested before the
 * page does anything and compared only at the end of the flow. Console errors pass through the
 * list of expected patterns; uncaught exceptions are added without that filter.
 */
function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !expectedWhileOffline.some((p) => p.test(m.text()))) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Opens a page of the app by its address, as a link from inside the app would. */
async function openInApp(page: Page, path: string): Promise<void> {
  // pushState changes the address without telling anyone, so the popstate event is sent by hand
  // for the app's routing to notice. The document isn't reloaded, which keeps the page's state and
  // also works while the network is cut.
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Starts waiting for the file dialog before the click and awaits it afterwards. Clicking first
 * could let the event pass before anybody listens, and the wait would then run into its timeout.
 */
async function choose(page: Page, button: string, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await press(page, button);
  await (await chooser).setFiles(files);
}

/** Clicks a button after scrolling it to the middle, clear of the bars fixed at the bottom. */
async function press(page: Page, name: string | RegExp): Promise<void> {
  // A text name matches any button whose accessible name contains it, ignoring case. With several
  // matches the first in document order is used, where a plain locator would fail for being
  // ambiguous.
  const button = page.getByRole('button', { name }).first();
  await button.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await button.click();
}

/** Lets enter and exit transitions end before a page is checked or shot. */
async function settle(page: Page): Promise<void> {
  await settled(page);
}

/**
 * Captures just the visible viewport, so bars fixed to the screen edge appear where a user sees
 * them.
 */
async function shoot(page: Page, path: string): Promise<void> {
  await page.screenshot({ path, fullPage: false });
}

/**
 * Every call gives a context with its own storage, which is what lets two contexts act as two
 * devices of the same user. Location access is granted beforehand, so no permission prompt can
 * hold up a photo. The phone size set here is the one the flows return to after each tablet
 * picture.
 */
async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    permissions: ['geolocation'],
    geolocation: berlin,
    viewport: { width: 390, height: 844 },
  });
}

test('a defect recorded offline with photos reaches the server and a second device', async ({ browser }, info) => {
  // Single waits in this flow may take up to 60 seconds each, so the limit for the whole test has
  // to be well above one of them.
  test.setTimeout(240_000);
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  // Unlike errors, this keeps every console line of any type; the position message is searched in
  // it later.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const owner = await newAccount(page, 'offline');
  const project = await newProject(page, owner, 'Haus am See');
  await signIn(page, owner.email, { goto: true, installed: true });
  // The project has to be on the device before the network is cut, so this wait must stay ahead of
  // setOffline.
  await expect(page.getByText('Haus am See')).toBeVisible();
  await openInApp(page, `/projects/${project.id}/defects?projectName=${encodeURIComponent('Haus am See')}`);
  await expect(page.getByRole('heading', { name: 'Keine Mängel erfasst' })).toBeVisible();

  await context.setOffline(true);
  // Waits until the page itself reports being offline; going on at once could let the next steps
  // still run as if online.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await expectNoSeriousViolations(page, 'empty defect list');
  await shoot(page, info.outputPath('defect-list-empty-phone.png'));
  await page.getByRole('button', { name: 'Mangel erfassen' }).click();
  await expect(page.getByRole('heading', { name: 'Neuer Mangel', level: 1 })).toBeVisible();
  await expect(page.getByText('Mindestens 1 Foto erforderlich')).toBeVisible();
  await expectNoSeriousViolations(page, 'empty defect form');

  // Bad input: nothing is saved, each field says what is wrong.
  await press(page, 'Mangel speichern');
  // The first attempt saves an untouched form, so the missing position and the missing description
  // are reported together.
  await expect(page.getByText('Bitte die rot markierten Pflichtfelder ausfüllen.')).toBeVisible();
  await expect(page.getByText('Bitte Raum wählen oder Position eingeben')).toBeVisible();
  await expect(page.getByText('Erforderlich', { exact: true })).toBeVisible();
  // No room is chosen in this flow; the free text alone meets the "room or position" rule. The
  // same text is later expected as the row's text, the detail's heading and the title on the
  // server.
  await page.getByLabel('Genaue Position (optional)').fill('Fenster links');
  const description = page.getByLabel('Mangel beschreiben');
  // One character above the limit of 20000, the smallest input that must be refused. The field has
  // to accept the long text uncut, or the message would not appear.
  await description.fill('x'.repeat(20_001));
  await press(page, 'Mangel speichern');
  await expect(page.getByText('Höchstens 20000 Zeichen')).toBeVisible();
  await description.fill('Kratzer im Rahmen, Dichtung lose');
  await press(page, 'Mangel speichern');
  // Position and description are valid by now, so the photo rule is the one left to block saving.
  // The same text already stood in the form as a hint, and first() avoids a failure if it occurs
  // twice.
  await expect(page.getByText('Mindestens 1 Foto erforderlich').first()).toBeVisible();

  // Two photos from the gallery: processed, with the blur badge and the counter.
  await choose(page, 'Foto aus Galerie wählen', [fixture('wall_crack.jpg'), fixture('window_frame.jpg')]);
  await expect(page.getByTestId('captured-photo')).toHaveCount(2, { timeout: 60_000 }); // each photo is checked for faces and plates first
  // The second number is the upper limit of photos for one defect; the last flow fills it up.
  await expect(page.getByTestId('photo-counter')).toHaveText('2/10');
  await expect(page.getByTestId('captured-photo').first().getByRole('img')).toBeVisible();
  // Each photo carries the outcome of the privacy check as its badge.
  await expect(page.getByTestId('captured-photo').getByRole('img', { name: /automati/i })).toHaveCount(2, {
    timeout: 60_000,
  });
  // Checked once without polling: both photos are finished at this point, so the line must have
  // been written already. It shows that the position given to the context reached the photo code
  // while offline.
  expect(lines.some((l) => l.includes('📍 PhotoService: Got position: 52.52, 13.405'))).toBe(true);
  await page.getByRole('button', { name: 'Foto öffnen' }).first().click();
  await expect(page.getByTestId('zoomable-photo')).toBeVisible();
  await settled(page);
  await shoot(page, info.outputPath('photo-preview-watermark-phone.png'));
  // The form under the preview has a back button of its own, so the last one in document order is
  // taken to close the preview and stay in the form.
  await page.getByRole('button', { name: 'Zurück' }).last().click();

  // The deadline: a day picked in the calendar.
  await press(page, /Keine Frist gesetzt/);
  const calendar = page.getByRole('dialog', { name: 'Frist' });
  // Going one month ahead puts the 15th in the future whatever day the test runs: started on the
  // 31st of a month, it still picks a day about two weeks away.
  await calendar.getByRole('button', { name: 'Nächster Monat' }).click();
  // Makes sure that the name matches a single cell, so the click below can't land on a different
  // day.
  await expect(calendar.getByRole('gridcell', { name: '15' })).toHaveCount(1);
  await calendar.getByRole('gridcell', { name: '15' }).click();
  await calendar.getByRole('button', { name: 'OK' }).click();
  await expect(calendar).toHaveCount(0);
  // The day is fixed, while month and year depend on when the test runs; the month may have one or
  // two digits.
  await expect(page.getByTestId('deadline-text')).toHaveText(/^15\.\d{1,2}\.\d{4}$/);
  await expectNoSeriousViolations(page, 'filled defect form');
  await shoot(page, info.outputPath('defect-form-phone.png'));
  // Only the viewport changes for the tablet picture, the filled form stays open. The phone size
  // is restored before saving, so the rest of the flow runs in the phone layout.
  await page.setViewportSize({ width: 820, height: 1180 });
  await shoot(page, info.outputPath('defect-form-tablet.png'));
  await page.setViewportSize({ width: 390, height: 844 });

  await press(page, 'Mangel speichern');
  await expect(page.getByText('Mangel erfolgreich erfasst')).toBeVisible();
  const rows = page.getByTestId('defect-row');
  // The network is still cut, so this row can only come from what the device stored itself.
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Fenster links');
  // No status was chosen in the form, so the count of one shows that a new defect starts as open.
  await expect(page.getByRole('checkbox', { name: 'Offen (1)' })).toBeVisible();
  await settle(page);
  await expectNoSeriousViolations(page, 'defect list');
  await shoot(page, info.outputPath('defect-list-phone.png'));

  // The detail, then the edit: a third photo by the camera, one removed.
  await rows.getByRole('button').click();
  await expect(page.getByRole('heading', { name: 'Fenster links' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Fotos (2)' })).toBeVisible();
  await expect(page.getByTestId('detail-photo')).toHaveCount(2);
  await settle(page);
  await expectNoSeriousViolations(page, 'defect detail');
  await shoot(page, info.outputPath('defect-detail-phone.png'));
  await page.setViewportSize({ width: 820, height: 1180 });
  await shoot(page, info.outputPath('defect-detail-tablet.png'));
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: 'Bearbeiten' }).first().click();
  await expect(page.getByRole('heading', { name: 'Mangel bearbeiten', level: 1 })).toBeVisible();
  await expect(page.getByLabel('Genaue Position (optional)')).toHaveValue('Fenster links');
  // Both photos have to come back from the device's own storage, because nothing has been uploaded
  // yet.
  await expect(page.getByTestId('captured-photo')).toHaveCount(2);
  // In this browser the camera button opens a file dialog as well, so the same helper serves both
  // ways of adding a photo.
  await choose(page, 'Foto aufnehmen', [fixture('floor_tile.jpg')]);
  await expect(page.getByTestId('captured-photo')).toHaveCount(3, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Foto entfernen' }).first().click();
  // The photo leaves the form only after the confirmation. Two saved, one added and one removed
  // gives two again, so the count after saving must be 2 and not 3.
  const confirm = page.getByRole('dialog');
  await expect(confirm).toContainText('Möchten Sie dieses Foto wirklich entfernen?');
  await confirm.getByRole('button', { name: 'Entfernen' }).click();
  await expect(page.getByTestId('captured-photo')).toHaveCount(2);
  await press(page, 'Aktualisieren');
  await expect(page.getByText('Mangel erfolgreich aktualisiert')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Fotos (2)' })).toBeVisible();

  // Back online: the server holds the defect and exactly two photos.
  await context.setOffline(false);
  // Sending starts in the background once the network is back, so the server is asked repeatedly.
  // Exactly one record is expected although the defect was saved twice offline, once as new and
  // once as an edit.
  await expect
    .poll(async () => (await list(page, owner.token, 'defects', `project_id = "${project.id}"`)).length, {
      timeout: 60_000,
    })
    .toBe(1);
  // The poll hands back no records, only its verdict on the length, so the defect is read once
  // more for its fields and its id.
  const [defect] = await list(page, owner.token, 'defects', `project_id = "${project.id}"`);
  expect(defect.title).toBe('Fenster links');
  // Checks that a deadline arrived at all; the exact day was already compared on screen.
  expect(defect.due_date).not.toBe('');
  // Photos are separate records that point to the defect, so they can arrive after it and need a
  // wait of their own.
  await expect
    .poll(async () => (await list(page, owner.token, 'defect_photos', `defect_id = "${defect.id}"`)).length, {
      timeout: 60_000,
    })
    .toBe(2);

  // A second device of the same user shows the defect and downloads both photos.
  const second = await newContext(browser);
  const other = await second.newPage();
  // The second device gets its own error list, so a problem there isn't hidden among the lines of
  // the first.
  const otherErrors = collectConsoleErrors(other);
  await signIn(other, owner.email, { goto: true, installed: true });
  await openInApp(other, `/projects/${project.id}/defects/${defect.id}`);
  await expect(other.getByRole('heading', { name: 'Fenster links' })).toBeVisible();
  await expect(other.getByRole('heading', { name: 'Fotos (2)' })).toBeVisible({ timeout: 60_000 });
  // The frames of the photos can be there before their pictures, so the img elements inside are
  // counted, with time for the downloads.
  await expect(other.getByTestId('detail-photo').locator('img')).toHaveCount(2, { timeout: 60_000 });
  await other.getByTestId('detail-photo').first().getByRole('button').click();
  const viewer = other.getByRole('dialog', { name: 'Foto 1' });
  await expect(viewer.getByRole('img', { name: 'Foto 1' })).toBeVisible();
  // Wheel events go to whatever lies under the mouse pointer, so the pointer has to be on the
  // picture first.
  await viewer.getByRole('img', { name: 'Foto 1' }).hover();
  // A negative distance means turning the wheel up, which zooms in here. The matrix compared below
  // is the identity, the state without any zoom or shift, so any other value shows that the
  // picture reacted.
  await other.mouse.wheel(0, -300);
  await expect
    .poll(() => viewer.getByRole('img', { name: 'Foto 1' }).evaluate((img) => getComputedStyle(img).transform))
    .not.toBe('matrix(1, 0, 0, 1, 0, 0)');
  await second.close();
  expect(otherErrors).toEqual([]);
  // Compared at the very end, so errors during the upload and while the second device was working
  // count too.
  expect(errors).toEqual([]);
  await context.close();
});

test('a subcontractor reports done and adds a photo; a viewer only reads', async ({ browser }, info) => {
  test.setTimeout(180_000);
  // This page is used for its requests only and never opens the app.
  const setup = await browser.newPage();
  const owner = await newAccount(setup, 'roles-owner');
  const sub = await newAccount(setup, 'roles-sub', 'Sven Elektrik');
  const viewer = await newAccount(setup, 'roles-viewer', 'Vera Leser');
  const admin = await superuserToken(setup);
  const org = await create(setup, admin, 'organizations', { name: `Bau ${Date.now()}` });
  // The viewer belongs to the organisation and the subcontractor to the project itself, so the two
  // accounts reach the same project by different memberships.
  await create(setup, admin, 'org_members', { org: org.id, user: viewer.id, role: 'viewer' });
  // Sent with the superuser's token while owner_id still names the owner; newProject would send it
  // with the owner's token.
  const project = await create(setup, admin, 'projects', {
    local_id: crypto.randomUUID(),
    name: 'Schule Nord',
    owner_id: owner.id,
    status: 'active',
    org: org.id,
  });
  await create(setup, admin, 'project_members', {
    project: project.id,
    user: sub.id,
    role: 'subcontractor',
    trade: 'Elektro',
  });
  // Created with the owner's token, so this step also needs the owner to have the right to add
  // defects to the project. It starts without photos, which makes the later count of one
  // meaningful.
  const defect = await create(setup, owner.token, 'defects', {
    project_id: project.id,
    local_id: crypto.randomUUID(),
    title: 'Steckdose lose',
    description: 'Flur, links neben der Tür',
    trade: 'Elektro',
    severity: 'major',
    status: 'open',
  });
  await setup.close();

  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  await signIn(page, sub.email, { goto: true, installed: true });
  await expect(page.getByText('Schule Nord')).toBeVisible();
  await openInApp(page, `/projects/${project.id}/defects/${defect.id}`);
  await expect(page.getByRole('heading', { name: 'Steckdose lose' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Als erledigt melden' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Foto hinzufügen' })).toBeVisible();
  // The absent buttons are checked after the heading and the two permitted ones have appeared.
  // Checked earlier, a count of zero could simply mean that the screen had not been drawn yet.
  await expect(page.getByRole('button', { name: 'Bearbeiten' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Löschen' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Als behoben markieren' })).toHaveCount(0);
  await expectNoSeriousViolations(page, 'defect detail of a subcontractor');
  await shoot(page, info.outputPath('defect-detail-subcontractor-phone.png'));

  // A photo from the source sheet's gallery row, uploaded at once.
  await press(page, 'Foto hinzufügen');
  const sheet = page.getByRole('dialog', { name: 'Foto hinzufügen' });
  // choose can't be used here, because it presses the first matching button of the whole page,
  // while this row has to be found inside the sheet. The wait again starts before the click.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Galerie' }).click();
  await (await chooser).setFiles(fixture('floor_tile.jpg'));
  await expect(page.getByText('Foto hinzugefügt')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Fotos (1)' })).toBeVisible();

  await press(page, 'Als erledigt melden');
  await expect(page.getByText('Mangel als erledigt gemeldet')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Als erledigt melden' })).toHaveCount(0);
  // Reporting the work as done takes away that one button, yet further photos can still be added.
  await expect(page.getByRole('button', { name: 'Foto hinzufügen' })).toBeVisible();
  // The setup page is closed, so a new one provides the requests. Reading with the owner's token
  // shows that the owner gets to see the subcontractor's changes.
  const ownerPage = await browser.newPage();
  const read = async (collection: string, filter: string) => list(ownerPage, owner.token, collection, filter);
  // The optional access yields undefined for an empty answer, so the poll tries again instead of
  // failing with an exception.
  await expect
    .poll(async () => (await read('defects', `id = "${defect.id}"`))[0]?.status, { timeout: 60_000 })
    .toBe('reported_done');
  await expect
    .poll(async () => (await read('defect_photos', `defect_id = "${defect.id}"`)).length, { timeout: 60_000 })
    .toBe(1);
  await ownerPage.close();
  expect(errors).toEqual([]);
  await context.close();

  // The viewer sees the new status through the list and no changing control.
  const viewing = await newContext(browser);
  // The viewer signs in only after the server has the new status, so the chip can show it from the
  // first load.
  const viewerPage = await viewing.newPage();
  const viewerErrors = collectConsoleErrors(viewerPage);
  await signIn(viewerPage, viewer.email, { goto: true, installed: true });
  await expect(viewerPage.getByText('Schule Nord')).toBeVisible();
  await openInApp(viewerPage, `/projects/${project.id}/defects`);
  await expect(viewerPage.getByRole('checkbox', { name: 'Erledigt gemeldet (1)' })).toBeVisible();
  await expect(viewerPage.getByRole('button', { name: 'Mangel erfassen' })).toHaveCount(0);
  await viewerPage.getByTestId('defect-row').getByRole('button').click();
  await expect(viewerPage.getByRole('heading', { name: 'Steckdose lose' })).toBeVisible();
  // Waiting for this section first makes the zero counts below say something about a drawn detail
  // screen.
  await expect(viewerPage.getByRole('heading', { name: 'Metadaten' })).toBeVisible();
  for (const name of ['Bearbeiten', 'Löschen', 'Als behoben markieren', 'Als erledigt melden', 'Foto hinzufügen'])
    await expect(viewerPage.getByRole('button', { name })).toHaveCount(0);
  expect(viewerErrors).toEqual([]);
  await viewing.close();
});

test('filters, swipe to delete and the deadlines view', async ({ browser }, info) => {
  test.setTimeout(180_000);
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  const owner = await newAccount(page, 'filters');
  const project = await newProject(page, owner, 'Bürohaus West');
  // One day in milliseconds: 24 × 60 × 60 × 1000.
  const day = 86_400_000;
  // The given fields override the defaults. A defect added with a title and nothing else is open,
  // minor and has no deadline.
  const add = (title: string, fields: Record<string, unknown>) =>
    create(page, owner.token, 'defects', {
      project_id: project.id,
      local_id: crypto.randomUUID(),
      title,
      description: '',
      trade: 'Sonstiges',
      severity: 'minor',
      status: 'open',
      ...fields,
    });
  // The one defect with a deadline in the past, and so the only row expected under the overdue
  // filter.
  await add('Kabel offen', {
    trade: 'Elektro',
    severity: 'critical',
    description: 'Verteiler im Keller',
    due_date: new Date(Date.now() - day).toISOString(),
  });
  // The extra hour is slack for the run itself: if sign-in and the filter steps take three
  // minutes, ten days and 57 minutes are still left, and the text in the deadlines view stays the
  // same.
  const later = await add('Tür klemmt', {
    status: 'in_progress',
    severity: 'major',
    due_date: new Date(Date.now() + 10 * day + 3_600_000).toISOString(),
  });
  // Has a future deadline but is already resolved, so it counts in the list and must be missing
  // from the deadlines view.
  await add('Waschbecken', {
    status: 'resolved',
    trade: 'Sanitär',
    due_date: new Date(Date.now() + day).toISOString(),
  });
  await add('Sockelleiste', { status: 'reported_done', severity: 'cosmetic' });
  // The result is kept because its id is needed to check the deletion on the server.
  const painted = await add('Wand fleckig', { trade: 'Maler' });

  await signIn(page, owner.email, { goto: true, installed: true });
  await expect(page.getByText('Bürohaus West')).toBeVisible();
  await openInApp(page, `/projects/${project.id}/defects?projectName=${encodeURIComponent('Bürohaus West')}`);
  const rows = page.getByTestId('defect-row');
  await expect(rows).toHaveCount(5);
  // The counts follow from the five records: "Kabel offen" and "Wand fleckig" take the default
  // status and make Offen 2, the other three statuses have one each, and 2 + 1 + 1 + 1 = 5.
  for (const chip of ['Alle (5)', 'Offen (2)', 'In Bearbeitung (1)', 'Behoben (1)', 'Erledigt gemeldet (1)'])
    await expect(page.getByRole('checkbox', { name: chip })).toBeVisible();
  await expect(rows.filter({ hasText: 'Wand fleckig' })).toContainText('Maler');

  // Chips and menus filter the loaded items; the chips keep counting all of them.
  await page.getByRole('checkbox', { name: 'Offen (2)' }).click();
  await expect(rows).toHaveCount(2);
  // A status chip alone doesn't bring up the reset button; it is used below once a menu filter is
  // set as well.
  await expect(page.getByRole('button', { name: 'Filter zurücksetzen' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Nach Gewerk filtern' }).click();
  await page.getByRole('menuitem', { name: 'Maler' }).click();
  // The trade narrows the two open rows further, so chip and menu apply together.
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Wand fleckig');
  await expect(page.getByRole('checkbox', { name: 'Alle (5)' })).toBeVisible();
  await page.getByRole('button', { name: 'Filter zurücksetzen' }).click();
  await expect(rows).toHaveCount(5);
  // Resetting clears the chip along with the menus, so "Alle" is selected again.
  await expect(page.getByRole('checkbox', { name: 'Alle (5)' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Nach Frist filtern' }).click();
  await page.getByRole('menuitem', { name: 'Überfällig' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Kabel offen');
  // The button's accessible name changes while a filter is set. The next click uses a pattern that
  // fits both forms.
  await expect(page.getByRole('button', { name: 'Nach Frist filtern (Filter gesetzt)' })).toBeVisible();
  await page.getByRole('button', { name: /Nach Frist filtern/ }).click();
  await page.getByRole('menuitem', { name: 'Alle Fristen' }).click();
  await expect(rows).toHaveCount(5);
  // Without the exact match this would also accept the longer name that marks a set filter, and
  // the check would prove nothing.
  await expect(page.getByRole('button', { name: 'Nach Frist filtern', exact: true })).toBeVisible();
  // Names match by substring and without regard to case, so a loose "Filter" would also hit the
  // two "filtern" buttons.
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Optisch' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Sockelleiste');
  await page.getByRole('button', { name: 'Filter zurücksetzen' }).click();
  await expect(rows).toHaveCount(5);
  await settle(page);
  await expectNoSeriousViolations(page, 'defect list with rows');
  await page.setViewportSize({ width: 820, height: 1180 });
  await shoot(page, info.outputPath('defect-list-tablet.png'));
  await page.setViewportSize({ width: 390, height: 844 });

  // Swipe to delete: the row stays while asking; cancelling keeps it, confirming deletes it.
  const swipe = async (title: string) => {
    // The box is null when the row isn't visible; the thrown error then names the row that was
    // looked for.
    const box = await rows.filter({ hasText: title }).boundingBox();
    if (!box) throw new Error(`no row ${title}`);
    const y = box.y + box.height / 2;
    // The drag starts 20 pixels inside the right edge and ends 220 inside it, 200 pixels to the
    // left at constant height. It is split into ten small moves, because a gesture needs a series
    // of positions, and a single jump would not resemble a finger.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 80, y, { steps: 4 });
    await page.mouse.move(box.x + box.width - 220, y, { steps: 6 });
    // The drag ends here, and the question is expected after the release.
    await page.mouse.up();
  };
  await swipe('Wand fleckig');
  const confirm = page.getByRole('dialog');
  await expect(confirm).toContainText('Mangel löschen?');
  await expect(confirm).toContainText('Möchten Sie den Mangel "Wand fleckig" wirklich löschen?');
  await shoot(page, info.outputPath('defect-swipe-delete-phone.png'));
  await confirm.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(rows).toHaveCount(5);
  // The second swipe measures the row's position again, so any movement has to be over first. The
  // heading shows that the cancelled swipe didn't open the detail instead.
  await settle(page);
  await expect(page.getByRole('heading', { name: 'Mängel', level: 1 })).toBeVisible();
  await swipe('Wand fleckig');
  await page.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByText('Mangel gelöscht')).toBeVisible();
  await expect(rows).toHaveCount(4);
  // The row leaves the screen before the server is known to have deleted the record, so the server
  // is polled until the id finds nothing.
  await expect
    .poll(async () => (await list(page, owner.token, 'defects', `id = "${painted.id}"`)).length, { timeout: 30_000 })
    .toBe(0);

  // The deadlines view: open deadlines only, soonest first, a row opens the defect's detail.
  await openInApp(page, '/deadlines');
  await expect(page.getByRole('heading', { name: 'Fristen', level: 1 })).toBeVisible();
  const deadlines = page.getByTestId('deadline-row');
  // Four defects are left. "Sockelleiste" has no deadline and "Waschbecken" is resolved, which
  // leaves two.
  await expect(deadlines).toHaveCount(2);
  await expect(deadlines.nth(0)).toContainText('Kabel offen');
  await expect(deadlines.nth(0)).toContainText('Überfällig');
  await expect(deadlines.nth(0)).toContainText('Bürohaus West');
  await expect(deadlines.nth(1)).toContainText('Tür klemmt');
  // Ten days and almost an hour remain, and the expected text counts the started day in full: a
  // little over 10 becomes 11.
  await expect(deadlines.nth(1)).toContainText('in 11 Tagen');
  await expectNoSeriousViolations(page, 'deadlines view');
  await shoot(page, info.outputPath('deadlines-phone.png'));
  await page.setViewportSize({ width: 820, height: 1180 });
  await shoot(page, info.outputPath('deadlines-tablet.png'));
  await page.setViewportSize({ width: 390, height: 844 });
  await deadlines.nth(1).getByRole('button').click();
  // The closing $ requires the address to end with the defect's id, so a subpage or an added query
  // would fail.
  await expect(page).toHaveURL(new RegExp(`/projects/${project.id}/defects/${later.id}$`));
  await expect(page.getByRole('heading', { name: 'Tür klemmt' })).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('bad photos and too many: clear messages, nothing saved', async ({ browser }, info) => {
  test.setTimeout(180_000);
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  const owner = await newAccount(page, 'badphotos');
  const project = await newProject(page, owner, 'Lager Ost');
  await signIn(page, owner.email, { goto: true, installed: true });
  await expect(page.getByText('Lager Ost')).toBeVisible();
  await openInApp(page, `/projects/${project.id}/defects/new`);
  await expect(page.getByRole('heading', { name: 'Neuer Mangel', level: 1 })).toBeVisible();

  // Not an image: counted as not processed, nothing added.
  const notImage = { name: 'bericht.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('kein Bild, nur Text') };
  // choose takes only file paths, while these files exist just in memory, so the dialog is handled
  // here directly.
  const chooser = page.waitForEvent('filechooser');
  await press(page, 'Foto aus Galerie wählen');
  await (await chooser).setFiles([notImage]);
  await expect(page.getByText('1 Foto konnte nicht verarbeitet werden.')).toBeVisible();
  await expect(page.getByTestId('captured-photo')).toHaveCount(0);

  // A 30 MB photo is taken in and stored downscaled.
  const base = readFileSync(fixture('wall_crack.jpg'));
  const padding: Buffer[] = [];
  // Each round adds one JPEG comment segment: marker FF FE, a length field of FF FF and 65,533
  // spaces. The length of 65,535 includes its own two bytes, hence 65,533 of content, the most a
  // segment can hold. Passing 30 × 1024 × 1024 = 31,457,280 bytes takes 481 rounds.
  for (let size = 0; size < 30 * 1024 * 1024; size += 65_533) {
    padding.push(Buffer.from([0xff, 0xfe, 0xff, 0xff]), Buffer.alloc(65_533, 0x20));
  }
  // The first two bytes mark the start of a JPEG and must stay in front, so the padding goes in
  // right behind them. Decoders skip comments, so the file grows while the picture remains the
  // same.
  const big = Buffer.concat([base.subarray(0, 2), ...padding, base.subarray(2)]);
  expect(big.length).toBeGreaterThan(30 * 1024 * 1024);
  const bigChooser = page.waitForEvent('filechooser');
  await press(page, 'Foto aufnehmen');
  await (await bigChooser).setFiles([{ name: 'gross.jpg', mimeType: 'image/jpeg', buffer: big }]);
  await expect(page.getByTestId('captured-photo')).toHaveCount(1, { timeout: 60_000 });
  // A size shown in KB can't belong to the 30 MB original, so the stored photo must have become
  // smaller.
  await expect(page.getByTestId('captured-photo')).toContainText('KB');

  // Twelve pictures for nine free slots: nine are added, the buttons go.
  const many = Array.from({ length: 12 }, () => fixture('floor_tile.jpg'));
  const manyChooser = page.waitForEvent('filechooser');
  await press(page, 'Foto aus Galerie wählen');
  await (await manyChooser).setFiles(many);
  // One photo is already there, so nine of the twelve fit and three are left out. All twelve are
  // the same file, which shows that equal pictures count separately.
  await expect(page.getByTestId('captured-photo')).toHaveCount(10, { timeout: 60_000 });
  await expect(page.getByTestId('photo-counter')).toHaveText('10/10');
  await expect(page.getByRole('button', { name: /Foto aufnehmen/ })).toHaveCount(0);
  await shoot(page, info.outputPath('defect-form-full-phone.png'));

  // Leaving without saving: the server holds no defect.
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  expect(await list(page, owner.token, 'defects', `project_id = "${project.id}"`)).toEqual([]);
  // The pipeline's own report of the text file it could not decode, and nothing else.
  expect(errors.filter((e) => !e.includes('Could not decode image'))).toEqual([]);
  await context.close();
});
