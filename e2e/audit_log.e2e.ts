import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { settled } from './support/backend_world';
import { waitForServiceWorkerControl } from './support/service_worker';

// A project's audit log: a defect recorded in the app shows up as an entry,
// the log is exported as JSON that parses, and with the network cut the
// screen still shows the device's own entries.

test.use({ locale: 'de-DE', timezoneId: 'Europe/Berlin', actionTimeout: 20_000 });

const password = 'richtig-geheim-123';
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;

async function newAccount(page: Page): Promise<{ email: string; id: string; token: string }> {
  const email = `audit-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const created = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Erika Muster' },
  });
  expect(created.ok(), await created.text()).toBe(true);
  const auth = await (
    await page.request.post(`${backend}/api/collections/users/auth-with-password`, {
      data: { identity: email, password },
    })
  ).json();
  return { email, id: auth.record.id, token: auth.token };
}

/**
 * Console lines that a cut network causes by itself, the missing face
 * detector, and the defect form's read of a defect whose creation is still
 * on its way to the server (answered 404 and retried by the form); any other
 * error fails.
 */
const expectedLines = [
  /net::ERR_INTERNET_DISCONNECTED/,
  /ClientResponseError 0: Something went wrong/,
  /No on-device face detector is available/,
  /Failed to get record \w+ from defects: ClientResponseError 404/,
  /the server responded with a status of 404/,
];

async function shoot(page: Page, path: string, state: string): Promise<void> {
  await settled(page);
  await expectNoSeriousViolations(page, state);
  await page.screenshot({ path });
}

test('the audit log of a project after a defect: entries, JSON export, and offline', async ({
  page,
  context,
}, info) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !expectedLines.some((p) => p.test(m.text()))) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));

  const owner = await newAccount(page);
  const project = await (
    await page.request.post(`${backend}/api/collections/projects/records`, {
      headers: { Authorization: owner.token },
      data: { local_id: crypto.randomUUID(), name: 'Haus am See', owner_id: owner.id, status: 'active' },
    })
  ).json();

  await page.goto('/');
  await page.getByLabel('E-Mail').fill(owner.email);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
  await waitForServiceWorkerControl(page);

  // The project's empty log first, reached from the project screen.
  await page.getByText('Haus am See').click();
  await page.getByRole('button', { name: /Audit-\s*Log/ }).click();
  await expect(page.getByRole('heading', { name: 'Audit-Log', level: 1 })).toBeVisible();
  await expect(page.getByText('Keine Log-Einträge vorhanden')).toBeVisible();
  await shoot(page, info.outputPath('audit-log-empty-phone.png'), 'audit log, empty');
  await page.getByRole('button', { name: 'Zurück' }).click();

  // A defect recorded in the app.
  await page.getByRole('button', { name: 'Mangel erfassen' }).first().click();
  await expect(page.getByRole('heading', { name: 'Neuer Mangel', level: 1 })).toBeVisible();
  await page.getByLabel('Genaue Position (optional)').fill('Fenster links');
  await page.getByLabel('Mangel beschreiben').fill('Kratzer im Rahmen');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Foto aus Galerie wählen' }).click();
  await (await chooser).setFiles([join('e2e', 'fixtures', 'wall_crack.jpg')]);
  await expect(page.getByTestId('captured-photo').getByRole('img', { name: /automati/i })).toHaveCount(1, {
    timeout: 60_000,
  });
  const save = page.getByRole('button', { name: 'Mangel speichern' });
  await save.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await save.click();
  await expect(page.getByText('Mangel erfolgreich erfasst')).toBeVisible();

  // Its entry in the project's log.
  await page.evaluate(
    (to) => {
      window.history.pushState(null, '', to);
      window.dispatchEvent(new PopStateEvent('popstate'));
    },
    `/projects/${project.id}/audit-log?projectName=${encodeURIComponent('Haus am See')}`,
  );
  await expect(page.getByRole('heading', { name: 'Audit-Log', level: 1 })).toBeVisible();
  await expect(page.getByText('Haus am See')).toBeVisible();
  const rows = page.getByTestId('audit-entry');
  await expect(rows.filter({ hasText: 'CREATED' }).filter({ hasText: /Mangel „.*" erstellt/ })).toHaveCount(1);
  // The sync's own entry joins the open list once the defect has reached the server.
  await expect(
    rows.filter({ hasText: 'SYNCED' }).filter({ hasText: 'defects synchronisiert: create' }).first(),
  ).toBeVisible({
    timeout: 30_000,
  });
  // Then the log stands still: nothing is left on its way.
  await expect
    .poll(async () => {
      const before = await rows.count();
      await page.waitForTimeout(1500);
      return (await rows.count()) === before;
    })
    .toBe(true);
  await shoot(page, info.outputPath('audit-log-phone.png'), 'audit log with entries');
  await page.setViewportSize({ width: 820, height: 1180 });
  await shoot(page, info.outputPath('audit-log-tablet.png'), 'audit log with entries, tablet');
  await page.setViewportSize({ width: 390, height: 844 });

  // The export: the whole log as JSON that parses.
  await page.getByRole('button', { name: 'Log exportieren' }).click();
  const dialog = page.getByRole('dialog', { name: 'Log Export · JSON' });
  await expect(dialog).toBeVisible();
  const exported = JSON.parse((await dialog.getByTestId('audit-export-json').textContent()) ?? '');
  expect(exported.project_id).toBe(project.id);
  expect(exported.entry_count).toBe(await rows.count());
  expect(exported.entries.map((e: { action: string }) => e.action)).toContain('created');
  expect(exported.entries.find((e: { action: string }) => e.action === 'created').details.entity).toBe('Mangel');
  await shoot(page, info.outputPath('audit-log-export-phone.png'), 'audit log export');
  await dialog.getByRole('button', { name: 'Schließen' }).click();
  await expect(dialog).toHaveCount(0);

  // With the network cut: the device's entries after a refresh, and the export still works.
  const shown = await rows.count();
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await page.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(rows).toHaveCount(shown);
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.getByRole('button', { name: /Audit-\s*Log/ }).click();
  await expect(rows).toHaveCount(shown);
  await page.getByRole('button', { name: 'Log exportieren' }).click();
  await expect(dialog).toBeVisible();
  expect(JSON.parse((await dialog.getByTestId('audit-export-json').textContent()) ?? '').entry_count).toBe(shown);
  await dialog.getByRole('button', { name: 'Schließen' }).click();
  await shoot(page, info.outputPath('audit-log-offline-phone.png'), 'audit log offline');
  await context.setOffline(false);

  expect(errors).toEqual([]);
});
