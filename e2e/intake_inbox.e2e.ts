/*
 * Takes the inbox through its states against a real PocketBase: notes drafted, filed, imported or
 * discarded, then loading, failure and recovery. Both tests create their own account and projects
 * over plain REST calls, sign in through the page and reach the inbox by a history change. A
 * superuser client either reads back what the page did or plants items for the page to show. Error
 * listeners, and the fake recogniser where it is used, go in before the sign-in loads the app, and
 * the gathered errors are compared at the end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import PocketBase from 'pocketbase';
import { expectNoSeriousViolations } from './support/axe';
import { password, signIn } from './support/backend_world';

// The inbox against the real backend: a dictated and a typed note drafted by
// the server, imported into a project or discarded, an e-mail item made by
// the superuser, and the inbox's loading, failure and empty states.

test.use({ locale: 'de-DE' });

/**
 * Has to be the same server as the url in the state file: accounts are created through this
 * address, and their ids are then used by the superuser client.
 */
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;

/**
 * Each call logs in a new client. The final step swaps the login's answer for the client itself,
 * so callers get it ready to use.
 */
function superuser(): Promise<PocketBase> {
  const state = JSON.parse(
    readFileSync(join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'), 'utf8'),
  ) as { url: string; email: string; password: string };
  const pb = new PocketBase(state.url);
  pb.autoCancellation(false);
  return pb
    .collection('_superusers')
    .authWithPassword(state.email, state.password)
    .then(() => pb);
}

/** A browser speech recogniser that hears what the test put into `window.__heard`. */
function fakeRecognition() {
  // addInitScript serialises the surrounding function into the page, so the class is defined
  // inside it and can use nothing from this module.
  class FakeRecognition {
    /**
     * These four settings can be assigned like those of a real recogniser, but the fake never
     * reads them.
     */
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: (() => void) | null = null;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    /**
     * Handlers are looked up when the timers fire, so they may be assigned after start. The start
     * event comes at 10 ms and the result at 50 ms; the transcript is read only then and is empty
     * if the test has set none.
     */
    start() {
      setTimeout(() => this.onstart?.(), 10);
      setTimeout(() => {
        const transcript = (window as unknown as { __heard?: string }).__heard ?? '';
        // Imitates the nested array-like lists of the Web Speech API: one final result with one
        // alternative, read as results[0][0].transcript.
        this.onresult?.({ results: { length: 1, 0: { length: 1, isFinal: true, 0: { transcript } } } });
      }, 50);
    }
    stop() {
      // The end comes only after stop or abort; a result alone does not finish the dictation.
      setTimeout(() => this.onend?.(), 10);
    }
    abort() {
      setTimeout(() => this.onend?.(), 10);
    }
  }
  // Covers the standard and the prefixed name, so the app gets the fake whichever of them it looks
  // up.
  Object.assign(window, { SpeechRecognition: FakeRecognition, webkitSpeechRecognition: FakeRecognition });
}

interface Account {
  id: string;
  email: string;
  token: string;
}

async function newAccount(page: Page, prefix: string): Promise<Account> {
  // Time plus a random number, because parallel workers can create accounts in the same
  // millisecond.
  const email = `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  // The shared password is needed here because signIn is later given only the address.
  const created = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Erika Muster' },
  });
  expect(created.ok()).toBe(true);
  // Creating a user record returns no token, so a login follows. Its token authorises the creation
  // of the projects.
  const auth = await (
    await page.request.post(`${backend}/api/collections/users/auth-with-password`, {
      data: { identity: email, password },
    })
  ).json();
  return { id: auth.record.id, email, token: auth.token };
}

/**
 * A locked project is also marked completed, so both fields agree.
 */
async function newProject(page: Page, account: Account, name: string, locked = false): Promise<string> {
  const response = await page.request.post(`${backend}/api/collections/projects/records`, {
    headers: { Authorization: account.token },
    data: {
      local_id: crypto.randomUUID(),
      name,
      owner_id: account.id,
      status: locked ? 'completed' : 'active',
      is_locked: locked,
    },
  });
  // The body is passed as the message, so a refused record shows the server's reason in the
  // report.
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()).id;
}

/** Opens the inbox the way the app does, without a reload. */
async function openInbox(page: Page): Promise<void> {
  // pushState alone fires no event, so popstate is dispatched by hand to make the app's router
  // notice the new path.
  await page.evaluate(() => {
    window.history.pushState({}, '', '/intake');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: 'Eingang', level: 1 })).toBeVisible();
}

/**
 * Has to be called before the app loads, as earlier messages are not replayed. The browser's own
 * lines about failed requests are skipped; uncaught exceptions are kept as well.
 */
function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().includes('Failed to load resource')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/**
 * Locators are resolved anew at each use, so these helpers follow the page as tiles come and go.
 */
const tiles = (page: Page) => page.getByTestId('intake-tile');
const sheet = (page: Page) => page.getByRole('presentation').filter({ has: page.getByText('Sprachnotiz → Mangel') });

test('dictate and type notes, import one into a project, discard another, on a phone and a tablet', async ({
  page,
}, info) => {
  const errors = collectConsoleErrors(page);
  // Runs ahead of the page's scripts on every load, so it must be registered before signIn opens
  // the app.
  await page.addInitScript(fakeRecognition);
  await page.setViewportSize({ width: 390, height: 844 });
  const account = await newAccount(page, 'intake');
  const project = await newProject(page, account, 'Wohnanlage Lindenhof');
  // Exists only to be missing from the project choice further down.
  await newProject(page, account, 'Abgenommenes Haus', true);
  await signIn(page, account.email, { goto: true });
  // Both projects have to be listed before moving on; otherwise the single choice offered later
  // could just mean that one had not loaded yet.
  await expect(page.getByTestId('project-row')).toHaveCount(2);
  await openInbox(page);
  await expect(page.getByText('Keine offenen Eingänge.')).toBeVisible();
  await expectNoSeriousViolations(page, 'empty inbox');
  await page.screenshot({ path: info.outputPath('inbox-empty-phone.png') });

  // Dictated: the fake recogniser hears the note, the server drafts it.
  await page.evaluate(() => {
    (window as unknown as { __heard: string }).__heard = 'Steckdose im Flur defekt, Abdeckung gebrochen. 2. OG links.';
  });
  await page.getByRole('button', { name: 'Sprachnotiz' }).click();
  await expect(sheet(page)).toBeVisible();
  // A note of blanks drafts nothing.
  await page.getByLabel('Notiz diktieren').fill('   ');
  await page.getByRole('button', { name: 'Entwurf erstellen' }).click();
  await expect(page.getByTestId('intake-draft')).toHaveCount(0);
  // Emptied so that the field afterwards holds exactly the dictated text, without the blanks typed
  // above.
  await page.getByLabel('Notiz diktieren').fill('');
  await page.getByRole('button', { name: 'Diktat starten' }).click();
  await expect(page.getByLabel('Notiz diktieren')).toHaveValue(
    'Steckdose im Flur defekt, Abdeckung gebrochen. 2. OG links.',
  );
  await page.getByRole('button', { name: 'Fertig' }).click();
  await page.getByRole('button', { name: 'Entwurf erstellen' }).click();
  const draft = page.getByTestId('intake-draft');
  await expect(draft).toContainText('Steckdose im Flur defekt, Abdeckung gebrochen');
  await expect(draft).toContainText('2. OG links.');
  // The chips are checked in order: trade, severity, location. The same draft becomes a defect
  // with trade Elektro and severity major below, so Wesentlich is the label of major.
  await expect(draft.getByTestId('draft-chips')).toHaveText(/Elektro.*Wesentlich.*Flur, 2\. OG/);
  // Opened from the inbox, the sheet offers filing the draft but no direct import as a defect.
  await expect(page.getByRole('button', { name: 'Als Mangel übernehmen' })).toHaveCount(0);
  await expectNoSeriousViolations(page, 'voice intake sheet with a draft');
  await page.screenshot({ path: info.outputPath('intake-sheet-draft-phone.png') });
  await page.getByRole('button', { name: 'Im Eingang ablegen' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(1);

  // Typed: the second note goes into the inbox as well.
  await page.getByRole('button', { name: 'Sprachnotiz' }).click();
  await page.getByLabel('Notiz diktieren').fill('Kratzer im Parkett im Wohnzimmer');
  await page.getByRole('button', { name: 'Entwurf erstellen' }).click();
  await expect(page.getByTestId('intake-draft')).toContainText('Kratzer im Parkett im Wohnzimmer');
  await page.getByRole('button', { name: 'Im Eingang ablegen' }).click();
  await expect(tiles(page)).toHaveCount(2);
  // The note filed last stands first in the list.
  await expect(tiles(page).first()).toContainText('Kratzer im Parkett');
  await expect(tiles(page).first()).toContainText('Optisch');
  await expectNoSeriousViolations(page, 'inbox with items');
  await page.screenshot({ path: info.outputPath('inbox-phone.png') });
  await page.setViewportSize({ width: 820, height: 1180 });
  await page.screenshot({ path: info.outputPath('inbox-tablet.png') });
  await page.setViewportSize({ width: 390, height: 844 });

  // Import: only the unlocked project is offered; the defect is on the server.
  const socket = tiles(page).filter({ hasText: 'Steckdose' });
  await socket.getByRole('button', { name: 'Übernehmen' }).click();
  const choice = page.getByRole('dialog', { name: 'In Projekt übernehmen' });
  // Given an array, toHaveText also checks the count: the dialog may hold this one button and no
  // other, which rules out the locked project.
  await expect(choice.getByRole('button')).toHaveText(['Wohnanlage Lindenhof']);
  await page.screenshot({ path: info.outputPath('inbox-project-choice-phone.png') });
  await choice.getByRole('button', { name: 'Wohnanlage Lindenhof' }).click();
  await expect(tiles(page)).toHaveCount(1);
  const admin = await superuser();
  const defects = await admin.collection('defects').getFullList({ filter: `project_id = "${project}"` });
  // Matching against an array requires the same length, so a defect imported twice would fail.
  // Fields not named here are free to differ.
  expect(defects).toMatchObject([
    { title: 'Steckdose im Flur defekt, Abdeckung gebrochen', trade: 'Elektro', severity: 'major', status: 'open' },
  ]);
  expect(defects[0].created_by).toBe(account.id);

  // Discard: gone here and on the server.
  await tiles(page).getByRole('button', { name: 'Verwerfen' }).click();
  await expect(page.getByText('Keine offenen Eingänge.')).toBeVisible();
  const left = await admin.collection('intake_items').getFullList({ filter: `created_by = "${account.id}"` });
  // Handled items stay on the server with a new status: the imported one is confirmed, the
  // discarded one rejected. The list is sorted because the query asks for no order.
  expect(left.map((i) => i.status).sort()).toEqual(['confirmed', 'rejected']);
  expect(errors).toEqual([]);
});

test('an e-mail item of the superuser reaches its user; loading, failure and no active project', async ({
  page,
}, info) => {
  const errors = collectConsoleErrors(page);
  await page.setViewportSize({ width: 390, height: 844 });
  const account = await newAccount(page, 'mailbox');
  // The account's only project is locked, which leads to the message about no active project
  // below.
  await newProject(page, account, 'Schon abgenommen', true);
  const admin = await superuser();
  await admin.collection('intake_items').create({
    channel: 'email',
    status: 'pending',
    sender: 'hausverwaltung-mit-sehr-langem-namen@beispiel-verwaltung.example.de',
    text: 'Im Bad läuft das Wasser nicht ab.',
    draft_title: 'Abfluss im Bad verstopft',
    draft_description: 'Wasser steht in der Dusche.',
    draft_trade: 'Sanitär',
    created_by: account.id,
  });
  // Without a trade, this item shows the fallback chip Sonstiges. Neither item sets a severity,
  // and both show Geringfügig.
  await admin.collection('intake_items').create({
    channel: 'telegram',
    status: 'pending',
    draft_title: 'Ohne Gewerk',
    created_by: account.id,
  });
  await signIn(page, account.email, { goto: true });

  // Loading while the list is held back, then the items.
  let release = () => {};
  // The executor runs at once, so release is the real resolver before any request can wait on it.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Registered before the inbox opens, so its first list request is caught. Once released, the
  // promise stays resolved and later requests pass straight through.
  await page.route('**/api/collections/intake_items/records**', async (route) => {
    await held;
    await route.continue();
  });
  await openInbox(page);
  await expect(page.getByRole('progressbar', { name: 'Eingang wird geladen' })).toBeVisible();
  // Released only after the progress bar has been seen, so a fast backend cannot hide the loading
  // state.
  release();
  await expect(tiles(page)).toHaveCount(2);
  const mail = tiles(page).filter({ hasText: 'Abfluss im Bad verstopft' });
  await expect(mail).toContainText('E-Mail');
  await expect(mail).toContainText('hausverwaltung-mit-sehr-langem-namen');
  // Anchored at both ends: trade and severity are the only chips, as the item has no location.
  await expect(mail.getByTestId('draft-chips')).toHaveText(/^Sanitär\s*Geringfügig$/);
  await expect(tiles(page).filter({ hasText: 'Ohne Gewerk' })).toContainText('Telegram');
  await expect(tiles(page).filter({ hasText: 'Ohne Gewerk' }).getByTestId('draft-chips')).toHaveText(
    /^Sonstiges\s*Geringfügig$/,
  );
  await expectNoSeriousViolations(page, 'inbox with an e-mail item');
  await page.screenshot({ path: info.outputPath('inbox-mail-phone.png') });

  await mail.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.getByText('Kein aktives Projekt vorhanden.')).toBeVisible();
  // With no project to choose from, the message replaces the dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The server does not answer: the failure names the error.
  await page.unroute('**/api/collections/intake_items/records**');
  // Each backend request of the page now ends without an answer. The Node side is not affected by
  // page routes.
  await page.route(`${backend}/api/**`, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Aktualisieren' }).click();
  // The trailing pattern demands some error text after the colon, whatever its wording.
  await expect(page.getByText(/^Eingang konnte nicht geladen werden: .+/)).toBeVisible();
  await expectNoSeriousViolations(page, 'inbox that could not load');
  await page.screenshot({ path: info.outputPath('inbox-error-phone.png') });
  // Recovery needs no reload: the same button loads the list again. Both items are back because
  // the import attempt without a project left them pending.
  await page.unroute(`${backend}/api/**`);
  await page.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(tiles(page)).toHaveCount(2);
  // While the server is away, the app logs each failed request (status 0); nothing else.
  expect(errors.filter((e) => !e.includes('ClientResponseError 0'))).toEqual([]);
});
