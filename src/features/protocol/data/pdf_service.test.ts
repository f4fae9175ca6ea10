// Generates real protocol PDFs in worker threads and checks them with the
// PDF tools (pdftotext, pdftoppm from poppler, qpdf). With
// TESSALDO_PDF_SAMPLES set to a folder, the sample documents and their pages
// as PNG are kept there for a look.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AcceptanceOutcome } from '@/features/acceptance/domain/contract_type';
import { SignatureRole } from '@/features/signatures/domain/signature';
import { DiskFileStore } from '@/platform/files/node';
import { BrandingSpec, parsePdfHexColor } from '../domain/branding';
import type { PdfData } from '../domain/pdf_data';
import { PdfTemplate } from '../domain/pdf_template';
import { defectLine, protocol, signature, testJpeg, unilateralProtocol } from './pdf_fixtures';
import { loadNodePdfFonts } from './pdf_fonts_node';
import { type PdfJob, type PdfMakeLike, pageCountMarker, pageNumberMarker, renderPdf } from './pdf_render';
import { PdfRepository } from './pdf_repository';
import { PdfService } from './pdf_service';
import { type PdfWorker, PdfWorkerPool, type PdfWorkerRole } from './pdf_workers';
import { startNodePdfWorker } from './pdf_workers_node';
import { PrintCopies, PrintCopyQueue, printLaneCount } from './print_copies';

/**
 * The shell looks each tool up; one missing is enough to make this true. On its own that skips
 * nothing, so the tests then fail where a tool is first called.
 */
const toolsMissing = ['pdftotext', 'pdftoppm', 'qpdf'].some(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
);
// The test set-up installs the tools; only where it could not do they skip.
const skipTools = toolsMissing && process.env.TESSALDO_PDF_TOOLS === 'unavailable';
/**
 * When unset, keepSample returns at once and the tests leave nothing behind.
 */
const samples = process.env.TESSALDO_PDF_SAMPLES;

/**
 * The documents folder of the running test, made anew by beforeEach. The tests read it directly
 * with node:fs, while the service reaches it through the file store.
 */
let root: string;
let files: DiskFileStore;
let reports: { hint: string; error: unknown }[];
/**
 * The byte length of each photo handed to a worker for scaling, so its length is the number of
 * scalings since the last reset. Some tests empty it halfway to count a second generation alone.
 */
let downscales: number[];
/**
 * The render jobs in the order they were handed over; a second one within one generation means
 * that the document was written again.
 */
let jobs: PdfJob[];
/**
 * Not reset between tests: countingWorker lowers it in a finally block, so it is back at zero once
 * the scalings have settled.
 */
let concurrent = 0;
let maxConcurrent = 0;

/**
 * One folder for the whole run. Each test's root lies inside it, so a single removal at the end
 * takes everything.
 */
