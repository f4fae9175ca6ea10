import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { backend, password, type Seeded, seedFinalisedAcceptance, storedHash } from './support/finalised_acceptance';

// The stored protocol of a finalised acceptance against the real backend: the
// acceptance (facts, both signatures with their images, a locked project) is
// set up through the backend; the device has never seen the PDF. Rebuilding
// with the signature images out of reach is refused and leaves the checksum;
// with them it stores a new checksum and asks for a time-stamp of it. The
// rebuilt protocol is then shown with its time-stamp line and exported as PDF
// and as Word copy, each file checked with the document tools.

test.use({ locale: 'de-DE' });

async function serverProject(page: Page, seeded: Seeded): Promise<{ pdf_hash: string; pdf_path: string }> {
  const response = await page.request.get(`${backend}/api/collections/projects/records/${seeded.projectId}`, {
    headers: seeded.headers,
  });
  return response.json();
}

function tool(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0 && !(cmd === 'qpdf' && r.status === 3)) throw new Error(`${cmd}: ${r.stderr}`);
  return r.stdout;
}

test('the view page of a finalised protocol: refused and successful rebuild, time-stamp line, PDF and Word export', async ({
  page,
  context,
}, info) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  // While the network is cut, the failed downloads of the signature images are logged as errors.
  let offline = false;
  page.on('console', (m) => {
    if (offline) return;
    // The time-stamp stub's own 502 answers are expected.
    if (m.type() === 'error' && !m.text().includes('502 (Bad Gateway)')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // The time-stamp requests stay on this machine: the relay's answer is a service error.
  const stampRequests: Buffer[] = [];
  await page.route('**/api/ts/tsa/**', async (route) => {
    stampRequests.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
    await route.fulfill({ status: 502, body: 'no time-stamping service in tests' });
  });

  await page.setViewportSize({ width: 390, height: 844 });
  const seeded = await seedFinalisedAcceptance(page);
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(seeded.email);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByText('Wohnanlage Am Park')).toBeVisible();
  // Everything of the acceptance is on the device before the network goes.
  await expect(page.getByText(/Alle Daten synchronisiert/)).toBeVisible({ timeout: 30_000 });

  const viewUrl = `/projects/${seeded.projectId}/protocol?pdfPath=signed-elsewhere.pdf&pdfHash=${storedHash}&projectName=${encodeURIComponent('Wohnanlage Am Park')}`;
  // The way a screen opens it: a navigation inside the running app.
  await page.evaluate((url) => {
    window.history.pushState(null, '', url);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, viewUrl);
  await expect(page.getByRole('heading', { name: 'Abnahmeprotokoll', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Protokoll-Datei nicht gefunden' })).toBeVisible();
  await expectNoSeriousViolations(page, 'protocol file not found');
  await page.screenshot({ path: info.outputPath('protocol-missing-phone.png') });

  // The signature images are not on this device and cannot be fetched: refused, checksum unchanged.
  offline = true;
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Protokoll neu erzeugen' }).click();
  await expect(
    page.getByText(
      /Gespeicherte Unterschriften konnten nicht geladen werden\. Das Protokoll wurde nicht neu erzeugt; der hinterlegte Prüf-Hash bleibt unverändert\./,
    ),
  ).toBeVisible();
  await context.setOffline(false);
  offline = false;
  expect((await serverProject(page, seeded)).pdf_hash).toBe(storedHash);

  // With the images within reach: a new file, its checksum on the project, a time-stamp asked for.
  await expect(page.getByRole('button', { name: 'Protokoll neu erzeugen' })).toBeEnabled();
  await page.getByRole('button', { name: 'Protokoll neu erzeugen' }).click();
  await expect(page.getByText('Protokoll neu erzeugt.')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('Prüfsumme · SHA-256')).toBeVisible();
  await expect.poll(async () => (await serverProject(page, seeded)).pdf_hash, { timeout: 30_000 }).not.toBe(storedHash);
  const rebuilt = await serverProject(page, seeded);
  expect(rebuilt.pdf_hash).toMatch(/^[0-9a-f]{64}$/);
  await expect(page.getByText(`${rebuilt.pdf_hash.slice(0, 16)}…`)).toBeVisible();
  await expect(page.getByText('Zeitstempel: ausstehend')).toBeVisible();
  await expect
    .poll(() => stampRequests.some((body) => body.includes(Buffer.from(rebuilt.pdf_hash, 'hex'))), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect(page.getByRole('img', { name: /^Seite 1 von \d+$/ })).toBeVisible();
  // A page below the view is drawn once it comes near it (drawn, a page's canvas takes its size in pixels).
  const lastPage = page.getByRole('img', { name: /^Seite \d+ von \d+$/ }).last();
  await lastPage.scrollIntoViewIfNeeded();
  await expect
    .poll(() => lastPage.evaluate((canvas: HTMLCanvasElement) => canvas.style.width), { timeout: 30_000 })
    .toMatch(/^\d+px$/);
  await page.getByRole('img', { name: /^Seite 1 von \d+$/ }).scrollIntoViewIfNeeded();
  // Looked at once the snack bar has gone: a fading one is measured at half its contrast.
  await expect(page.getByText('Protokoll neu erzeugt.')).toBeHidden();
  await expectNoSeriousViolations(page, 'protocol view');
  await page.screenshot({ path: info.outputPath('protocol-view-phone.png') });

  // Export as PDF: the stored file, offered for download where the browser shares no files.
  await page.getByRole('button', { name: 'Teilen', exact: true }).click();
  const pdfDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Als PDF teilen' }).click();
  const pdf = await pdfDownload;
  expect(pdf.suggestedFilename()).toMatch(/^Abnahmeprotokoll_Wohnanlage_Am_Park_\d{4}-\d\d-\d\d\.pdf$/);
  const pdfPath = info.outputPath('protocol.pdf');
  await pdf.saveAs(pdfPath);
  tool('qpdf', ['--check', pdfPath]);
  const pdfText = tool('pdftotext', [pdfPath, '-']);
  expect(pdfText).toContain('Wohnanlage Am Park');
  expect(pdfText).toContain('Erika Muster');
  expect(pdfText).toContain('Fuge im Bad gerissen');
  // Defects without a room are not put in an unknown place.
  expect(pdfText).not.toContain('Unbekannter Ort');

  // Export as Word copy with a chosen title.
  await page.getByRole('button', { name: 'Teilen', exact: true }).click();
  await page.getByRole('button', { name: 'Als Word-Datei teilen' }).click();
  await page.getByRole('button', { name: 'Mängelbericht' }).click();
  await expect(page.getByLabel('Dokumenttitel (optional)')).toHaveValue('Mängelbericht');
  await expectNoSeriousViolations(page, 'share sheet');
  await page.screenshot({ path: info.outputPath('protocol-share-phone.png') });
  const docxDownload = page.waitForEvent('download');
  await page.getByLabel('Dokumenttitel (optional)').press('Enter');
  const docx = await docxDownload;
  expect(docx.suggestedFilename()).toMatch(/^Mängelbericht_Wohnanlage_Am_Park_\d{4}-\d\d-\d\d\.docx$/);
  const docxPath = info.outputPath('protocol.docx');
  await docx.saveAs(docxPath);
  tool('unzip', ['-tq', docxPath]);
  const documentXml = tool('unzip', ['-p', docxPath, 'word/document.xml']);
  expect(documentXml).toContain('Mängelbericht');
  expect(documentXml).toContain('Fuge im Bad gerissen');
  expect(documentXml).toContain('Erika Muster');
  for (const part of ['word/document.xml', 'word/styles.xml', 'docProps/core.xml']) {
    const check = spawnSync('sh', ['-c', `unzip -p "$0" "$1" | xmllint --noout -`, docxPath, part], {
      encoding: 'utf8',
    });
    expect(check.status, `${part}: ${check.stderr}`).toBe(0);
  }
  expect(readFileSync(docxPath).subarray(0, 2).toString()).toBe('PK');

  await page.setViewportSize({ width: 820, height: 1180 });
  await expect(page.getByText('Protokoll abgeschlossen')).toBeVisible();
  await page.screenshot({ path: info.outputPath('protocol-view-tablet.png') });
  expect(errors).toEqual([]);
});
