/*
 * Drives the acceptance of a construction project in a browser and compares the result with the
 * records and files on the PocketBase server. A test makes its own account through the API, signs
 * in through the form, creates a project and walks the three pages of the flow: basics,
 * signatures, protocol preview. Superuser requests, sent past the app, then read what arrived. The
 * app works on the device first and pushes later, so server state is mostly polled, and helpers
 * that look at it must run after the step in the interface that causes it.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type APIRequestContext, type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { settled } from './support/backend_world';
import { waitForServiceWorkerControl } from './support/service_worker';

// The acceptance against the real backend and, behind its relay, a real
// time-stamping authority: reservations with the warning, both signatures
// drawn, the protocol checked with the PDF tools, the finalisation online and
// with the network cut, a refused acceptance without the client, and the
// back navigation with a reload in the middle.

test.use({ locale: 'de-DE' });
// A single test may wait through several polls of up to 60 s each, so it needs far more time than
// one of them.
test.describe.configure({ timeout: 180_000 });

/**
 * Shared by the sign-up through the API and the later sign-ins through the form, the one on the
 * second device included.
 */
const password = 'richtig-geheim-123';
/**
 * API calls go to this address directly and not through the app's own origin, so they show the
 * server's state and not the device's.
 */
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;
const phone = { width: 390, height: 844 };
const tablet = { width: 820, height: 1180 };

/**
 * Holds just the token, which is sent as the whole Authorization header, without a scheme in front
 * of it.
 */
interface Superuser {
  token: string;
}

/**
 * The credentials come from a JSON file that has to exist before the tests start; the folder is
 * taken from the environment, with /tmp as the fallback.
 */