const work = mkdtempSync(join(tmpdir(), 'tessaldo-pdf-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Node worker threads, counting the photos each round prepares and how many run at once. */
function countingWorker(role: PdfWorkerRole): PdfWorker {
  // The real worker does the work; the wrapper only notes what passes through, so the tests still
  // see genuine PDFs and scaled photos.
  const worker = startNodePdfWorker(role);
  return {
    run: async (task) => {
      if (task.kind === 'render') jobs.push(task.job);
      if (task.kind !== 'downscale') return worker.run(task);
      // The length is noted before the worker runs, so a photo whose scaling fails counts as well.
      downscales.push(task.bytes.length);
      concurrent += 1;
      // The peak is taken right after the increment, the only moment at which the number can reach
      // a new high.
      maxConcurrent = Math.max(maxConcurrent, concurrent);
      try {
        // The await matters: without it the finally block would run as soon as the task was handed
        // over, and maxConcurrent would never rise above 1.
        return await worker.run(task);
      } finally {
        concurrent -= 1;
      }
    },
    close: () => worker.close(),
  };
}

/**
 * Given as the report callback where no report is expected, so that a report throws instead of
 * being collected.
 */
const fail = (error: unknown) => {
  throw error;
};

/**
 * Each call builds a service of its own without a pool. Reports are collected instead of thrown,
 * so a test can check which hints came and in what order.
 */
function service(branding: BrandingSpec = BrandingSpec.defaults): PdfService {
  return new PdfService(new PdfRepository(files), branding, {
    files,
    startWorker: countingWorker,
    report: (error, hint) => reports.push({ error, hint }),
  });
}

// Everything the wrapper and the report callback write into is emptied here, so counts and reports
// belong to one test only.
beforeEach(() => {
  root = mkdtempSync(join(work, 'docs-'));
  files = new DiskFileStore(root);
  reports = [];
  downscales = [];
  jobs = [];
  maxConcurrent = 0;
});

function tool(cmd: string, args: string[]): string {
  // The text of a large document can exceed the 1 MiB that spawnSync allows by default, hence 64
  // MiB.
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  // Set when the program could not be started or its output outgrew the buffer; there may be no
  // exit status to judge then.
  if (r.error) throw r.error;
  // qpdf ends with 3 when it found warnings but no errors. That is let through here, and the
  // caller judges the printed text.
  if (r.status !== 0 && !(cmd === 'qpdf' && r.status === 3)) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

/** The text of each page. */
async function pagesOf(path: string): Promise<string[]> {
  const full = join(root, path);
  // The layout mode keeps words that stand side by side on one line, which the table header and
  // label checks rely on. The closing dash sends the text to standard output.
  const text = tool('pdftotext', ['-layout', '-enc', 'UTF-8', full, '-']);
  const pages = text.split('\f');
  // pdftotext ends each page with a form feed, so splitting leaves an empty piece at the end:
  // "A\fB\f" gives "A", "B" and "", and must count as two pages.
  if (pages.at(-1)?.trim() === '') pages.pop();
  return pages;
}

/**
 * Answers qpdf's report, in which the tests look for the sentence saying that no errors were
 * found.
 */
function qpdfCheck(path: string): string {
  return tool('qpdf', ['--check', join(root, path)]);
}

function keepSample(name: string, path: string): void {
  // Checked first, so the tests can call this unconditionally.
  if (!samples) return;
  mkdirSync(samples, { recursive: true });
  const target = join(samples, `${name}.pdf`);
  writeFileSync(target, readFileSync(join(root, path)));
  // Writes one small PNG per page at 50 dpi, with the sample's name as the start of each file
  // name.
  tool('pdftoppm', ['-r', '50', '-png', target, join(samples, name)]);
}

/**
 * Wrapped text comes back from pdftotext with line breaks and padding. Comparing both sides
 * without any whitespace makes the check independent of where lines break.
 */
const squeeze = (text: string) => text.replace(/\s+/g, '');

async function storePhotos(names: string[], make: (i: number) => Uint8Array): Promise<void> {
  // The index goes to make, so a caller decides whether photos differ or share their bytes.
  // Storing under a name that exists replaces the photo, which the test of outdated print copies
  // uses.
  for (const [i, name] of names.entries()) await files.writeFile(`defect_photos/${name}`, make(i));
}

/**
 * Tests that leave this out run without signature images on the device.
 */
async function storeSignatures(): Promise<void> {
  await files.writeFile('signatures/contractor.png', testJpeg(300, 100));
  await files.writeFile('signatures/client.png', testJpeg(300, 100));
}

describe.skipIf(skipTools)('protocol PDF generation', () => {
  it('writes a checked PDF under pdfs/ whose text carries every section, page lines and the content hash', async () => {
    await storeSignatures();
    // The third photo of defect 1, gone.jpg, is left unstored on purpose: it still counts in
    // "Fotos zu Mangel 1 (3):" but prints as "Foto nicht gefunden".
    await storePhotos(['a.jpg', 'b.jpg'], () => testJpeg(1600, 1200));
    // One open and one resolved defect give the "1 offen" and "1 behoben" looked for below; the
    // severity of the second gives "Schwere: Wesentlich".
    const data = protocol({
      defects: [
        defectLine({ number: 1, photos: ['a.jpg', 'b.jpg', 'gone.jpg'] }),
        defectLine({ number: 2, isResolved: true, severity: 'major', deadline: null }),
      ],
    });
    const branding = new BrandingSpec(null, 'Muster Bau GmbH · Ringstraße 1 · 50667 Köln', parsePdfHexColor('#1B4F8A'));
    const result = await service(branding).generatePdf(data, PdfTemplate.standard);

    // The name must be a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(result.path).toMatch(/^pdfs\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.pdf$/);
    const bytes = readFileSync(join(root, result.path));
    // Computed anew from the file on disk, so it also shows that the bytes written are the ones
    // that were hashed.
    expect(result.hash).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(qpdfCheck(result.path)).toContain('No syntax or stream encoding errors');

    const pages = await pagesOf(result.path);
    // Each page must carry its own number and the same total, which are only known once the pages
    // are laid out, besides the header title and the branding's footer line.
    pages.forEach((page, i) => {
      expect(page).toContain(`Seite ${i + 1} von ${pages.length}`);
      expect(page).toContain('ABNAHMEPROTOKOLL');
      expect(page).toContain('Muster Bau GmbH · Ringstraße 1 · 50667 Köln');
    });
    const all = pages.join('\n');
    for (const text of [
      'Projektdaten',
      'Hauptstraße 5, 10115, Berlin',
      'Bewölkt, 14°C, Wind 11 km/h',
      'VORBEHALTE',
      'NICHT ERKLÄRT',
      'FESTGESTELLTE MÄNGEL',
      '1 offen',
      '1 behoben',
      'Fotos zu Mangel 1 (3):',
      'Foto nicht gefunden',
      'Schwere: Wesentlich',
      'UNTERSCHRIFTEN',
      'Erika Muster',
      '17.05.2024 14:02',
      'SIGNATURNACHWEIS',
      'einfache elektronische Signatur',
      'ausstehend',
    ]) {
      expect(all).toContain(text);
    }
    // A marker left in the text would mean that a footer was printed without its numbers filled
    // in.
    expect(all).not.toContain(pageNumberMarker);
    expect(all).not.toContain(pageCountMarker);
    // The sentence is longer than a printed line, so it is compared without whitespace.
    expect(squeeze(all)).toContain(
      squeeze(
        'Der Inhalts-Hash umfasst Protokolldaten, Fotos und Unterschriftsbilder. Die Prüfsumme dieser PDF-Datei wird beim Abschluss gesondert gespeichert.',
      ),
    );
    // The expected hash is built from the files themselves. Only a.jpg and b.jpg are in the map: a
    // photo that is not on the device adds no bytes to the hash.
    const expectedHash = await PdfService.contentHash({
      data,
      contractorSignatureImage: new Uint8Array(readFileSync(join(root, 'signatures/contractor.png'))),
      clientSignatureImage: new Uint8Array(readFileSync(join(root, 'signatures/client.png'))),
      photos: new Map(['a.jpg', 'b.jpg'].map((p) => [p, new Uint8Array(readFileSync(join(root, 'defect_photos', p)))])),
    });
    expect(all).toContain(expectedHash);
    // A file cannot hold its own checksum, since printing it would change the bytes. The two
    // hashes must therefore differ, and only the content hash is in the text.
    expect(all).not.toContain(result.hash);
    keepSample('small', result.path);
  });

  it.each([
    ['standard', PdfTemplate.standard],
    ['compact', PdfTemplate.compact],
  ])('prints a long German word whole, as pdftotext reads it (%s)', async (_name, template) => {
    // The long word sits in the position text, which the two templates set differently, so both
    // are tried.
    const position = 'Haus A, Untergeschoss (UG), Room 1';
    const data = protocol({ defects: [defectLine({ number: 1, position })] });
    const result = await service().generatePdf(data, template);
    const all = (await pagesOf(result.path)).join('\n');
    expect(all).toContain('Untergeschoss');
    // Catches the word torn before its last letter: in "Untergeschos s" the pattern takes
    // "Untergescho", then "s", the blank and the lone "s".
    expect(all).not.toMatch(/Untergescho\S*\s+s\b/);
    // No zero-width space may end up in the text, where it would spoil searching and copying.
    expect(all).not.toContain('\u200B');
  });

  it('two generations of the same content: two files, two file hashes, one content hash', async () => {
    await storeSignatures();
    const data = protocol();
    const first = await service().generatePdf(data, PdfTemplate.standard);
    const second = await service().generatePdf(data, PdfTemplate.compact);
    const third = await service().generatePdf(data, PdfTemplate.standard);
    expect(new Set([first.path, second.path, third.path]).size).toBe(3);
    // Same content and same template, yet different bytes, since each written file carries its own
    // random documentId.
    expect(first.hash).not.toBe(third.hash);
    // The label and the hash may stand on different lines, which \s+ allows. Without a match the
    // answer is undefined.
    const hashLine = async (path: string) =>
      /Inhalts-Hash \(SHA-256\):\s+([0-9a-f]{64})/.exec((await pagesOf(path)).join('\n'))?.[1];
    const hash = await hashLine(first.path);
    // Has to come before the comparisons: if no document printed a hash, undefined would equal
    // undefined and they would pass.
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await hashLine(second.path)).toBe(hash);
    expect(await hashLine(third.path)).toBe(hash);
    // Cutting 5 characters removes "pdfs/". The comparison of the whole folder also shows that no
    // temporary or extra file stays behind.
    expect((await files.list('pdfs')).map((e) => e.name).sort()).toEqual(
      [first.path, second.path, third.path].map((p) => p.slice(5)).sort(),
    );
  });

  it('a long compact table repeats its header row on every page it continues on', async () => {
    // 80 rows are enough to run over several pages, and the number in each description makes
    // single rows findable.
    const defects = Array.from({ length: 80 }, (_, i) =>
      defectLine({ number: i + 1, description: `Mangel ${i + 1}: Putz an der Wand gerissen, Ausbesserung nötig.` }),
    );
    const result = await service().generatePdf(protocol({ defects }), PdfTemplate.compact);
    expect(qpdfCheck(result.path)).toContain('No syntax or stream encoding errors');
    const pages = await pagesOf(result.path);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    const withRows = pages.filter((p) => /Mangel \d+: Putz/.test(p));
    // At least two pages must hold rows; with only one, the loop below would not show that the
    // header is repeated.
    expect(withRows.length).toBeGreaterThanOrEqual(2);
    for (const page of withRows) expect(page).toMatch(/Nr\.\s+Position\s+Mangel\s+Gewerk\s+Frist\s+Status/);
    // The last row must be there too, so nothing is lost at the page breaks.
    expect(pages.join('\n')).toContain('Mangel 80: Putz');
  });

  it('a refused joint record prints the condition notice and no reservations', async () => {
    // A joint record of a refused acceptance, with the client's signature missing; the
    // reservations and the note on sending the record to the client have no place in it.
    const data = protocol({ outcome: AcceptanceOutcome.refused, jointRecord: true, clientSignature: null });
    const result = await service().generatePdf(data, PdfTemplate.standard);
    const all = (await pagesOf(result.path)).join('\n');
    expect(all).toContain('ZUSTANDSFESTSTELLUNG NACH § 650g BGB');
    expect(all).toContain('Gemeinsame Zustandsfeststellung gemäß § 650g Abs. 1 BGB');
    expect(all).not.toContain('VORBEHALTE');
    expect(all).not.toContain('Übermittlung an den Besteller');
    keepSample('refused', result.path);
  });

  // A note longer than a page used to sit in a frame that had to stay whole,
  // which failed the whole document (and with it the finalisation).
  it.each([
    [
      'a 20,000-character absence note',
      'Der Besteller war trotz Einladung nicht anwesend. '.repeat(400).slice(0, 20_000),
    ],
    ['a 300-character word without spaces', `Begründung: ${'x'.repeat(300)} Ende der Notiz.`],
  ])('a unilateral record with %s is made, wrapped and split across pages', async (_name, note) => {
    await storeSignatures();
    const result = await service().generatePdf(unilateralProtocol(note), PdfTemplate.standard);
    expect(qpdfCheck(result.path)).toContain('No syntax or stream encoding errors');
    const pages = await pagesOf(result.path);
    pages.forEach((page, i) => {
      expect(page).toContain(`Seite ${i + 1} von ${pages.length}`);
    });
    const all = pages.join('\n');
    // The body of the pages, without the repeated page header and footer lines.
    const body = pages
      .map((page, i) =>
        page
          .split('\n')
          .filter((l) => !/^\s*(ZUSTANDSFESTSTELLUNG|Einseitige Zustandsfeststellung gemäß)/.test(l))
          .filter((l) => !l.includes(`Seite ${i + 1} von`))
          .join('\n'),
      )
      .join('\n');
    // The note must be there from start to end in one piece. That is why header and footer lines
    // were taken out of the body: at each page break they would stand in the middle of the note.
    expect(squeeze(body)).toContain(squeeze(note.trim()));
    // No printed line runs out of the page: each holds at most the body width of text.
    const longest = Math.max(...all.split('\n').map((l) => l.trim().length));
    expect(longest).toBeLessThan(160);
    expect(all).toContain('Übermittelt am:');
    expect(all).toContain('Ferngeblieben am 10.05.2024');
    // The two cases get separate sample names, so the second does not replace the first: 20,000
    // characters are above the limit, the note with the 300-letter word is below it.
    if (note.length > 10_000) keepSample('unilateral_long_note', result.path);
    else keepSample('unilateral', result.path);
  });

  // Characters the font has no glyph for (emoji, control characters) used to be
  // passed to the layout as they are: printed as nothing at all.
  it('texts with emoji and control characters print a visible stand-in and leave the content hash alone', async () => {
    // An emoji, then the control characters BEL and NUL at the end of the name.
    const odd = 'Villa 🏠 Süd\u0007\u0000';
    const data = protocol({
      projectName: odd,
      clientName: 'Familie 👨‍👩‍👧 Meier',
      defects: [defectLine({ number: 1, description: 'Riss 💥 in der Wand\u001b[0m' })],
      contractorSignature: signature(SignatureRole.contractor, 'Max 🙂 Bauer'),
    });
    // The footer text takes another way into the document than the defects, so it gets an emoji of
    // its own.
    const branding = new BrandingSpec(null, 'Fußzeile ✅ Ende', null);
    const result = await service(branding).generatePdf(data, PdfTemplate.standard);
    expect(qpdfCheck(result.path)).toContain('No syntax or stream encoding errors');
    const all = (await pagesOf(result.path)).join('\n');
    expect(all).toContain('Villa \uFFFD Süd\uFFFD\uFFFD');
    expect(all).toContain('Familie \uFFFD Meier');
    // Only the escape character itself is replaced; the "[0m" after it is ordinary text the font
    // can show.
    expect(all).toContain('Riss \uFFFD in der Wand\uFFFD[0m');
    expect(all).toContain('Max \uFFFD Bauer');
    expect(all).toContain('Fußzeile \uFFFD Ende');
    const printedHash = /Inhalts-Hash \(SHA-256\):\s+([0-9a-f]{64})/.exec(all)?.[1];
    // The hash covers the text as entered, not as printed. No images are stored in this test, so
    // the data alone gives it.
    expect(printedHash).toBe(await PdfService.contentHash({ data }));
    // The counter-check: hashing the name in its printed form gives another value, so the equality
    // above does tell the two apart.
    expect(printedHash).not.toBe(
      await PdfService.contentHash({ data: protocol({ ...data, projectName: 'Villa \uFFFD Süd\uFFFD\uFFFD' }) }),
    );
  });

  it('reads each photo once, prepares as many at once as it has lanes, and prints a shared photo twice', async () => {
    const names = Array.from({ length: 9 }, (_, i) => `p${i}.jpg`);
    // Every photo gets its own width, so no two share their bytes; photos of equal bytes would be
    // scaled together and lower the count.
    await storePhotos(names, (i) => testJpeg(1100 + i, 900));
    // Nine photos in ten places: p0.jpg belongs to both defects.
    const data = protocol({
      defects: [
        defectLine({ number: 1, photos: names.slice(0, 5) }),
        defectLine({ number: 2, photos: [...names.slice(5), 'p0.jpg'] }),
      ],
    });
    const result = await service().generatePdf(data, PdfTemplate.standard);
    // Nine and not ten: the shared photo is scaled once and used in both places.
    expect(downscales).toHaveLength(9);
    // The peak must reach the number of lanes exactly: less would mean that lanes stand idle, more
    // that the limit is not kept. With fewer than nine lanes the lanes decide, otherwise the nine
    // photos.
    expect(maxConcurrent).toBe(Math.min(9, printLaneCount()));
    const all = (await pagesOf(result.path)).join('\n');
    // Defect 2 holds p5 to p8 and p0, which makes five.
    expect(all).toContain('Fotos zu Mangel 2 (5):');
    expect(all).not.toContain('Foto nicht gefunden');
  });

  it('a photo that cannot be scaled prints as it is stored: the document is written again from the photos', async () => {
    // The last two of the same bytes, so scaled (and failing) once.
    const names = ['ok.jpg', 'broken.jpg', 'broken_too.jpg'];
    // The widths are 1200, 1201 and 1201, so the second and third photo are equal and differ from
    // the first.
    await storePhotos(names, (i) => testJpeg(1200 + Math.min(i, 1), 900));
    const stored = await files.readFile('defect_photos/broken.jpg');
    // A task carries bytes and no name, so the photo to fail is recognised by its length. All
    // other tasks go on to the real worker.
    const failing = (role: PdfWorkerRole): PdfWorker => {
      const worker = countingWorker(role);
      return {
        run: (task) =>
          task.kind === 'downscale' && task.bytes.length === stored.length
            ? Promise.reject(new Error('decoder gave up'))
            : worker.run(task),
        close: () => worker.close(),
      };
    };
    const made = new PdfService(new PdfRepository(files), BrandingSpec.defaults, {
      files,
      startWorker: failing,
      report: (error, hint) => reports.push({ error, hint }),
    });
    const result = await made.generatePdf(
      protocol({ defects: [defectLine({ number: 1, photos: names })] }),
      PdfTemplate.standard,
    );
    // One report for two photos, as their equal bytes were handed to the worker only once.
    expect(reports.map((r) => r.hint)).toEqual(['Defect photo could not be downscaled for PDF']);
    expect(jobs).toHaveLength(2);
    const written = jobs[1] as PdfJob;
    for (const name of names.slice(1)) {
      // Both names must carry the stored bytes unchanged, although scaling was tried for only one
      // of them.
      expect(Buffer.from(written.images[`photo:${name}`] as Uint8Array).equals(Buffer.from(stored))).toBe(true);
    }
    expect((written.images['photo:ok.jpg'] as Uint8Array).length).toBeGreaterThan(1000);
    expect(qpdfCheck(result.path)).toContain('No syntax or stream encoding errors');
    // Only ok.jpg was scaled, so only it has a print copy; a failure leaves none.
    expect(await files.list('defect_photos/print')).toHaveLength(1);
  });

  it.each([
    ['kept by an earlier protocol', async () => {}],
    [
      'made ahead behind the camera',
      async (paths: string[]) => {
        // The copies kept by the first generation go, so that the second can only find those the
        // queue makes.
        await files.delete('defect_photos/print');
        const queue = new PrintCopyQueue(new PrintCopies(files, startNodePdfWorker, fail), startNodePdfWorker, fail);
        queue.add(paths);
        // Waits until the queue has worked everything off; the second generation would otherwise
        // scale photos whose copies are not ready yet.
        await queue.idle();
      },
    ],
  ])(
    'a protocol printed from print copies %s is byte for byte the one that scaled its photos, and scales none',
    async (_how, makeCopies) => {
      await storeSignatures();
      // Turned photos, one portrait, one small enough to print as it is, one shared by two defects, one stored twice.
      const names = ['d1_p1.jpg', 'd1_p2.jpg', 'd2_p3.jpg', 'd2_p4.jpg', 'd2_p5.jpg'];
      // Width, height and orientation of each photo. The first and last rows are equal, so those
      // two photos have the same bytes.
      const sizes = [
        [1600, 1200, 6],
        [900, 1400, 1],
        [1200, 900, 3],
        [640, 480, 1],
        [1600, 1200, 6],
      ] as const;
      await storePhotos(names, (i) => {
        const [w, h, orientation] = sizes[i] as readonly [number, number, number];
        return testJpeg(w, h, { orientation });
      });
      const data = protocol({
        defects: [
          defectLine({ number: 1, photos: names.slice(0, 2) }),
          defectLine({ number: 2, photos: [...names.slice(2), 'd1_p1.jpg'] }),
        ],
      });
      // The writer in this thread, given the same identifier and clock for both documents.
      const { default: pdfmake } = await import('pdfmake');
      const fonts = await loadNodePdfFonts();
      // Photos are scaled in real worker threads, but the writing happens here: the faked clock
      // holds in this thread only, and the identifier can be replaced on the way.
      const sameWriter = (role: PdfWorkerRole): PdfWorker =>
        role === 'photo'
          ? countingWorker(role)
          : {
              run: async (task) => {
                if (task.kind !== 'render') throw new Error('the writer only writes');
                jobs.push(task.job);
                const job = { ...task.job, documentId: 'same' };
                // Takes every glyph as present. Both documents are written this way, so it does
                // not affect their comparison.
                return renderPdf(pdfmake as unknown as PdfMakeLike, fonts, job, () => true);
              },
              close: async () => {},
            };
      const generate = async () => {
        const made = new PdfService(new PdfRepository(files), BrandingSpec.defaults, {
          files,
          startWorker: sameWriter,
          report: fail,
        });
        return files.readFile((await made.generatePdf(data, PdfTemplate.standard)).path);
      };
      // Only the date is faked. Timers stay real, so that waiting on workers and files still comes
      // to an end.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-05T14:07:00Z'));
      try {
        const scaling = await generate();
        // Five photos but three scalings: the 640 x 480 one prints as it is, and the two of equal
        // bytes are scaled once.
        expect(downscales).toHaveLength(3);
        const kept = (await files.list('defect_photos/print')).map((e) => e.name);
        // One copy more than there were scalings: the two photos of equal bytes each get a copy
        // under their own name.
        expect(kept).toHaveLength(4);
        await makeCopies(names);
        // Emptied so that the next count covers the second generation alone; jobs is left to run
        // on over both.
        downscales = [];
        const fromCopies = await generate();
        expect(downscales).toHaveLength(0);
        // One layout each: the photos scaled meanwhile took their stand-ins' places in the first.
        expect(jobs).toHaveLength(2);
        expect(Buffer.from(scaling).equals(Buffer.from(fromCopies))).toBe(true);
        // Stored under a plain name in the root, since qpdfCheck takes a path relative to it.
        writeFileSync(join(root, 'scaling.pdf'), scaling);
        expect(qpdfCheck('scaling.pdf')).toContain('No syntax or stream encoding errors');
      } finally {
        // Also after a failed check, as the following tests would otherwise run with the clock
        // standing still.
        vi.useRealTimers();
      }
    },
  );

  it('the queue makes each photo’s copy once, also when it is asked again or for more while it runs, and none for a small or missing photo', async () => {
    const names = Array.from({ length: 6 }, (_, i) => `d1_q${i}.jpg`);
    // The first five get different widths and so different bytes; the last, 800 x 600, is small
    // enough to need no copy.
    await storePhotos(names, (i) => (i === 5 ? testJpeg(800, 600) : testJpeg(1200 + i, 900)));
    const queue = new PrintCopyQueue(new PrintCopies(files, countingWorker, fail), countingWorker, fail);
    // Three calls without waiting in between: the second repeats photos that are still queued or
    // being made and adds a missing one, the third brings new ones.
    queue.add(names.slice(0, 3));
    queue.add([...names.slice(0, 3), 'd1_gone.jpg']);
    queue.add(names.slice(3));
    await queue.idle();
    // Asked once more after all is done: the copies on disk are found, so nothing is scaled again.
    queue.add(names);
    await queue.idle();
    // q0 to q4 once each, over all four calls; neither the small nor the missing photo reaches a
    // worker.
    expect(downscales).toHaveLength(5);
    // A copy is named by the 64 hex digits of the photo's SHA-256, an underscore and the end of
    // the photo's name. Cutting 65 characters leaves "q0.jpg" and so on.
    expect((await files.list('defect_photos/print')).map((e) => e.name.slice(65)).sort()).toEqual([
      'q0.jpg',
      'q1.jpg',
      'q2.jpg',
      'q3.jpg',
      'q4.jpg',
    ]);
  });

  it('a print copy stands only for the bytes it was made from: a photo stored anew is scaled again and its old copy goes', async () => {
    await storePhotos(['d1_p1.jpg', 'd1_p2.jpg'], () => testJpeg(1600, 1200));
    const data = protocol({ defects: [defectLine({ number: 1, photos: ['d1_p1.jpg', 'd1_p2.jpg'] })] });
    await service().generatePdf(data, PdfTemplate.standard);
    const before = (await files.list('defect_photos/print')).map((e) => e.name);
    // The blur wrote the first photo anew.
    await storePhotos(['d1_p1.jpg'], () => testJpeg(1600, 1200, { quality: 60 }));
    // From here on only the second generation is counted.
    downscales = [];
    await service().generatePdf(data, PdfTemplate.standard);
    // Only the photo stored anew is scaled; the copy of the other still matches its bytes.
    expect(downscales).toHaveLength(1);
    const after = (await files.list('defect_photos/print')).map((e) => e.name);
    expect(after).toHaveLength(2);
    // Exactly one copy for the first photo: the outdated one was removed, not merely joined by a
    // new one.
    expect(after.filter((name) => name.endsWith('_p1.jpg'))).toHaveLength(1);
    expect(after.find((name) => name.endsWith('_p1.jpg'))).not.toBe(before.find((name) => name.endsWith('_p1.jpg')));
    const digest = createHash('sha256')
      .update(readFileSync(join(root, 'defect_photos/d1_p1.jpg')))
      .digest('hex');
    // The name of the copy carries the hash of the photo as it is stored now, which ties it to
    // these bytes.
    expect(after).toContain(`${digest}_p1.jpg`);
    expect(after).toContain(before.find((name) => name.endsWith('_p2.jpg')));
  });

  it('with photos hidden or the compact template nothing is prepared, yet the photos enter the content hash', async () => {
    await storePhotos(['a.jpg'], () => testJpeg(1600, 1200));
    // The same photo twice in one defect: it counts as two in the printed notes but is one entry
    // in the hash's photo map.
    const data = protocol({ defects: [defectLine({ number: 1, photos: ['a.jpg', 'a.jpg'] })] });
    const hiddenPhotos = new BrandingSpec(null, null, null, new Set(['defect_photos'] as const));
    const cards = await service(hiddenPhotos).generatePdf(data, PdfTemplate.standard);
    const table = await service().generatePdf(data, PdfTemplate.compact);
    // Covers both documents above: neither the hidden section nor the compact table asks for a
    // scaled photo.
    expect(downscales).toHaveLength(0);
    const cardText = (await pagesOf(cards.path)).join('\n');
    expect(cardText).toContain('2 Foto(s) in der App');
    expect((await pagesOf(table.path)).join('\n')).toContain('Fotos zu den Mängeln: in der App (2 gesamt)');
    const withPhoto = await PdfService.contentHash({
      data,
      photos: new Map([['a.jpg', new Uint8Array(readFileSync(join(root, 'defect_photos/a.jpg')))]]),
    });
    // The hash computed with the photo's bytes is the printed one, so hiding photos does not take
    // them out of what the hash vouches for.
    expect(cardText).toContain(withPhoto);
  });

  it('an unreadable contractor signature is reported and printed as an unsigned field with name and time', async () => {
    await files.mkdir('signatures/contractor.png'); // a folder where the file should be
    await files.writeFile('signatures/client.png', testJpeg(300, 100));
    const result = await service().generatePdf(protocol(), PdfTemplate.standard);
    // Only the contractor's image is reported; the client's can be read.
    expect(reports.map((r) => r.hint)).toEqual(['Contractor signature could not be embedded in PDF']);
    const all = (await pagesOf(result.path)).join('\n');
    // The pattern spans line breaks and demands the order: role, notice of the missing signature,
    // name, time.
    expect(all).toMatch(/Auftragnehmer[\s\S]*Nicht unterschrieben[\s\S]*Max Bauer[\s\S]*17\.05\.2024 14:01/);
  });

  it('a photo not on the device prints as not found without a report; one that cannot be read is reported where it occurs', async () => {
    await storeSignatures();
    await files.mkdir('defect_photos/folder.jpg'); // a folder where the file should be
    const data = protocol({
      defects: [
        defectLine({ number: 1, photos: ['gone.jpg', 'folder.jpg'] }),
        defectLine({ number: 2, photos: ['folder.jpg'] }),
      ],
    });
    const result = await service().generatePdf(data, PdfTemplate.standard);
    // folder.jpg is reported once for each defect that holds it. gone.jpg, which is simply absent,
    // gives no report.
    expect(reports.map((r) => r.hint)).toEqual([
      'Defect photo could not be embedded in PDF',
      'Defect photo could not be embedded in PDF',
    ]);
    const all = (await pagesOf(result.path)).join('\n');
    // One place for gone.jpg and two for folder.jpg.
    expect(all.match(/Foto nicht gefunden/g)).toHaveLength(3);
  });

  it('a block that must stay whole and is taller than a page fails the generation, and nothing is written', async () => {
    // Speaks to the worker directly, without the service, to hand it a block of a height chosen
    // here.
    const worker = startNodePdfWorker();
    try {
      // 120 lines at the default size of 10 points need at least 1200 points, while an A4 page is
      // about 842 points high. Being unbreakable, the block cannot be split.
      const tall = { stack: Array.from({ length: 120 }, (_, i) => ({ text: `Zeile ${i}` })), unbreakable: true };
      const job = {
        content: [tall],
        header: { text: '' },
        footer: { text: '' },
        images: {},
        title: 't',
        documentId: 'x',
      };
      // The refusal comes from the unbreakableOverflow option that renderPdf passes, and must
      // reach the caller as a rejection.
      await expect(worker.run({ kind: 'render', job })).rejects.toThrow(/cannot fit|fit on a page/i);
    } finally {
      await worker.close();
    }
    expect(await files.exists('pdfs')).toBe(false);
  });

  it('a protocol of 200 defects and 100 photos', { timeout: 300_000 }, async () => {
    await storeSignatures();
    const names = Array.from({ length: 100 }, (_, i) => `big${i}.jpg`);
    // Widths from 1100 to 1199 keep all bytes different, and every tenth photo is stored turned.
    await storePhotos(names, (i) => testJpeg(1100 + i, 900, { orientation: i % 10 === 0 ? 6 : undefined }));
    // The first 50 defects take two photos each: defect 1 gets big0 and big1, defect 50 gets big98
    // and big99. That uses all 100 once, and the other 150 defects have none.
    const defects = Array.from({ length: 200 }, (_, i) =>
      defectLine({
        number: i + 1,
        photos: i < 50 ? names.slice(i * 2, i * 2 + 2) : [],
        isResolved: i % 3 === 0,
        description: `Mangel ${i + 1}: Silikonfuge im Duschbereich undicht, Wasser tritt aus.`,
      }),
    );
    const data: PdfData = protocol({ defects });
    const result = await service().generatePdf(data, PdfTemplate.standard);
    expect(qpdfCheck(result.path)).toContain('No syntax or stream encoding errors');
    const pages = await pagesOf(result.path);
    pages.forEach((page, i) => {
      expect(page).toContain(`Seite ${i + 1} von ${pages.length}`);
    });
    // Defect 50 is the last one with photos and defect 200 the last of all, so both ends of the
    // document are reached.
    expect(pages.join('\n')).toContain('Fotos zu Mangel 50 (2):');
    expect(pages.join('\n')).toContain('Nr. 200');
    expect(downscales).toHaveLength(100);
    keepSample('large', result.path);
  });

  it('a pool keeps the writer for the next generation and never keeps a worker that failed', async () => {
    // Counts the workers really started; one taken from the pool again does not raise it.
    let started = 0;
    const pool = new PdfWorkerPool((role) => {
      started += 1;
      return startNodePdfWorker(role);
    }, 1);
    try {
      const pooled = new PdfService(new PdfRepository(files), BrandingSpec.defaults, {
        files,
        startWorker: pool.factory,
        report: (error, hint) => reports.push({ error, hint }),
      });
      // Without defects there are no photos to scale, so a single worker, the writer, is all that
      // a generation needs.
      const first = await pooled.generatePdf(protocol({ defects: [] }), PdfTemplate.compact);
      const second = await pooled.generatePdf(protocol({ defects: [] }), PdfTemplate.compact);
      // The second generation got the writer the first had given back.
      expect(started).toBe(1);
      expect(first.hash).not.toBe(second.hash);
      expect(pool.idleCount).toBe(1);

      // Takes the idle writer out of the pool, as the service does.
      const worker = pool.factory('render');
      const job = { content: [], header: { text: '' }, footer: { text: '' }, images: {}, title: 't', documentId: 'x' };
      // A job the writer cannot take: the worker itself lives on and goes back.
      await expect(worker.run({ kind: 'render', job: { ...job, content: [{ table: {} }] } })).rejects.toThrow();
      // A rejected job is not a broken worker: the thread still runs and can take the next job.
      expect(worker.alive?.()).toBe(true);
      // Closing a worker that came from the pool gives it back instead of ending it, as the idle
      // count shows.
      await worker.close();
      expect(pool.idleCount).toBe(1);
    } finally {
      // Ends the idle workers for good, also when a check above failed, so that no thread outlives
      // the test.
      await pool.close();
    }
    expect(pool.idleCount).toBe(0);
  });
});
