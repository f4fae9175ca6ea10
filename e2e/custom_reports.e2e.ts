/*
 * Walks one page through a single long flow whose steps build on each other: seeded data, a period
 * and a project choice, exports, a cut network and a reload. A superuser client shared by the
 * module writes the records straight to the backend, and the page signs in as the owner created
 * there. The files are read back outside the browser, so python3, qpdf and pdftotext must be
 * installed. Console errors are collected from before the sign-in and judged at the very end.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Download, expect, type Page, test } from '@playwright/test';
import PocketBase from 'pocketbase';
import { expectNoSeriousViolations } from './support/axe';
import { password, signIn } from './support/backend_world';

// The reports screen against the real backend: an organisation with three
// projects (one without defects), the period and project choice, the CSV and
// the PDF summary as downloads (the browser's fallback for the share sheet),
// and a cut network, which fails an export with its message and loses nothing.

test.use({ locale: 'de-DE', timezoneId: 'Europe/Berlin' });

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Fifteen characters from a-z and 0-9 match PocketBase's default record id. The index runs from 0
 * to 35, so it stays inside the alphabet.
 */
const newId = () => Array.from({ length: 15 }, () => ALPHABET[Math.floor(Math.random() * 36)]).join('');

/** Lines that a cut network causes by itself; every other error line fails the flow. */
const expectedWhileOffline = [/net::ERR_INTERNET_DISCONNECTED/, /ClientResponseError 0: Something went wrong/];

/**
 * The returned array is live: the listeners keep adding to it after the call. Attach them before
 * the first navigation, or errors from loading the page are missed.
 */
function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !expectedWhileOffline.some((p) => p.test(m.text()))) errors.push(m.text());
  });
  // Uncaught exceptions skip the offline patterns, so one thrown while the network is cut still
  // fails the flow.
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

let admin: PocketBase;

