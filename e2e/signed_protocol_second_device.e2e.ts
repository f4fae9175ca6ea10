/*
 * Builds a small PDF in memory, puts it on the server as a signed protocol, then drives one
 * browser page through viewing it. The bytes from onePagePdf go to storeSignedProtocol, whose
 * SHA-256 ends up on the project, on the document record and, as its return value, in the address
 * of the protocol view. Seeding comes first because storing needs the project id and headers it
 * yields, and both finish before the sign-in, so the records already exist when the app first
 * synchronises.
 */
import { createHash } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { backend, password, type Seeded, seedFinalisedAcceptance } from './support/finalised_acceptance';

// A finalised acceptance whose signed PDF and one addendum are on the server,
// opened in a browser that has never seen them (a second device): the
// protocol view downloads the PDF, checks it against the lock's checksum and
// shows it; opened twenty times in a row, the preview never fails; the
// addendum is there with the number the server gave it.

test.use({ locale: 'de-DE' });

/** A one-page PDF with a line of text, its cross-reference table at the right offsets. */
function onePagePdf(line: string): Buffer {
  // Position decides the object number: index 0 becomes object 1, so references such as "4 0 R"
  // hold only while this order stays. The empty fourth entry is filled below, once the stream's
  // length is known.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The line goes into a PDF string literal unescaped, so it must hold no backslash or unbalanced
  // parenthesis.
  const stream = `BT /F1 18 Tf 72 760 Td (${line}) Tj ET`;
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The length so far serves as a byte offset because latin1 writes one byte per character. The
    // first object starts at 9, the length of the header with its newline.
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  // Five objects give a count of 6, as entry 0 is the head of the free list. Each entry must be
  // exactly 20 bytes, which is why a space stands before its newline.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

async function storeSignedProtocol(page: Page, seeded: Seeded, pdf: Buffer): Promise<string> {
  const hash = createHash('sha256').update(pdf).digest('hex');
  const { headers } = seeded;
  const acceptances = await (
    await page.request.get(`${backend}/api/collections/acceptances/records`, {
      headers,
      params: { filter: `project_id = "${seeded.projectId}"` },
    })
  ).json();
  // Relies on the seeded project having an acceptance: an empty list throws here.
  const acceptanceId = acceptances.items[0].id as string;
  // The lock carries this protocol's checksum, as the device that signed it left it.
  const lock = await page.request.patch(`${backend}/api/collections/projects/records/${seeded.projectId}`, {
    headers,
    data: { pdf_hash: hash, pdf_path: 'signed-elsewhere.pdf' },
  });
  expect(lock.ok(), await lock.text()).toBe(true);
  const stored = await page.request.post(`${backend}/api/collections/pdf_documents/records`, {
    headers,
    multipart: {
      acceptance_id: acceptanceId,
      document_type: 'protocol',
      hash,
      is_signed: 'true',
      pdf_file: { name: 'signed-elsewhere.pdf', mimeType: 'application/pdf', buffer: pdf },
    },
  });
  expect(stored.ok(), await stored.text()).toBe(true);
  const addendum = await page.request.post(`${backend}/api/collections/addenda/records`, {
    headers,
    data: { project_id: seeded.projectId, reason: 'Mängel bei Nachbegehung' },
  });
  expect(addendum.ok(), await addendum.text()).toBe(true);
  // The number is not sent with the request, so 1 comes from the server; the addenda view is
  // checked for the same number at the end.
  expect((await addendum.json()).number).toBe(1);
  return hash;
}

test('a second device shows the signed protocol from the server, twenty times in a row, and the addendum', async ({
  page,
}, info) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('console', (m) => {
    // The time-stamp route below answers 502, which the browser logs as a console error of its
    // own; those entries are expected and left out.
    if (m.type() === 'error' && !m.text().includes('502 (Bad Gateway)')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.route('**/api/ts/tsa/**', (route) =>
    route.fulfill({ status: 502, body: 'no time-stamping in this flow' }),
  );

  await page.setViewportSize({ width: 390, height: 844 });
  const seeded = await seedFinalisedAcceptance(page);
  const hash = await storeSignedProtocol(page, seeded, onePagePdf('Abnahmeprotokoll Wohnanlage Am Park'));
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(seeded.email);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByText('Wohnanlage Am Park')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(/Alle Daten synchronisiert/)).toBeVisible({ timeout: 30_000 });
  const home = new URL(page.url()).pathname;

  const name = encodeURIComponent('Wohnanlage Am Park');
  const viewUrl = `/projects/${seeded.projectId}/protocol?pdfPath=signed-elsewhere.pdf&pdfHash=${hash}&projectName=${name}`;
  // pushState fires no popstate by itself, so the event is sent by hand to make the app's router
  // follow. The document is not reloaded, so what one showing leaves in memory is still there for
  // the next.
  const go = (url: string) =>
    page.evaluate((target) => {
      window.history.pushState(null, '', target);
      window.dispatchEvent(new PopStateEvent('popstate'));
    }, url);

  for (let round = 1; round <= 20; round++) {
    await go(viewUrl);
    await expect(page.getByRole('img', { name: 'Seite 1 von 1' }), `round ${round}`).toBeVisible();
    await expect(page.getByText(`${hash.slice(0, 16)}…`)).toBeVisible();
    // A count of zero passes at once on a page that has drawn nothing yet, so this check means
    // something only after the preview is visible.
    await expect(page.getByText('Protokoll-Datei nicht gefunden')).toHaveCount(0);
    await expect(page.getByText('Die Vorschau des Protokolls konnte nicht angezeigt werden.')).toHaveCount(0);
    if (round === 1) await page.screenshot({ path: info.outputPath('second-device-protocol-phone.png') });
    // The page around the preview draws itself again (a sheet opens and closes): the preview stays.
    await page.getByRole('button', { name: 'Teilen', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Als PDF teilen' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Als PDF teilen' })).toBeHidden();
    await expect(page.getByRole('img', { name: 'Seite 1 von 1' }), `round ${round}, after the sheet`).toBeVisible();
    await expect(page.getByText('Die Vorschau des Protokolls konnte nicht angezeigt werden.')).toHaveCount(0);
    await go(home);
    await expect(page.getByText('Wohnanlage Am Park')).toBeVisible();
  }
  // Closed and opened again at once, while the closed showing still winds down.
  for (let round = 1; round <= 20; round++) {
    // Both moves run inside one evaluate call, so no round trip between test and browser stretches
    // the gap.
    await page.evaluate(
      async ({ away, back, pause }) => {
        const to = (target: string) => {
          window.history.pushState(null, '', target);
          window.dispatchEvent(new PopStateEvent('popstate'));
        };
        to(away);
        // The pause varies from 10 to 50 ms to hit different moments of the winding down: round 1
        // waits 20, round 4 waits 50, round 5 waits 10.
        await new Promise((r) => setTimeout(r, pause));
        to(back);
      },
      { away: home, back: viewUrl, pause: 10 + (round % 5) * 10 },
    );
    await expect(page.getByRole('img', { name: 'Seite 1 von 1' }), `reopened ${round}`).toBeVisible();
    await expect(page.getByText('Die Vorschau des Protokolls konnte nicht angezeigt werden.')).toHaveCount(0);
  }
  // And as a direct load of the page.
  await page.goto(viewUrl);
  await expect(page.getByRole('img', { name: 'Seite 1 von 1' })).toBeVisible();

  await go(`/projects/${seeded.projectId}/addenda?projectName=${name}`);
  await expect(page.getByText('Nachtrag Nr. 1')).toBeVisible();
  await expect(page.getByText('Mängel bei Nachbegehung')).toBeVisible();
  await page.screenshot({ path: info.outputPath('second-device-addenda-phone.png') });
  // Only messages about the PDF worker fail the test; other collected errors are ignored.
  expect(errors.filter((e) => /PDFWorker|worker is being destroyed/.test(e))).toEqual([]);
});
