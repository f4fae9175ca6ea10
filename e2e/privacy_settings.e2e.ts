/*
 * Drives the settings screen through three journeys: everything that must work offline, the
 * download of the local export, and the erasure of an account. Accounts and projects are created
 * directly through the backend's HTTP API, and the browser then signs in as one of them. Listings
 * of the origin's private file system, taken before and after, show what an erasure did on the
 * device, while API requests show what it did on the server. Console errors are collected from the
 * start and checked at the end of each test.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { password, settled, signIn } from './support/backend_world';
import { waitForServiceWorkerControl } from './support/service_worker';

// The settings and privacy screen in the built app against the real backend:
// with the network cut, the local export, and the account erasure.

test.use({ locale: 'de-DE' });

const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;
/**
 * Optional folder for screenshots; when the variable is unset, none are taken.
 */
const shots = process.env.TESSALDO_SCREENSHOTS;

/**
 * Unique within this process only. The time and the random number in the address keep apart
 * processes that run in parallel and accounts left over from earlier runs.
 */
let counter = 0;
function uniqueEmail(tag: string): string {
  counter += 1;
  return `privacy-${tag}-${Date.now()}-${counter}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

interface Account {
  email: string;
  id: string;
  token: string;
}

/**
 * Registers a user with the shared test password, then signs in once through the API, because the
 * token needed for later requests comes with the sign-in response.
 */
async function createAccount(page: Page, tag: string): Promise<Account> {
  const email = uniqueEmail(tag);
  const created = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Erika Muster' },
  });
  expect(created.ok()).toBe(true);
  const auth = await signInByApi(page, email);
  expect(auth.status()).toBe(200);
  const body = await auth.json();
  return { email, id: body.record.id, token: body.token };
}

/**
 * Returns the raw response without checking it, since callers expect different outcomes: 200 while
 * the account exists, 400 once it has been erased.
 */
function signInByApi(page: Page, email: string) {
  return page.request.post(`${backend}/api/collections/users/auth-with-password`, {
    data: { identity: email, password },
  });
}

/**
 * Sends the owner's own token, so the record is created with that user's rights. The returned id
 * is the server's, not the random local_id.
 */
async function createProject(page: Page, account: Account, name: string): Promise<string> {
  const response = await page.request.post(`${backend}/api/collections/projects/records`, {
    headers: { Authorization: account.token },
    data: { local_id: crypto.randomUUID(), name, owner_id: account.id, status: 'active' },
  });
  // The response body serves as the assertion message, so a refused request shows the server's
  // reason.
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()).id;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Sprache', level: 2 })).toBeVisible();
}

/** Every file name in the origin's private file system, with its path. */
function opfsFiles(page: Page): Promise<string[]> {
  // Walks the directories recursively inside the page and returns paths such as "folder/file".
  // Sorting makes two listings comparable with toEqual. File contents are not read, so a file
  // changed in place goes unnoticed.
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found.sort();
  });
}

/**
 * The returned array keeps filling while the test runs. Call it before the first navigation, and
 * read it only at the end. Uncaught exceptions arrive through a separate event from logged errors,
 * so both are collected.
 */
function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test('with the network cut: switches persist across a reload, the language changes at once, dialogs pass axe', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const errors = watchConsole(page);
  const account = await createAccount(page, 'offline');
  await signIn(page, account.email, { goto: true });
  // The later reload happens without a network and can succeed only if the service worker already
  // controls the page, so this wait must come before the cut.
  await waitForServiceWorkerControl(page);
  await context.setOffline(true);
  await openSettings(page);
  await expect(page.getByTestId('export_local_files')).toContainText(/\d+ Dateien \(\d/);
  await expectNoSeriousViolations(page, 'settings screen');

  const blur = page.getByRole('switch', { name: 'Auto-Blur aktiviert' });
  const reports = page.getByRole('switch', { name: 'Absturzberichte senden' });
  // A new account starts with the switch on; otherwise the click below would turn it on and no
  // warning would appear.
  await expect(blur).toBeChecked();
  await blur.click();
  const warning = page.getByRole('dialog', { name: 'Auto-Blur deaktiviert' });
  await expect(warning).toBeVisible();
  await settled(page);
  await expectNoSeriousViolations(page, 'auto-blur warning');
  await warning.getByRole('button', { name: 'Verstanden' }).click();
  await expect(page.getByTestId('auto-blur-warning')).toBeVisible();
  await reports.click();
  await expect(
    page.getByText(
      'Widerspruch gespeichert. Ab dem nächsten Start der App werden keine Absturzberichte mehr gesendet.',
    ),
  ).toBeVisible();

  // Opens the export notice only to scan it for accessibility, then cancels.
  await page.getByTestId('export_local_files').click();
  const notice = page.getByRole('dialog', { name: 'Lokale Dateien exportieren' });
  await expect(notice).toBeVisible();
  await settled(page);
  await expectNoSeriousViolations(page, 'local export notice');
  await notice.getByRole('button', { name: 'Abbrechen' }).click();
  await page.getByTestId('delete_all_data').click();
  const confirm = page.getByRole('dialog', { name: 'Alle Daten löschen?' });
  await expect(confirm).toBeVisible();
  await settled(page);
  await expectNoSeriousViolations(page, 'delete confirmation');
  await confirm.getByRole('button', { name: 'Abbrechen' }).click();
  // The dialog has to be gone before the reload, so that the checks afterwards see the plain
  // screen.
  await expect(confirm).toHaveCount(0);

  // Everything the page remembers in memory is lost here, so switches that are still off must have
  // been read back from storage on the device.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sprache', level: 2 })).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Auto-Blur aktiviert' })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'Absturzberichte senden' })).not.toBeChecked();
  await expect(page.getByTestId('auto-blur-warning')).toBeVisible();

  for (const [width, height] of [
    [390, 844],
    [820, 1180],
  ]) {
    // The viewport is not reset afterwards: the remaining steps run at 820 × 1180.
    await page.setViewportSize({ width, height });
    await settled(page);
    if (shots) await page.screenshot({ path: `${shots}/settings-${width}.png`, fullPage: true });
  }

  await page.getByRole('radio', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Language', level: 2 })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('delete_all_data').click();
  const english = page.getByRole('dialog', { name: 'Delete all data?' });
  await expect(english.getByText('• Alle Projekte')).toBeVisible();
  await expect(english.getByText('• All defects and photos')).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/settings-delete-dialog.png` });
  await english.getByRole('button', { name: 'Cancel' }).click();
  // Back to German, because the locators that follow look for German names.
  await page.getByRole('radio', { name: 'Deutsch' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen', level: 1 })).toBeVisible();

  // Offline, the erasure finds no server to delete the account on and deletes nothing.
  const before = await opfsFiles(page);
  await page.getByTestId('delete_all_data').click();
  await page
    .getByRole('dialog', { name: 'Alle Daten löschen?' })
    .getByRole('button', { name: 'Endgültig löschen' })
    .click();
  await expect(
    page.getByText(/^Server-Konto nicht erreichbar \(offline oder Sitzung nicht wiederhergestellt\)/),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Einstellungen', level: 1 })).toBeVisible();
  // Equal listings mean that the failed erasure removed no file and added none.
  expect(await opfsFiles(page)).toEqual(before);
  await context.setOffline(false);
  // Signing in through the API confirms that the account itself also survived the attempt.
  expect((await signInByApi(page, account.email)).status()).toBe(200);
  // Requests that the cut network refused are logged as such; nothing else may be.
  const offlineLines = /ERR_INTERNET_DISCONNECTED|ClientResponseError 0: Something went wrong/;
  expect(errors.filter((line) => !offlineLines.test(line))).toEqual([]);
});

test('the local export hands over its JSON file', async ({ page }) => {
  const errors = watchConsole(page);
  const account = await createAccount(page, 'export');
  await signIn(page, account.email, { goto: true });
  await openSettings(page);
  await page.getByTestId('export_local_files').click();
  // The wait starts before the click and is awaited after it, so a download that begins
  // immediately is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportieren & Teilen' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tessaldo_datenexport_\d+\.json$/);
  const json = JSON.parse(readFileSync(await file.path(), 'utf8'));
  expect(json.export_version).toBe('1.1');
  expect(json.export_scope.completeness).toBe('partial_local_files');
  // The count stated in the file must match the files it really contains, and the message on the
  // screen must show the same number.
  expect(json.data.file_count).toBe(Object.keys(json.data.files).length);
  await expect(page.getByText(`Export erstellt: ${json.data.file_count} Dateien exportiert`)).toBeVisible();
  expect(errors).toEqual([]);
});

test("the erasure deletes the account on the server and the device's data, and leaves another user's data", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchConsole(page);
  const leaver = await createAccount(page, 'leaver');
  const other = await createAccount(page, 'other');
  const own = await createProject(page, leaver, 'Eigenes Projekt');
  // The control: a project of a user who is not erased, checked again on the server and on the
  // screen after the erasure.
  const kept = await createProject(page, other, 'Fremdes Projekt');
  await signIn(page, leaver.email, { goto: true });
  await expect(page.getByText('Eigenes Projekt')).toBeVisible();
  const before = await opfsFiles(page);
  // An empty listing would make the later comparison of old and new files pass without proving
  // anything.
  expect(before.length).toBeGreaterThan(0);

  await openSettings(page);
  await page.getByTestId('delete_all_data').click();
  await page
    .getByRole('dialog', { name: 'Alle Daten löschen?' })
    .getByRole('button', { name: 'Endgültig löschen' })
    .click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();

  // The server: the account and its project are gone, the other user's are not.
  expect((await signInByApi(page, leaver.email)).status()).toBe(400);
  const otherAuth = { Authorization: other.token };
  expect(
    (await page.request.get(`${backend}/api/collections/projects/records/${kept}`, { headers: otherAuth })).status(),
  ).toBe(200);
  // The superuser's credentials are read from a JSON file in the test state folder, which must
  // exist before this test runs. API rules do not bind a superuser, so the 404 below means the
  // record is gone, not merely hidden from the requester.
  const superuser = JSON.parse(
    readFileSync(`${process.env.TESSALDO_E2E_STATE ?? '/tmp'}/tessaldo-e2e-pb.json`, 'utf8'),
  ) as { email: string; password: string };
  const admin = await (
    await page.request.post(`${backend}/api/collections/_superusers/auth-with-password`, {
      data: { identity: superuser.email, password: superuser.password },
    })
  ).json();
  expect(
    (
      await page.request.get(`${backend}/api/collections/projects/records/${own}`, {
        headers: { Authorization: admin.token },
      })
    ).status(),
  ).toBe(404);

  // The device: none of the files from before the erasure is left; the new database is a fresh one.
  const after = await opfsFiles(page);
  // New files are allowed, old names are not: with a and b before, finding only c passes, while b
  // and c fails and reports b.
  expect(after.filter((name) => before.includes(name))).toEqual([]);

  // Signed in again as the other user, nothing of the erased account shows.
  await signIn(page, other.email, { goto: true });
  // Waiting for the other user's project first makes sure the list has loaded; an absence checked
  // on a still empty screen would prove nothing.
  await expect(page.getByText('Fremdes Projekt')).toBeVisible();
  await expect(page.getByText('Eigenes Projekt')).toHaveCount(0);
  // The browser itself logs a "Failed to load resource" line for requests that end in an error
  // status, so these lines are left out and any other error fails the test.
  expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});