test.beforeAll(async () => {
  // The backend's URL and superuser login come from a JSON file that has to exist before this
  // runs; a missing file stops the tests here.
  const state = JSON.parse(
    readFileSync(join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'), 'utf8'),
  ) as { url: string; email: string; password: string };
  admin = new PocketBase(state.url);
  // By default the SDK cancels a pending request when a similar one starts; with this off, creates
  // on the same collection can't abort one another.
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(state.email, state.password);
});

/** Today in Berlin as yyyy-MM-dd, and the day before. */
function berlinDays(): { today: string; yesterday: string } {
  // The Swedish locale formats a date as yyyy-MM-dd. The time zone matters near midnight: 22:30
  // UTC in summer is already 00:30 of the next day in Berlin.
  const day = (at: Date) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Berlin' }).format(at);
  return { today: day(new Date()), yesterday: day(new Date(Date.now() - 86_400_000)) };
}

/** A yyyy-MM-dd day as the app shows it, dd.MM.yyyy. */
const shown = (day: string) => day.split('-').reverse().join('.');

/**
 * Later expectations depend on these exact records: three defects in one project, two in another
 * and none in the third. Changing a title or status here changes the expected CSV rows and PDF
 * counts.
 */
async function organisationWithProjects(): Promise<{ email: string; orgName: string }> {
  // Time plus a random number keeps the address unique, so repeated runs can share a backend.
  const email = `reports-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const user = await admin
    .collection('users')
    .create({ email, password, passwordConfirm: password, name: 'Erika Muster' });
  const orgName = `Müller Bau ${Math.floor(Math.random() * 1e6)}`;
  const org = await admin.collection('organizations').create({ name: orgName });
  await admin.collection('org_members').create({ org: org.id, user: user.id, role: 'owner' });
  // These two ids are made up front because the defects and the acceptance refer to them; nothing
  // refers to the third project's id.
  const wohnpark = newId();
  const kita = newId();
  await admin.collection('projects').create({ id: wohnpark, name: 'Wohnpark Süd', org: org.id, owner_id: user.id });
  await admin.collection('projects').create({ id: kita, name: 'Kita Ölweg', org: org.id, owner_id: user.id });
  await admin.collection('projects').create({ id: newId(), name: 'Lager ohne Mängel', org: org.id, owner_id: user.id });
  const defect = (project: string, title: string, status: string) =>
    admin.collection('defects').create({ project_id: project, title, status, severity: 'major', trade: 'Elektro' });
  // The titles are chosen to strain the CSV: the delimiter itself, double quotes, a line break, an
  // emoji and a leading equals sign.
  await defect(wohnpark, 'Fliesen; lose', 'open');
  await defect(wohnpark, 'Tür "klemmt"', 'in_progress');
  await defect(wohnpark, 'Zeile eins\nZeile zwei', 'open');
  await defect(kita, 'Fenster 🪟 undicht', 'open');
  await defect(kita, '=HYPERLINK("http://x")', 'resolved');
  await admin.collection('acceptances').create({ project_id: kita, acceptance_type: 'partial', status: 'draft' });
  return { email, orgName };
}

/**
 * Python's csv reader judges the quoting independently of the app's writer, and JSON carries the
 * rows back, so a quoted line break stays inside its field.
 */
function csvRows(text: string): string[][] {
  const out = spawnSync(
    'python3',
    ['-c', 'import csv,json,sys;print(json.dumps(list(csv.reader(sys.stdin,delimiter=";"))))'],
    { input: text, encoding: 'utf8' },
  );
  if (out.status !== 0) throw new Error(out.stderr);
  return JSON.parse(out.stdout) as string[][];
}

/**
 * The wait is registered before the click, since a download that starts at once would otherwise be
 * missed. path() resolves only when the download has finished, so the bytes are complete.
 */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ download: Download; bytes: Buffer }> {
  const event = page.waitForEvent('download');
  await click();
  const download = await event;
  const path = await download.path();
  return { download, bytes: readFileSync(path) };
}

test('a report of chosen projects as CSV and PDF, online and with the network cut', async ({ page, context }, info) => {
  const errors = collectConsoleErrors(page);
  await page.setViewportSize({ width: 390, height: 844 });
  const { email, orgName } = await organisationWithProjects();
  await signIn(page, email, { goto: true, installed: true });

  await page.goto('/reports');
  await expect(page.getByRole('heading', { name: 'Berichte', level: 1 })).toBeVisible();
  const boxes = page.getByRole('checkbox');
  // This retries until all three projects are there. allInnerTexts below reads just once and would
  // otherwise catch a half-filled list.
  await expect(boxes).toHaveCount(3);
  // By name, all chosen.
  await expect(page.getByRole('checkbox', { name: 'Kita Ölweg' })).toBeChecked();
  expect(await page.locator('label').allInnerTexts()).toEqual(['Kita Ölweg', 'Lager ohne Mängel', 'Wohnpark Süd']);
  await expect(
    page.getByText('Der Bericht fasst Mängel und Abnahmen zusammen — er ersetzt kein Abnahmeprotokoll.'),
  ).toBeVisible();
  await expectNoSeriousViolations(page, 'reports screen');
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: info.outputPath('reports-phone.png') });

  // The period: a refused choice, then yesterday to today.
  const { today, yesterday } = berlinDays();
  await page.getByTestId('report-period').click();
  const dialog = page.getByRole('dialog', { name: 'Zeitraum wählen' });
  // An end before the start must leave the dialog open with its alert, so the same fields can be
  // corrected below.
  await dialog.getByLabel('Von').fill(today);
  await dialog.getByLabel('Bis').fill(yesterday);
  await dialog.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Das Ende liegt vor dem Anfang.');
  await expectNoSeriousViolations(page, 'period dialog with its error');
  await dialog.getByLabel('Von').fill(yesterday);
  await dialog.getByLabel('Bis').fill(today);
  // Enter in the field confirms the dialog too; the refused attempt above used the button.
  await dialog.getByLabel('Bis').press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Zeitraum ${shown(yesterday)} – ${shown(today)}` })).toBeVisible();

  // Leave out the project without defects: only the two chosen ones are asked for.
  await page.getByRole('checkbox', { name: 'Lager ohne Mängel' }).uncheck();
  const csv = await downloaded(page, () => page.getByRole('button', { name: 'CSV exportieren' }).click());
  expect(csv.download.suggestedFilename()).toBe(`bericht_${yesterday}_${today}.csv`);
  const rows = csvRows(csv.bytes.toString('utf8'));
  // The exact match also rules out a byte order mark, which would stay attached to "Projekt".
  expect(rows[0]).toEqual(['Projekt', 'Titel', 'Status', 'Schweregrad', 'Gewerk', 'Erstellt', 'Frist']);
  // Sorted because the order of defects is not part of the check. The apostrophe sorts before "F",
  // so the HYPERLINK title comes first; the export put that apostrophe there so a spreadsheet
  // reads text, not a formula.
  expect(
    rows
      .slice(1)
      .map((r) => `${r[0]}|${r[1]}|${r[2]}`)
      .sort(),
  ).toEqual([
    `Kita Ölweg|'=HYPERLINK("http://x")|resolved`,
    'Kita Ölweg|Fenster 🪟 undicht|open',
    'Wohnpark Süd|Fliesen; lose|open',
    'Wohnpark Süd|Tür "klemmt"|in_progress',
    'Wohnpark Süd|Zeile eins\nZeile zwei|open',
  ]);
  // An unquoted "Fliesen; lose" would give eight fields, and an unquoted line break would split
  // its row in two.
  expect(rows.every((r) => r.length === 7)).toBe(true);

  const pdf = await downloaded(page, () => page.getByRole('button', { name: 'PDF-Zusammenfassung' }).click());
  expect(pdf.download.suggestedFilename()).toBe('bericht.pdf');
  const pdfPath = info.outputPath('bericht.pdf');
  await pdf.download.saveAs(pdfPath);
  expect(spawnSync('qpdf', ['--check', pdfPath], { encoding: 'utf8' }).stdout).toContain(
    'No syntax or stream encoding errors',
  );
  // -layout keeps the cells of a table row on one text line, which the row patterns below rely on;
  // the final "-" sends the text to stdout.
  const text = spawnSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdfPath, '-'], { encoding: 'utf8' }).stdout;
  expect(text).toContain(`Mängelbericht — ${orgName}`);
  expect(text).toContain(`Zeitraum: ${shown(yesterday)} – ${shown(today)}`);
  // The counts follow the seeded statuses: one in progress, two open, none resolved, three in
  // total. The next row has 0 + 1 + 1 = 2.
  expect(text).toMatch(/Wohnpark Süd\s+1\s+2\s+0\s+3/);
  expect(text).toMatch(/Kita Ölweg\s+0\s+1\s+1\s+2/);
  expect(text).not.toContain('Lager ohne Mängel');
  // A draft is not listed, only counted.
  expect(text).not.toMatch(/Kita Ölweg\s+partial\s+draft/);
  expect(text).toContain('1 nicht abgeschlossene Abnahme (Entwurf) ist nicht aufgeführt.');

  // Offline: each export ends in its message; the choices stay.
  await context.setOffline(true);
  // Clicked directly and not through downloaded(), which would wait for a download that never
  // comes.
  await page.getByRole('button', { name: 'CSV exportieren' }).click();
  await expect(page.getByText('Export fehlgeschlagen — bitte erneut versuchen.')).toBeVisible();
  await page.getByRole('button', { name: 'PDF-Zusammenfassung' }).click();
  await expect(page.getByText('PDF-Erstellung fehlgeschlagen.')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Lager ohne Mängel' })).not.toBeChecked();
  await expect(page.getByTestId('report-period')).toContainText(`${shown(yesterday)} – ${shown(today)}`);
  await expectNoSeriousViolations(page, 'reports screen offline with its message');
  await page.setViewportSize({ width: 820, height: 1180 });
  await page.screenshot({ path: info.outputPath('reports-tablet-offline.png') });

  // Back online: the same export works again.
  await context.setOffline(false);
  const again = await downloaded(page, () => page.getByRole('button', { name: 'CSV exportieren' }).click());
  // The header plus five defects, exported without a reload after the failure.
  expect(csvRows(again.bytes.toString('utf8'))).toHaveLength(6);

  // Opened with the network cut: the screen says it has no projects and offers no export.
  await context.setOffline(true);
  // With no network the page itself has to load from what the browser already keeps.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Berichte', level: 1 })).toBeVisible();
  await expect(page.getByText('Keine Projekte in der Organisation.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'CSV exportieren' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'PDF-Zusammenfassung' })).toBeDisabled();
  await expectNoSeriousViolations(page, 'reports screen opened offline');
  await page.screenshot({ path: info.outputPath('reports-tablet-opened-offline.png') });
  await context.setOffline(false);
  // Checked last so that the offline steps and the reload count as well.
  expect(errors).toEqual([]);
});
