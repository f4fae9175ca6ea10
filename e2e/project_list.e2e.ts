/*
 * Drives the project list in a browser as newly registered users, so a test finds no projects but
 * its own. Accounts, and the locked project of the last test, are created straight through the
 * backend's REST API; sign-in and the steps under test go through the German interface, so the
 * locators match German labels. The first test is one long chain in which search, edit and delete
 * rely on the two projects created before them. The second cuts the network after sign-in to hold
 * a change back on the device. Console errors are collected in the first test from before the page
 * loads and compared once at its end.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { password, signIn } from './support/backend_world';

// The project list against the real backend: the form sheet and its bad
// input, search and status chips, edit, delete with its dialog, and the
// sign-out that asks while changes are still waiting.

test.use({ locale: 'de-DE' });

const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;

/**
 * Registers the account over REST, then loads the app and signs in through its form. The address
 * is returned because the sign-out test signs in a second time with the same account.
 */
async function signInNewAccount(page: Page, prefix: string): Promise<string> {
  // Time plus a random number below one million keeps addresses apart between parallel workers and
  // between runs on the same database.
  const email = `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const response = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Erika Muster' },
  });
  // Stops at a refused registration, which would otherwise only show up later as a sign-in that
  // never succeeds.
  expect(response.ok()).toBe(true);
  await page.goto('/');
  await signIn(page, email, { installed: true });
  return email;
}

/**
 * An element with the presentation role counts as a sheet only if it contains a level 2 heading.
 * The locator is resolved anew at each use, so it can also prove that the sheet has gone.
 */
const sheet = (page: Page) => page.getByRole('presentation').filter({ has: page.getByRole('heading', { level: 2 }) });

/**
 * Keys of fields are the exact visible labels, asterisk included, and are filled in the order
 * given. The function returns only after the success message has appeared and the sheet has
 * closed, so calls can follow one another directly.
 */
async function createProject(page: Page, fields: Record<string, string>): Promise<void> {
  await page.getByRole('button', { name: 'Neues Projekt' }).click();
  await expect(page.getByRole('heading', { name: 'Neues Projekt', level: 2 })).toBeVisible();
  // Without exact, getByLabel matches parts of a label and ignores case, so a short key could hit
  // more than one field.
  for (const [label, value] of Object.entries(fields)) await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByLabel('Projektname *').press('Enter');
  await expect(page.getByText('Projekt erstellt')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Neues Projekt', level: 2 })).toHaveCount(0);
}

/**
 * Returns the live array the listeners keep filling. Call it before the first navigation, since
 * earlier messages are not replayed, and compare it after the last step.
 */
function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions arrive as their own page event and not as console messages, so both
  // listeners are needed.
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

test('create with bad input, search and chips, edit, delete, on a phone and a tablet', async ({ page }, info) => {
  const errors = collectConsoleErrors(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await signInNewAccount(page, 'list');
  await expect(page.getByRole('heading', { name: 'Noch keine Projekte' })).toBeVisible();
  // The count is part of the chip's accessible name, so finding the chip also checks the number.
  await expect(page.getByRole('checkbox', { name: 'Alle (0)' })).toBeVisible();
  await expectNoSeriousViolations(page, 'empty project list');

  // Bad input: nothing is saved, the message stands under the name.
  await page.getByRole('button', { name: 'Projekt erstellen' }).click();
  const name = page.getByLabel('Projektname *');
  await name.press('Enter');
  await expect(page.getByText('Projektname ist erforderlich')).toBeVisible();
  await expect(name).toBeFocused();
  // Four blanks would satisfy a minimum length of three, yet the message is still the one for a
  // missing name: blanks at the ends do not count.
  await name.fill('    ');
  await page.getByRole('button', { name: 'Erstellen' }).click();
  await expect(page.getByText('Projektname ist erforderlich')).toBeVisible();
  // Four characters as typed but two once trimmed, so the minimum of three applies and not the
  // required rule.
  await name.fill(' ab ');
  await name.press('Enter');
  await expect(page.getByText('Projektname muss mindestens 3 Zeichen haben')).toBeVisible();
  await name.fill('x'.repeat(300));
  // The field cuts the text while it is being entered: 300 characters go in and 100 remain, with
  // no error message involved.
  await expect(name).toHaveValue('x'.repeat(100));
  // Sixteen letters go in and the first ten stay. The postal code is limited in length but not to
  // digits.
  await page.getByLabel('PLZ').fill('abcdefghijklmnop');
  await expect(page.getByLabel('PLZ')).toHaveValue('abcdefghij');
  await expectNoSeriousViolations(page, 'project form sheet with an error');
  await page.screenshot({ path: info.outputPath('project-sheet-phone.png') });
  await page.getByRole('button', { name: 'Schließen' }).click();
  // The heading of the empty list is still there after closing, which shows that none of the
  // refused attempts created a project.
  await expect(page.getByRole('heading', { name: 'Noch keine Projekte' })).toBeVisible();

  await createProject(page, { 'Projektname *': 'Prüfstand Ölmühle 🏗️', Projektnummer: '2024-001' });
  await createProject(page, { 'Projektname *': 'Zweites Projekt', Straße: 'Hauptstraße 5', Stadt: 'Berlin' });
  // Evaluated at each use, so the same locator serves the searches, the edit and the reload below.
  const rows = page.getByTestId('project-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'Prüfstand Ölmühle 🏗️' })).toContainText('Projekt #2024-001');
  await expect(rows.filter({ hasText: 'Zweites Projekt' })).toContainText('Hauptstraße 5, Berlin');
  await expectNoSeriousViolations(page, 'project list');
  await page.screenshot({ path: info.outputPath('project-list-phone.png') });

  // Search narrows the list; the chips keep counting all projects.
  await page.getByRole('searchbox', { name: 'Suchen nach Projekten...' }).fill('HAUPT');
  // HAUPT occurs only in the street of the second project, so one hit shows that the search
  // ignores case and looks beyond the name.
  await expect(rows).toHaveCount(1);
  await expect(page.getByRole('checkbox', { name: 'Alle (2)' })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Aktiv (2)' })).toBeVisible();
  await page.getByRole('searchbox').fill('nichts davon');
  await expect(page.getByRole('heading', { name: 'Keine Projekte gefunden' })).toBeVisible();
  // An empty account offers this button, as used at the start of the test; a search without hits
  // must not.
  await expect(page.getByRole('button', { name: 'Projekt erstellen' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Suche löschen' }).click();
  await expect(rows).toHaveCount(2);
  await page.getByRole('checkbox', { name: 'Archiviert (0)' }).click();
  await expect(page.getByRole('heading', { name: 'Keine Projekte gefunden' })).toBeVisible();
  // Back to all projects, because the edit and delete steps need both rows.
  await page.getByRole('checkbox', { name: 'Alle (2)' }).click();
  await expect(rows).toHaveCount(2);

  // Edit: the emptied number is cleared on the server as well.
  await rows.filter({ hasText: 'Prüfstand' }).getByRole('button', { name: 'Aktionen' }).click();
  await page.getByRole('menuitem', { name: 'Bearbeiten' }).click();
  await expect(page.getByRole('heading', { name: 'Projekt bearbeiten', level: 2 })).toBeVisible();
  await expect(page.getByLabel('Projektname *')).toHaveValue('Prüfstand Ölmühle 🏗️');
  await page.getByLabel('Projektnummer').fill('');
  await page.getByLabel('Projektname *').fill('Prüfstand Ölmühle Süd');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Projekt aktualisiert')).toBeVisible();
  // This project never had an address and has now lost its number, so its row falls back to the
  // placeholder text.
  await expect(rows.filter({ hasText: 'Prüfstand Ölmühle Süd' })).toContainText('Keine Adresse hinterlegt');

  // Delete: the dialog names the project; the row stays gone after a reload.
  await rows.filter({ hasText: 'Zweites Projekt' }).getByRole('button', { name: 'Aktionen' }).click();
  await page.getByRole('menuitem', { name: 'Löschen' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Projekt löschen');
  await expect(dialog).toContainText(
    'Möchten Sie das Projekt "Zweites Projekt" wirklich löschen? Diese Aktion kann nicht rückgängig gemacht werden.',
  );
  await dialog.getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByText('Projekt gelöscht')).toBeVisible();
  await expect(rows).toHaveCount(1);
  await page.reload();
  // The heading is awaited first so that the count below is taken on the reloaded list.
  await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Prüfstand Ölmühle Süd');

  // The size changes while the page is open, so the layout has to adapt without a reload.
  await page.setViewportSize({ width: 820, height: 1180 });
  await page.screenshot({ path: info.outputPath('project-list-tablet.png') });
  await page.getByRole('button', { name: 'Neues Projekt' }).click();
  await expect(page.getByRole('heading', { name: 'Neues Projekt', level: 2 })).toBeVisible();
  await page.screenshot({ path: info.outputPath('project-sheet-tablet.png') });
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('sign-out with waiting changes asks first, and confirming discards them', async ({ page, context }) => {
  const email = await signInNewAccount(page, 'signout');
  // Goes offline only after sign-in, which needs the backend. The project created next therefore
  // stays on the device as a waiting change.
  await context.setOffline(true);
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  await createProject(page, { 'Projektname *': 'Nur auf diesem Gerät' });

  await page.getByRole('button', { name: 'Abmelden' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nicht synchronisierte Änderungen' });
  // The title and the body run together because the text of neighbouring elements is joined
  // without a space. The number pattern accepts 1 or 12 but not 0, as the test does not fix how
  // many changes one project queues.
  await expect(dialog).toContainText(
    /^Nicht synchronisierte Änderungen[1-9]\d* Änderung\(en\) sind noch nicht auf dem Server\. Beim Abmelden gehen sie auf diesem Gerät verloren\./,
  );
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();

  await page.getByRole('button', { name: 'Abmelden' }).click();
  await page.getByRole('button', { name: 'Trotzdem abmelden' }).click();
  // The network is still cut here, so signing out has to work without the server.
  await expect(page.getByRole('heading', { name: 'Anmelden', level: 1 })).toBeVisible();

  // Back online, the same account finds neither the local project nor a copy on the server.
  await context.setOffline(false);
  await signIn(page, email, { installed: true });
  await expect(page.getByRole('heading', { name: 'Noch keine Projekte' })).toBeVisible();
  // Nothing is waiting this time, so sign-out leads straight to the sign-in screen without the
  // dialog.
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Anmelden', level: 1 })).toBeVisible();
});

test('a locked project shows its lock and offers neither edit nor delete', async ({ page }) => {
  // The account is built by hand because both projects must exist before the first sign-in, and
  // creating them takes the user's id and token.
  const email = `locked-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const created = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Erika Muster' },
  });
  expect(created.ok()).toBe(true);
  const auth = await (
    await page.request.post(`${backend}/api/collections/users/auth-with-password`, {
      data: { identity: email, password },
    })
  ).json();
  const headers = { Authorization: auth.token };
  // The const assertion keeps each pair a tuple, so name is typed as a string and locked as a
  // boolean.
  for (const [name, locked] of [
    ['Abgenommenes Haus', true],
    ['Offenes Haus', false],
  ] as const) {
    const response = await page.request.post(`${backend}/api/collections/projects/records`, {
      headers,
      data: {
        local_id: crypto.randomUUID(),
        name,
        owner_id: auth.record.id,
        status: locked ? 'completed' : 'active',
        is_locked: locked,
      },
    });
    // The server's answer serves as the failure message, so a refused record shows its reason.
    expect(response.ok(), await response.text()).toBe(true);
  }
  await page.goto('/');
  await signIn(page, email, { installed: true });
  const rows = page.getByTestId('project-row');
  await expect(rows).toHaveCount(2);
  const locked = rows.filter({ hasText: 'Abgenommenes Haus' });
  await expect(locked.getByRole('img', { name: 'Abgeschlossen – nur Ansicht' })).toBeVisible();
  await expect(locked.getByRole('button', { name: 'Aktionen' })).toHaveCount(0);
  await expect(locked).toContainText('Abgeschlossen');
  // The counterpart to the absent button above: on an unlocked row the same locator does find it.
  await expect(rows.filter({ hasText: 'Offenes Haus' }).getByRole('button', { name: 'Aktionen' })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Abgeschlossen (1)' })).toBeVisible();
  await page.getByRole('checkbox', { name: 'Abgeschlossen (1)' }).click();
  await expect(rows).toHaveCount(1);
  await expectNoSeriousViolations(page, 'project list with a locked project');
});