async function superuser(request: APIRequestContext): Promise<Superuser> {
  const state = JSON.parse(
    readFileSync(join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'), 'utf8'),
  ) as { email: string; password: string };
  const response = await request.post(`${backend}/api/collections/_superusers/auth-with-password`, {
    data: { identity: state.email, password: state.password },
  });
  expect(response.ok()).toBe(true);
  return { token: ((await response.json()) as { token: string }).token };
}

/**
 * Reads records past the app's own access rules as superuser. The filter is put together by the
 * callers as text, so the values they insert must not contain a double quote. One page of 50 is
 * fetched: a count taken from the result is exact below that number, which is plenty for a project
 * made by one test.
 */
async function records(
  request: APIRequestContext,
  admin: Superuser,
  collection: string,
  filter: string,
): Promise<Record<string, unknown>[]> {
  const response = await request.get(`${backend}/api/collections/${collection}/records`, {
    params: { filter, perPage: 50 },
    headers: { Authorization: admin.token },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { items: Record<string, unknown>[] }).items;
}

async function signInNewAccount(page: Page, prefix: string): Promise<string> {
  const email = `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const response = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Erika Muster' },
  });
  expect(response.ok()).toBe(true);
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(email);
  // Exact, because a label is otherwise matched by any part of its text and more than one element
  // could fit.
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
  // An installed app: the service worker holds the app's files before the network is cut.
  await waitForServiceWorkerControl(page);
  return email;
}

/** Creates a project in the list and answers its id once the server has it. */
async function createProject(page: Page, admin: Superuser, name: string): Promise<string> {
  // The button goes by either of two names and may be there twice; `first()` is needed because a
  // click on several matches is an error.
  await page
    .getByRole('button', { name: /Neues Projekt|Projekt erstellen/ })
    .first()
    .click();
  // The name is also the key under which the project is looked up on the server, so callers add a
  // time to it to keep it unique.
  await page.getByLabel('Projektname *').fill(name);
  await page.getByRole('textbox', { name: 'Auftraggeber', exact: true }).fill('Familie Linde');
  await page.getByLabel('Projektname *').press('Enter');
  await expect(page.getByText('Projekt erstellt')).toBeVisible();
  let id = '';
  // The message above appears once the device has the project; the server gets it later. The poll
  // therefore repeats until a record is found, and leaves its id in the outer variable. No match
  // gives an empty text, which means another round.
  await expect
    .poll(
      async () => {
        const found = await records(page.request, admin, 'projects', `name = "${name}"`);
        id = String(found[0]?.id ?? '');
        return id;
      },
      { timeout: 30_000 },
    )
    .not.toBe('');
  return id;
}

/**
 * The returned array is live: it goes on filling while the test runs and is compared at its end.
 * It has to be called before the first navigation, or early errors are missed. Uncaught exceptions
 * do not come as console messages, hence the second listener.
 */
function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Network failures while offline are the test's own doing. */
const notOffline = (errors: string[]) =>
  errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|ClientResponseError 0/.test(e));

/** A screenshot once the page slide has ended. */
async function shot(page: Page, options: { path: string; fullPage?: boolean }): Promise<void> {
  // A picture taken during the slide would show two pages at once and differ from run to run.
  await settled(page);
  await page.screenshot(options);
}

/** A dialog's fade-in has ended (colours are checked only then). */
async function settledDialog(page: Page): Promise<void> {
  // Container and backdrop each have an opacity of their own, so both are awaited. `last()` picks
  // the one latest in the document, should another dialog still be there. A contrast check during
  // the fade would judge mixed colours.
  await expect(page.locator('.MuiDialog-container').last()).toHaveCSS('opacity', '1');
  await expect(page.locator('.MuiBackdrop-root').last()).toHaveCSS('opacity', '1');
}

/** The buttons of a dialog whose label reaches past the button's edges. */
async function labelsOutsideTheirButtons(dialog: Locator): Promise<string[]> {
  // The function runs inside the browser, so it can use nothing from the test's scope and has to
  // return plain texts.
  return await dialog.evaluate((root) =>
    [...root.querySelectorAll('button')]
      .filter((button) => {
        // A button's own box does not grow when its label overflows, so the label is measured by a
        // range around the contents. Half a pixel is allowed for rounding: for a button from 100
        // to 200, a label from 99.7 to 200.4 passes and one that ends at 200.6 is reported. A
        // button without visible content has width 0 and is left out.
        const box = button.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(button);
        const text = range.getBoundingClientRect();
        return text.width > 0 && (text.left < box.left - 0.5 || text.right > box.right + 0.5);
      })
      .map((button) => button.textContent ?? ''),
  );
}

/**
 * Searches are confined to one page of the flow, because texts and buttons may exist on several of
 * them at once. The pages count from 1 here while the `data-page` attribute counts from 0: with
 * `data-page` 1 the user sees `page2`.
 */
const page1 = (page: Page) => page.getByTestId('acceptance-page-1');
const page2 = (page: Page) => page.getByTestId('acceptance-page-2');
const page3 = (page: Page) => page.getByTestId('acceptance-page-3');

/**
 * Loads the flow as a fresh document and waits for its first page. Since that leaves no step
 * inside the app to go back to, the test about going back uses `openFlowFromProject` instead.
 */
async function openFlow(page: Page, projectId: string): Promise<void> {
  await page.goto(`/projects/${projectId}/acceptance`);
  await expect(page.getByRole('heading', { name: 'Abnahme durchführen', level: 1 })).toBeVisible();
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '0');
}

/** Draws a signature stroke across the canvas with the mouse. */
async function drawWithMouse(page: Page, canvas: Locator): Promise<void> {
  // Has to come before the measuring: the box is given relative to the viewport, and so are the
  // mouse positions, so a later scroll would make the stroke miss the canvas.
  await canvas.scrollIntoViewIfNeeded();
  const box = await canvas.boundingBox();
  if (!box) throw new Error('no canvas');
  // Starts 30 px in from the left edge, with the button still up, so that the press happens on the
  // canvas.
  await page.mouse.move(box.x + 30, box.y + box.height * 0.6);
  await page.mouse.down();
  // A wave in 24 moves that stays inside the canvas: on a width of 300 px a move is (300 - 60) /
  // 24 = 10 px, and the last one ends at 270, 30 px before the edge. The height swings between 15
  // % and 65 %.
  for (let i = 1; i <= 24; i++) {
    await page.mouse.move(
      box.x + 30 + i * ((box.width - 60) / 24),
      box.y + box.height * (0.4 + 0.25 * Math.sin(i / 2)),
    );
  }
  await page.mouse.up();
}

/** Draws with a finger (touch events through the browser's input channel). */
async function drawWithTouch(page: Page, context: BrowserContext, canvas: Locator): Promise<void> {
  await canvas.scrollIntoViewIfNeeded();
  const box = await canvas.boundingBox();
  if (!box) throw new Error('no canvas');
  // A session on the Chrome DevTools Protocol, which exists in Chromium browsers only. A mouse
  // stroke would not exercise the canvas's handling of touch.
  const cdp = await context.newCDPSession(page);
  // Position of the finger at step i, from 30 px after the left edge at 0 to 30 px before the
  // right edge at 20; on a width of 460 px a step is 20 px. The height stays between 30 % and 70
  // %.
  const at = (i: number) => ({
    x: box.x + 30 + i * ((box.width - 60) / 20),
    y: box.y + box.height * (0.5 + 0.2 * Math.cos(i / 2)),
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= 20; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  // An empty list of points means that the last finger has left the screen; the stroke ends there.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Signs for one party on page 2, which has to be showing. The way of drawing is passed in, so the
 * same checks serve mouse and finger. It returns only after the pad has given way to the signed
 * view, so the next call starts from a settled page.
 */
async function sign(
  page: Page,
  role: 'Auftragnehmer' | 'Auftraggeber',
  name: string,
  draw: (canvas: Locator) => Promise<void>,
): Promise<void> {
  const pad = page2(page).getByRole('region', { name: `Unterschrift ${role}` });
  const confirm = pad.getByRole('button', { name: 'Unterschrift bestätigen' });
  // Blanks are entered before the stroke on purpose. With the signature already drawn, the missing
  // name is the one reason left for the button to stay disabled.
  await pad.getByLabel('Name des Unterzeichners').fill('   ');
  await draw(pad.getByRole('img', { name: `Signatur-Feld ${role}` }));
  // A name of blanks is no name.
  await expect(confirm).toBeDisabled();
  await pad.getByLabel('Name des Unterzeichners').fill(name);
  await expect(confirm).toBeEnabled();
  await confirm.click();
  // The signed view has to name the role and show the image under the signer's name, so a
  // signature filed under the wrong party would fail here.
  await expect(page2(page).getByRole('region', { name: `Unterzeichnet: ${role}` })).toBeVisible();
  await expect(page2(page).getByRole('img', { name: `Unterschrift von ${name}` })).toBeVisible();
}

/** Page 1 with the defect reservation declared, through the warning about the penalty reservation. */
async function basicsWithWarning(page: Page, shots?: { path: (name: string) => string; size: string }) {
  // Ticks just the defect reservation. The warning must then speak of the penalty reservation
  // alone, which the check for zero matches below makes sure of.
  await page1(page).getByRole('checkbox', { name: 'Mängelvorbehalt (§ 640 Abs. 3 BGB)' }).click();
  await expect(page1(page).getByText('Vorbehalt erklärt')).toBeVisible();
  await expect(page1(page).getByText('WICHTIG')).toBeVisible();
  if (shots) await shot(page, { path: shots.path(`acceptance-basics-${shots.size}.png`), fullPage: true });
  await expectNoSeriousViolations(page, 'acceptance basics');
  // A locator is looked up anew at each use, so this one can be pressed a second time after the
  // dialog has closed.
  const next = page1(page).getByRole('button', { name: 'Weiter zu Unterschriften' });
  await next.click();
  const dialog = page.getByRole('dialog', { name: 'Achtung: Fehlende Vorbehalte' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Vertragsstrafen-Vorbehalt fehlt')).toBeVisible();
  await expect(dialog.getByText(/Ohne Vorbehalt nach § 341 Abs\. 3 BGB/)).toBeVisible();
  await expect(dialog.getByText('Mängelvorbehalt fehlt')).toHaveCount(0);
  await expect(dialog.getByText(/\(§ 640 Abs\. 3 BGB\)\.$/)).toBeVisible();
  // The dialog is visible before its fade ends, so the accessibility check has to wait for full
  // opacity.
  await settledDialog(page);
  await expectNoSeriousViolations(page, 'reservation warning');
  if (shots) await shot(page, { path: shots.path(`acceptance-warning-${shots.size}.png`) });
  // Choosing to add the reservation only closes the dialog and stays on page 1; nothing is ticked
  // for the user. The next press therefore brings the same warning again, and this time it is
  // passed by.
  await dialog.getByRole('button', { name: 'Vorbehalt hinzufügen' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '0');
  await next.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Trotzdem fortfahren' }).click();
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '1');
}

/**
 * Runs the protocol through three command-line programs that have to be installed: one that is
 * missing has no exit status and fails the check. Files are written into the test's own output
 * folder under the given name, so two calls in one test need different names.
 */
function pdfTools(bytes: Buffer, folder: string, name: string): { text: string; png: string } {
  const file = join(folder, `${name}.pdf`);
  writeFileSync(file, bytes);
  // The exit status is 0 only when qpdf finds neither errors nor warnings in the file's structure;
  // its output becomes the failure message.
  const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  // `-layout` keeps text that stands side by side on one line, which the check on the date and
  // weather lines relies on. The final dash sends the text to standard output.
  const text = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  expect(text.status).toBe(0);
  const prefix = join(folder, `${name}-page`);
  // Renders page 1 alone, at a low resolution, as an attachment to look at. pdftoppm adds the page
  // number to the prefix and pads it to the width of the page count, so `-1.png` fits protocols of
  // up to nine pages.
  expect(spawnSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, prefix]).status).toBe(0);
  return { text: text.stdout, png: `${prefix}-1.png` };
}

/**
 * Fetches the stored file as the server would hand it out. The file is not open to a plain request
 * with its address: a file token is obtained with the superuser's login first and goes along as a
 * query parameter. No matching record is an error, so callers wait for it beforehand.
 */
async function storedProtocol(request: APIRequestContext, admin: Superuser, acceptanceId: string) {
  const [doc] = await records(request, admin, 'pdf_documents', `acceptance_id = "${acceptanceId}"`);
  if (!doc) throw new Error('no stored protocol');
  const token = await request.post(`${backend}/api/files/token`, { headers: { Authorization: admin.token } });
  expect(token.ok()).toBe(true);
  const file = await request.get(`${backend}/api/files/pdf_documents/${doc.id}/${doc.pdf_file}`, {
    params: { token: ((await token.json()) as { token: string }).token },
  });
  expect(file.ok()).toBe(true);
  return { doc, bytes: Buffer.from(await file.body()) };
}

/** Waits until the server holds the project locked, with its acceptance, signatures and stored protocol. */
async function expectFinalisedOnServer(request: APIRequestContext, admin: Superuser, projectId: string) {
  // An unknown project gives undefined, which is not true either, so the poll also covers the time
  // before the record exists.
  await expect
    .poll(async () => (await records(request, admin, 'projects', `id = "${projectId}"`))[0]?.is_locked, {
      timeout: 60_000,
    })
    .toBe(true);
  // Read after the lock has arrived; the hash in this project record is what the stored file is
  // compared with below.
  const [project] = await records(request, admin, 'projects', `id = "${projectId}"`);
  const [acceptance] = await records(request, admin, 'acceptances', `project_id = "${projectId}"`);
  if (!project || !acceptance) throw new Error('no project or acceptance');
  // Waits for exactly one protocol. A second one, from a push repeated by mistake, would keep the
  // count from ever being 1.
  await expect
    .poll(async () => (await records(request, admin, 'pdf_documents', `acceptance_id = "${acceptance.id}"`)).length, {
      timeout: 60_000,
    })
    .toBe(1);
  // Read once and not polled: the callers check names and number, so the signatures must have
  // arrived by the time the protocol is there.
  const signatures = await records(request, admin, 'signatures', `acceptance_id = "${acceptance.id}"`);
  // The time-stamp follows, best effort, from the local authority behind the relay.
  await expect
    .poll(
      async () =>
        String(
          (await records(request, admin, 'pdf_documents', `acceptance_id = "${acceptance.id}"`))[0]?.timestamp_token ??
            '',
        ),
      { timeout: 60_000 },
    )
    .not.toBe('');
  // Fetched after the time-stamp is in, so the document record that callers receive already
  // carries it.
  const stored = await storedProtocol(request, admin, String(acceptance.id));
  // The hash is computed anew from the downloaded bytes and then compared with the lock. The
  // record's own hash field is checked apart from it, since a matching field says nothing about
  // the file.
  expect(createHash('sha256').update(stored.bytes).digest('hex')).toBe(project.pdf_hash);
  expect(stored.doc.hash).toBe(project.pdf_hash);
  // The acceptance's facts and signature level follow the lock as a later push; the level is written last.
  await expect
    .poll(async () => (await records(request, admin, 'acceptances', `id = "${acceptance.id}"`))[0]?.signature_level, {
      timeout: 60_000,
    })
    .toBe('ees');
  // Read again, because the record fetched above may date from before the later push, and callers
  // check the facts that came with it.
  const [finalised] = await records(request, admin, 'acceptances', `id = "${acceptance.id}"`);
  if (!finalised) throw new Error('acceptance gone');
  return { project, acceptance: finalised, signatures, stored };
}

test('a full acceptance on a phone: reservations, both signatures, preview and finalisation', async ({
  page,
}, info) => {
  const errors = collectConsoleErrors(page);
  // The device's own finalisation meets no conflict when its earlier changes come back from the server.
  const conflicts: string[] = [];
  // Listens to messages of any level, as a conflict may be logged as less than an error and would
  // then be missing from `errors`.
  page.on('console', (m) => {
    if (m.text().includes('conflict on')) conflicts.push(m.text());
  });
  await page.setViewportSize(phone);
  // The site's position: the protocol's weather line comes from the local weather service for it.
  await page.context().grantPermissions(['geolocation']);
  // These coordinates are compared with the acceptance record on the server at the end of the
  // test, so both places have to carry the same values.
  await page.context().setGeolocation({ latitude: 50.9375, longitude: 6.9603 });
  const admin = await superuser(page.request);
  await signInNewAccount(page, 'acceptance');
  const projectId = await createProject(page, admin, `Haus Linde ${Date.now()}`);
  await openFlow(page, projectId);
  await basicsWithWarning(page, { path: (n) => info.outputPath(n), size: 'phone' });

  // One mark for each missing signature. Both turn to OK further down, and until then the PDF
  // button has to stay disabled.
  await expect(page2(page).getByText('Fehlt')).toHaveCount(2);
  await expect(page2(page).getByRole('button', { name: 'PDF erstellen' })).toBeDisabled();
  await shot(page, { path: info.outputPath('acceptance-signatures-phone.png'), fullPage: true });
  await expectNoSeriousViolations(page, 'signatures step');
  await sign(page, 'Auftragnehmer', 'Karl Bau', (c) => drawWithMouse(page, c));
  // One of two signatures is not enough. The hint may stand on the page more than once, so the
  // first one will do.
  await expect(page2(page).getByText('Beide Unterschriften sind erforderlich').first()).toBeVisible();
  await sign(page, 'Auftraggeber', 'Anna Linde', (c) => drawWithMouse(page, c));
  await expect(page2(page).getByText('OK')).toHaveCount(2);
  await shot(page, { path: info.outputPath('acceptance-signed-phone.png'), fullPage: true });

  await page2(page).getByRole('button', { name: 'PDF erstellen' }).click();
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '2');
  // The protocol is built and rendered on the device first, hence the longer wait. The number of
  // pages is left open because it depends on the content.
  await expect(page3(page).getByRole('img', { name: /^Seite 1 von \d+$/ })).toBeVisible({ timeout: 30_000 });
  await expectNoSeriousViolations(page, 'protocol preview');
  await shot(page, { path: info.outputPath('acceptance-preview-phone.png'), fullPage: true });

  await page3(page).getByRole('button', { name: 'Protokoll abschließen' }).click();
  const confirm = page.getByRole('dialog', { name: 'Protokoll abschließen?' });
  await expect(confirm).toBeVisible();
  await settledDialog(page);
  await expectNoSeriousViolations(page, 'finalise dialog');
  // On the phone both labels stay inside their buttons, the text button's beside the full-width one too.
  expect(await labelsOutsideTheirButtons(confirm)).toEqual([]);
  await confirm.getByRole('button', { name: 'Abschließen' }).click();
  // The end of the address is part of the check: without the `$` the flow's own address, which
  // continues with `/acceptance`, would match as well and the test would not wait for the end.
  await expect(page).toHaveURL(new RegExp(`/projects/${projectId}$`));

  const { stored, signatures, acceptance } = await expectFinalisedOnServer(page.request, admin, projectId);
  // Sorted, because the server's answer has no promised order.
  expect(signatures.map((s) => s.signer_name).sort()).toEqual(['Anna Linde', 'Karl Bau']);
  expect(acceptance.signature_level).toBe('ees');
  // The facts a later rebuild or Word copy is made from reached the server too.
  expect([acceptance.outcome, acceptance.joint_record]).toEqual(['accepted', true]);
  const { text, png } = pdfTools(stored.bytes, info.outputDir, 'protocol-accepted');
  expect(text).toContain('ABNAHMEPROTOKOLL');
  expect(text).toContain('Karl Bau');
  expect(text).toContain('Anna Linde');
  // The weather line sits in the project data below the date; the first line pinned the site.
  expect(text).toMatch(/Datum:\s+\d{2}\.\d{2}\.\d{4}\s*\n\s*Wetter:\s+Bewölkt, 12°C, Wind 13 km\/h\s*\n/);
  // Polled on its own, since no earlier wait looked at the coordinates. Before they arrive the
  // pair differs from the expected one and the poll goes on.
  await expect
    .poll(async () => {
      const [a] = await records(page.request, admin, 'acceptances', `id = "${acceptance.id}"`);
      return [a?.site_lat, a?.site_lon];
    })
    .toEqual([50.9375, 6.9603]);
  await info.attach('protocol page 1', { path: png, contentType: 'image/png' });

  // The project now shows its lock, and the flow refuses a second acceptance.
  await page.goto('/projects');
  await expect(page.getByRole('img', { name: 'Abgeschlossen – nur Ansicht' })).toBeVisible();
  // The count is exactly 1 because the account is new and has this one project.
  await expect(page.getByRole('checkbox', { name: 'Abgeschlossen (1)' })).toBeVisible();
  // Entering the address by hand skips whatever the project's screen hides, so the refusal has to
  // come from the flow itself.
  await page.goto(`/projects/${projectId}/acceptance`);
  await expect(page.getByRole('heading', { name: 'Protokoll abgeschlossen', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Dieses Projekt wurde bereits abgeschlossen.' })).toBeVisible();
  await expectNoSeriousViolations(page, 'completed project');
  await shot(page, { path: info.outputPath('acceptance-completed-phone.png') });
  // Compared last so that the whole run counts, including the visit to the completed project.
  expect(errors).toEqual([]);
  expect(conflicts).toEqual([]);
});

test('with the network cut the acceptance completes on the device and reaches the server later', async ({
  browser,
}, info) => {
  // A context of its own, because drawing with a finger needs touch switched on, and because the
  // network is cut for the context as a whole.
  const context = await browser.newContext({ locale: 'de-DE', viewport: tablet, hasTouch: true });
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  const admin = await superuser(page.request);
  const email = await signInNewAccount(page, 'acceptance-offline');
  // Kept in a variable because the name goes into the addresses of the addenda and protocol pages
  // later on.
  const projectName = `Schule Nord ${Date.now()}`;
  const projectId = await createProject(page, admin, projectName);
  await openFlow(page, projectId);
  await shot(page, { path: info.outputPath('acceptance-basics-tablet.png'), fullPage: true });
  await basicsWithWarning(page, { path: (n) => info.outputPath(n), size: 'tablet' });

  // From here to the reconnection the app has to manage with what it has already loaded: signing,
  // building the PDF, locking and the addendum.
  await context.setOffline(true);
  await sign(page, 'Auftragnehmer', 'Karl Bau', (c) => drawWithTouch(page, context, c));
  await sign(page, 'Auftraggeber', 'Vera Vertreterin', (c) => drawWithTouch(page, context, c));
  await shot(page, { path: info.outputPath('acceptance-signed-tablet.png'), fullPage: true });
  await page2(page).getByRole('button', { name: 'PDF erstellen' }).click();
  await expect(page3(page).getByRole('img', { name: /^Seite 1 von \d+$/ })).toBeVisible({ timeout: 30_000 });
  await shot(page, { path: info.outputPath('acceptance-preview-tablet.png'), fullPage: true });
  await page3(page).getByRole('button', { name: 'Protokoll abschließen' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Abschließen' }).click();
  // Being back on the project while offline shows that finalising does not wait for the server.
  await expect(page).toHaveURL(new RegExp(`/projects/${projectId}$`));
  // Still offline, an addendum: it waits for the server's number.
  const addenda = `/projects/${projectId}/addenda?projectName=${encodeURIComponent(projectName)}`;
  // A real navigation would load a new document. Changing the address and sending the event by
  // hand moves the router inside the running page instead, so the app goes on with its state.
  await page.evaluate((url) => {
    window.history.pushState(null, '', url);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, addenda);
  await page.getByRole('button', { name: 'Nachtrag erstellen' }).click();
  await page.getByRole('textbox', { name: 'Grund für den Nachtrag *' }).fill('Nachbegehung ohne Netz');
  await page.getByRole('textbox', { name: 'Grund für den Nachtrag *' }).press('Enter');
  await expect(page.getByText('Nachtrag (wird nummeriert) wurde erstellt')).toBeVisible();
  // Nothing of it is on the server yet.
  expect((await records(page.request, admin, 'acceptances', `project_id = "${projectId}"`)).length).toBe(0);
  // These requests are sent by the test's own process and not by the page, so they reach the
  // server although the browser context is offline.
  expect((await records(page.request, admin, 'projects', `id = "${projectId}"`))[0]?.is_locked).toBe(false);
  // Written while offline: both signatures, the protocol, the lock and the addendum.
  const offlineActions = ['addendumCreated', 'locked', 'pdfGenerated', 'signed'];
  // The project may already have other entries from the time online, so the offline actions are
  // filtered out and looked at alone.
  const before = await records(page.request, admin, 'audit_entries', `project_id = "${projectId}"`);
  expect(before.filter((e) => offlineActions.includes(String(e.action)))).toEqual([]);

  // The app has to notice the connection and push by itself; nothing is clicked between this line
  // and the checks on the server.
  await context.setOffline(false);
  const { project, stored, signatures } = await expectFinalisedOnServer(page.request, admin, projectId);
  expect(signatures).toHaveLength(2);
  const { text } = pdfTools(stored.bytes, info.outputDir, 'protocol-offline');
  expect(text).toContain('ABNAHMEPROTOKOLL');
  expect(text).toContain('Vera Vertreterin');
  // The acceptance's outcome, the addendum with its number, and every audit entry once.
  const [acceptance] = await records(page.request, admin, 'acceptances', `project_id = "${projectId}"`);
  // Status, date and defect count belong to the facts pushed after the lock; the helper above has
  // already waited for them.
  expect(acceptance?.status).toBe('completed');
  // The server writes a date and a time with a blank between them, so the pattern asks for a full
  // date followed by that blank.
  expect(String(acceptance?.acceptance_date)).toMatch(/^\d{4}-\d\d-\d\d /);
  expect(typeof acceptance?.open_defects_count).toBe('number');
  // The list is empty until the addendum arrives. Its first number is 1, and a repeated push would
  // show up as a second element.
  await expect
    .poll(
      async () => (await records(page.request, admin, 'addenda', `project_id = "${projectId}"`)).map((a) => a.number),
      {
        timeout: 60_000,
      },
    )
    .toEqual([1]);
  const audit = async () => await records(page.request, admin, 'audit_entries', `project_id = "${projectId}"`);
  // Five entries: `signed` appears twice, once for each signature. The list is sorted because the
  // order of arrival is not part of the check, and the comparison is exact, so an entry pushed
  // twice would fail it.
  await expect
    .poll(
      async () =>
        (await audit())
          .map((e) => String(e.action))
          .filter((a) => offlineActions.includes(a))
          .sort(),
      { timeout: 60_000 },
    )
    .toEqual(['addendumCreated', 'locked', 'pdfGenerated', 'signed', 'signed']);
  const entries = await audit();
  expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
  expect(entries.every((e) => typeof e.received_at === 'string' && e.received_at !== '')).toBe(true);
  // The browser logs its failed requests as errors while it is offline; those are filtered out and
  // whatever remains fails the test.
  expect(notOffline(errors)).toEqual([]);

  // A second device: the signed protocol from the server, checked against the lock, and the addendum.
  const second = await browser.newContext({ locale: 'de-DE', viewport: phone });
  // A new context starts without local data, so whatever this page shows must have come from the
  // server.
  const other = await second.newPage();
  await other.goto('/');
  await other.getByLabel('E-Mail').fill(email);
  await other.getByLabel('Passwort', { exact: true }).fill(password);
  await other.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(other.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
  // Path and name are encoded because they can contain characters with a meaning in an address;
  // the hash is hexadecimal and needs no encoding.
  const view = `/projects/${projectId}/protocol?pdfPath=${encodeURIComponent(String(project.pdf_path))}&pdfHash=${project.pdf_hash}&projectName=${encodeURIComponent(projectName)}`;
  await other.goto(view);
  await expect(other.getByRole('img', { name: /^Seite 1 von \d+$/ })).toBeVisible({ timeout: 30_000 });
  // The page shows a shortened hash: the first 16 of its 64 characters and an ellipsis.
  await expect(other.getByText(`${String(project.pdf_hash).slice(0, 16)}…`)).toBeVisible();
  await expect(other.getByText('Protokoll-Datei nicht gefunden')).toHaveCount(0);
  await shot(other, { path: info.outputPath('protocol-second-device-phone.png') });
  // The address used offline above, this time as an ordinary page load, since this device is
  // online.
  await other.goto(addenda);
  await expect(other.getByText('Nachtrag Nr. 1')).toBeVisible();
  await expect(other.getByText('Nachbegehung ohne Netz')).toBeVisible();
  // Contexts made by hand are closed by hand; the test's own fixture knows nothing of them.
  await second.close();
  await context.close();
});

test('a refused acceptance without the client becomes a unilateral condition assessment', async ({ page }, info) => {
  const errors = collectConsoleErrors(page);
  await page.setViewportSize(tablet);
  const admin = await superuser(page.request);
  await signInNewAccount(page, 'acceptance-refused');
  const projectId = await createProject(page, admin, `Lager Süd ${Date.now()}`);
  // Creates the defect on the server, past the app, so the device has to fetch it before it can
  // appear in the protocol. The title is looked for in the PDF at the end.
  const defect = await page.request.post(`${backend}/api/collections/defects/records`, {
    headers: { Authorization: admin.token },
    data: {
      project_id: projectId,
      title: 'Riss in der Bodenplatte',
      status: 'open',
      severity: 'critical',
      trade: 'Rohbau',
      local_id: crypto.randomUUID(),
    },
  });
  expect(defect.ok(), await defect.text()).toBe(true);
  await openFlow(page, projectId);

  // Refusing changes the page: the next button gets another label, the question about severity
  // appears and the reservations disappear.
  await page1(page)
    .getByRole('radio', { name: /Abnahme wird verweigert/ })
    .click();
  await expect(page1(page).getByText('Wesentlich oder unwesentlich?')).toBeVisible();
  const next = page1(page).getByRole('button', { name: 'Weiter zur Zustandsfeststellung' });
  await expect(next).toBeEnabled();
  await expect(page1(page).getByRole('checkbox', { name: /Mängelvorbehalt/ })).toHaveCount(0);
  await shot(page, { path: info.outputPath('acceptance-refused-tablet.png'), fullPage: true });
  await expectNoSeriousViolations(page, 'refused outcome');
  await next.click();
  // Page 2 is reached without a warning, as a refusal has no reservations that could be missing.
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '1');

  // The contractor alone signs. The client's signature is replaced by the appointment and the note
  // on the absence, and the PDF button stays disabled until both are there.
  await sign(page, 'Auftragnehmer', 'Karl Bau', (c) => drawWithMouse(page, c));
  const section = page2(page).getByRole('region', { name: /Einseitige Feststellung|Termin und Ausbleiben/ });
  const create = page2(page).getByRole('button', { name: 'PDF erstellen' });
  await expect(create).toBeDisabled();
  await expect(
    page2(page)
      .getByText(/müssen der Termin und ein Vermerk zum Ausbleiben erfasst sein/)
      .first(),
  ).toBeVisible();
  const today = new Date();
  // Three days ago in local time. Date carries over month borders by itself: from 2 March 2024 the
  // day becomes -1, which is 28 February.
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3);
  // Put together from the local parts, because `toISOString` would convert to UTC and could give
  // the neighbouring day around midnight. Months count from 0, so February is 1 + 1, padded to
  // `02`.
  const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  // The same day in the German form: `2024-02-28` becomes `28.02.2024`. The page and the protocol
  // both have to show it this way.
  const shown = `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;
  // The input takes the ISO form, whatever the page then displays.
  await page2(page).getByLabel('Termin wählen').fill(iso);
  await expect(page2(page).getByText(shown)).toBeVisible();
  await page2(page)
    .getByRole('radio', { name: /Vom Unternehmer bestimmter Termin/ })
    .click();
  // Blanks do not count as a note, just as they do not count as a signer's name. Date and basis
  // are already set here, so the note is the one thing still missing.
  await page2(page).getByRole('textbox', { name: 'Vermerk zum Ausbleiben' }).fill('   ');
  await expect(create).toBeDisabled();
  await page2(page)
    .getByRole('textbox', { name: 'Vermerk zum Ausbleiben' })
    .fill('Besteller ist trotz Einladung nicht erschienen');
  await expect(create).toBeEnabled();
  // The button's colours have finished their change to enabled.
  await settled(page);
  await expectNoSeriousViolations(page, 'unilateral record');
  await shot(page, { path: info.outputPath('acceptance-unilateral-tablet.png'), fullPage: true });
  void section;

  await create.click();
  await expect(page3(page).getByRole('img', { name: /^Seite 1 von \d+$/ })).toBeVisible({ timeout: 30_000 });
  await page3(page).getByRole('button', { name: 'Protokoll abschließen' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Abschließen' }).click();
  await expect(page).toHaveURL(new RegExp(`/projects/${projectId}$`));
  const { stored, acceptance } = await expectFinalisedOnServer(page.request, admin, projectId);
  // The absence has to be stored as facts and not just printed: the outcome, that it was no joint
  // record, and who set the appointment.
  expect([acceptance.outcome, acceptance.joint_record, acceptance.appointment_basis]).toEqual([
    'refused',
    false,
    'setByContractor',
  ]);
  const { text } = pdfTools(stored.bytes, info.outputDir, 'protocol-unilateral');
  expect(text).toContain('ZUSTANDSFESTSTELLUNG');
  expect(text).toContain('Einseitige Zustandsfeststellung');
  // Ties the printed sentence to the day chosen in the form, so a shift by a time zone on the way
  // into the PDF would fail here.
  expect(text).toContain(`Der Besteller ist am ${shown}`);
  expect(text).toContain('Riss in der Bodenplatte');
  expect(errors).toEqual([]);
});

/**
 * Opens the flow the way the project's screen does: a navigation inside the
 * app from the project's location, so that the browser's back stays in it.
 */
async function openFlowFromProject(page: Page, projectId: string): Promise<void> {
  // A full load of the project's page, which gives the history the entry that going back returns
  // to.
  await page.goto(`/projects/${projectId}`);
  // The router numbers its history entries in `idx`. Until it has written the first number, the
  // step below would count from a wrong base.
  await page.waitForFunction(() => (window.history.state as { idx?: number } | null)?.idx !== undefined);
  await page.evaluate((url) => {
    // One more than the current entry, so that the router sees the new entry as a step forward and
    // a later back as one step of -1.
    const idx = ((window.history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    window.history.pushState({ usr: null, key: 'flow', idx }, '', url);
    // `pushState` raises no event of its own, so the router would not notice the new address
    // without this one.
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, `/projects/${projectId}/acceptance`);
  await expect(page.getByRole('heading', { name: 'Abnahme durchführen', level: 1 })).toBeVisible();
}

test('back goes one step back, the first page closes, and a reload keeps the draft', async ({ page }, info) => {
  // Also covers the reload further down, since the listeners belong to the page and not to the
  // loaded document.
  const errors = collectConsoleErrors(page);
  await page.setViewportSize(phone);
  const admin = await superuser(page.request);
  await signInNewAccount(page, 'acceptance-back');
  const projectId = await createProject(page, admin, `Halle West ${Date.now()}`);
  await openFlowFromProject(page, projectId);
  // With this kind of contract the reservations stand under a heading of their own. Both are
  // ticked below, which lets the flow go on without the warning.
  await page1(page).getByRole('radio', { name: 'VOB/B-Vertrag' }).click();
  await expect(page1(page).getByRole('heading', { name: 'VOB-Vorbehalte' })).toBeVisible();
  await page1(page)
    .getByRole('checkbox', { name: /^Mängelvorbehalt/ })
    .click();
  await page1(page)
    .getByRole('checkbox', { name: /^Vertragsstrafen-Vorbehalt/ })
    .click();
  await shot(page, { path: info.outputPath('acceptance-vob-phone.png'), fullPage: true });
  // Both declared: no warning.
  await page1(page).getByRole('button', { name: 'Weiter zu Unterschriften' }).click();
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '1');
  // The signature is part of the draft that the reload near the end has to bring back.
  await sign(page, 'Auftragnehmer', 'Karl Bau', (c) => drawWithMouse(page, c));

  // The browser's back on page 2 goes to page 1 and stays on the flow.
  await page.goBack();
  // Page and address are both checked: moving to page 1 must not take the browser off the flow.
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '0');
  await expect(page).toHaveURL(new RegExp(`/projects/${projectId}/acceptance$`));
  // The title bar's back on page 2 does the same.
  await page1(page).getByRole('button', { name: 'Weiter zu Unterschriften' }).click();
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '1');
  // The name may fit more than one button, and the title bar's is the first in the document.
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '0');
  // The browser's back on page 1 closes the flow.
  await page.goBack();
  // The same gesture that went one page back before now leaves the flow, because there is no
  // earlier page.
  await expect(page).toHaveURL(new RegExp(`/projects/${projectId}$`));

  // A reload in the middle keeps the draft: the regime, the reservations and the signature.
  await openFlowFromProject(page, projectId);
  // Goes straight on without choosing anything again, which already shows that the draft outlived
  // closing the flow.
  await page1(page).getByRole('button', { name: 'Weiter zu Unterschriften' }).click();
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '1');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Abnahme durchführen', level: 1 })).toBeVisible();
  // The reload happened on page 2 but the flow opens on page 1: the contents of the draft are
  // kept, the position in it is not.
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '0');
  // The choice is read from `aria-checked`, the state that assistive technology is given.
  await expect(page1(page).getByRole('radio', { name: /VOB\/B-Vertrag/ })).toHaveAttribute('aria-checked', 'true');
  await expect(page1(page).getByRole('checkbox', { name: /^Vertragsstrafen-Vorbehalt/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page1(page).getByRole('button', { name: 'Weiter zu Unterschriften' }).click();
  // The pad must not be offered again: the signed view has to be there at once, together with the
  // signer's name.
  await expect(page2(page).getByRole('region', { name: 'Unterzeichnet: Auftragnehmer' })).toBeVisible();
  await expect(page2(page).getByText('Karl Bau')).toBeVisible();
  // The title bar's back: page 1, then the flow closes.
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await expect(page.getByTestId('acceptance-pages')).toHaveAttribute('data-page', '0');
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  // Checks only that the flow is left. After a reload the place that back leads to is not pinned
  // down here.
  await expect(page).not.toHaveURL(/\/acceptance$/);
  expect(errors).toEqual([]);
});
