// The Word working copy of real protocol records: its content read from the
// package, every package checked by unzip and xmllint, and LibreOffice as a
// real reader converting them to PDF, whose text must hold the protocol's.
// With TESSALDO_PDF_SAMPLES set to a folder, the converted PDFs and their
// first pages as PNG are kept there for a look.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { AcceptanceOutcome, ContractType } from '@/features/acceptance/domain/contract_type';
import { SignatureRole } from '@/features/signatures/domain/signature';
import { DiskFileStore } from '@/platform/files/node';
import { DateTime } from '@/shared/utils/date_time';
import { BrandingSpec, parsePdfHexColor } from '../domain/branding';
import { ProtocolHashing } from '../domain/content_hash';
import type { PdfData } from '../domain/pdf_data';
import {
  checkXmlParts,
  convertWithOffice,
  listPackage,
  packageParts,
  partText,
  pdfPageCount,
  pdfText,
  pdfToPng,
  readBytes,
  skipDocxTools,
  skipOffice,
} from '../testing/docx_tools';
import { DocxService, fitExtent, hexColor } from './docx_service';
import { defectLine, protocol, signature, testJpeg, unilateralProtocol } from './pdf_fixtures';
import { startNodePdfWorker } from './pdf_workers_node';
import { storedSize } from './photo_downscale';

/**
 * One temporary folder for the whole run. It holds a separate store folder for each test as well
 * as the copies and PDFs of the LibreOffice test, and is removed with everything in it at the end.
 */
const work = mkdtempSync(join(tmpdir(), 'tessaldo-docx-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const samples = process.env.TESSALDO_PDF_SAMPLES;

/**
 * Set anew before each test, so photos, print copies and reported hints of one test cannot show up
 * in another.
 */
let root: string;
let files: DiskFileStore;
let reports: string[];

function png(w: number, h: number): Uint8Array {
  const image = new PNG({ width: w, height: h });
  // White with a dark stroke across the middle, like a drawn signature.
  image.data.fill(255);
  // For a 300 × 100 image the stroke covers rows 49 to 51 and columns 30 to 269, which leaves a
  // tenth of the width free on either side.
  const y = Math.floor(h / 2);
  for (let x = Math.floor(w / 10); x < w - Math.floor(w / 10); x++) {
    // Each pixel takes four bytes. The end index of fill is exclusive, so only red, green and blue
    // turn dark and alpha stays at 255.
    for (const row of [y - 1, y, y + 1]) image.data.fill(20, 4 * (row * w + x), 4 * (row * w + x) + 3);
  }
  return new Uint8Array(PNG.sync.write(image));
}

// Both signature images exist by default, so a test that wants an unusable one overwrites the
// file.
beforeEach(async () => {
  root = mkdtempSync(join(work, 'docs-'));
  files = new DiskFileStore(root);
  reports = [];
  await files.writeFile('signatures/contractor.png', png(300, 100));
  await files.writeFile('signatures/client.png', png(300, 100));
});

function service(branding: BrandingSpec = BrandingSpec.defaults): DocxService {
  return new DocxService(branding, {
    files,
    // Keeps just the hint of each reported problem, which lets a test assert that a run had
    // nothing to report.
    report: (_e, hint) => reports.push(hint),
    startWorker: startNodePdfWorker,
  });
}

/**
 * The result names a path inside the store, so the package is read back from there and doc is the
 * XML of its main part, not plain text.
 */
async function generate(data: PdfData, options: { compact?: boolean; title?: string; branding?: BrandingSpec } = {}) {
  const result = await service(options.branding).generateDocx(data, options.compact ?? false, options.title);
  const bytes = await files.readFile(result.path);
  return { result, bytes, doc: partText(bytes, 'word/document.xml') };
}

/** The texts of the document in order, tabs and breaks as blanks. */
function textOf(doc: string): string {
  // A tab or break has no first capture group and becomes a blank. Nothing is put between
  // paragraphs or table cells, so expected texts run together, as in "PROJEKTDATENProjekt:". XML
  // entities stay escaped.
  return [...doc.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>|<w:(tab|br)\/>/g)].map((m) => m[1] ?? ' ').join('');
}

describe('content', () => {
  it('accepted with reservations: titles, project data, reservation marks, cards, signatures and the content hash', async () => {
    await files.writeFile('defect_photos/a.jpg', testJpeg(400, 300));
    // 'gone.jpg' is never written to the store and 'odd' is not a known severity. Both must leave
    // a readable trace in the document instead of stopping it.
    const data = protocol({
      defects: [
        defectLine({ number: 1, photos: ['a.jpg', 'gone.jpg'], severity: 'critical' }),
        defectLine({ number: 2, isResolved: true, severity: 'major', photos: ['a.jpg'] }),
        defectLine({ number: 3, reportedDone: true, severity: 'odd', deadline: null }),
      ],
    });
    const { result, bytes, doc } = await generate(data, {
      branding: new BrandingSpec(null, 'Musterbau GmbH · Berlin', parsePdfHexColor('#1a2b3c')),
    });
    const text = textOf(doc);
    // The file name is random, so only its folder, its 36 characters and the extension can be
    // checked.
    expect(result.path).toMatch(/^tmp\/[0-9a-f-]{36}\.docx$/);
    expect(text).toContain('ABNAHMEPROTOKOLLAbnahme gemäß § 640 BGB');
    expect(text).toContain(
      'PROJEKTDATENProjekt:Wohnanlage Am ParkProjektnummer:P-2024-17Datum:17.05.2024Wetter:Bewölkt, 14°C, Wind 11 km/hAdresse:',
    );
    expect(text).toContain('VORBEHALTE[X]  Mängelvorbehalt (§ 640 Abs. 3 BGB)');
    expect(text).toContain('[ ]  Vertragsstrafen-Vorbehalt (§ 341 Abs. 3 BGB)NICHT ERKLÄRT');
    expect(text).toContain('ACHTUNG: Ohne Vorbehalt');
    // Defect 2 is the resolved one. Defect 3 is only reported as done and still counts as open,
    // which makes two open and one resolved.
    expect(text).toContain('FESTGESTELLTE MÄNGEL   — 2 offen, 1 behoben');
    expect(text).toContain('   [Erledigt gemeldet]');
    expect(text).toContain('Schwere: Kritisch');
    expect(text).toContain('Schwere: odd');
    expect(text).toContain('Foto nicht gefunden');
    expect(text).toContain('1 Foto(s) nur in der App');
    // The accent was given in lower case as '#1a2b3c' and must arrive in upper case without the
    // hash sign.
    expect(doc).toContain('<w:color w:val="1A2B3C"/><w:sz w:val="28"/>');
    // One photo in two cards is stored once, shown twice; two signature images.
    const media = listPackage(join(root, result.path)).filter((e) => e.name.startsWith('word/media/'));
    expect(media.map((e) => e.name)).toEqual([
      'word/media/image1.jpeg',
      'word/media/image2.png',
      'word/media/image3.png',
    ]);
    // Both cards refer to the same relationship, so the picture appears twice while its bytes are
    // in the package once.
    expect(doc.match(/r:embed="rId3"/g)).toHaveLength(2);
    expect(partText(bytes, 'word/footer1.xml')).toContain('Musterbau GmbH · Berlin');
    // The hash is worked out again from the data and the stored files. The missing photo is left
    // out of the map, and the branding is no input at all.
    const expected = await ProtocolHashing.contentHash({
      data,
      contractorSignatureImage: await files.readFile('signatures/contractor.png'),
      clientSignatureImage: await files.readFile('signatures/client.png'),
      photos: new Map([['a.jpg', await files.readFile('defect_photos/a.jpg')]]),
    });
    expect(text).toContain(`Inhalts-Hash (SHA-256): ${expected}`);
    expect(text).toContain('dieses Word-Dokument ist eine bearbeitbare Arbeitskopie.');
    // The missing photo is noted in the document text and does not count as a problem to report.
    expect(reports).toEqual([]);
  });

  it.each([false, true])('keeps a long German word whole (compact: %s)', async (compact) => {
    const position = 'Haus A, Untergeschoss (UG), Room 1';
    const { doc } = await generate(protocol({ defects: [defectLine({ number: 1, position })] }), { compact });
    expect(textOf(doc)).toContain(position);
    // A zero-width space would be invisible in the document, but it would break a search for the
    // word and travel along when the text is copied.
    expect(doc).not.toContain('\u200B');
  });

  it('embeds a large photo as its print copy (upright, at most 1000 px) and keeps it for the PDF; the hash stays over the stored file', async () => {
    // Stored lying on its side, turned upright by its EXIF orientation.
    await files.writeFile('defect_photos/big.jpg', testJpeg(1600, 1200, { orientation: 6 }));
    // Keeps the stored bytes for the hash check below, since the embedded picture is a different,
    // smaller file.
    const stored = await files.readFile('defect_photos/big.jpg');
    const data = protocol({ defects: [defectLine({ number: 1, photos: ['big.jpg'] })] });
    const { bytes, doc } = await generate(data);
    const media = packageParts(bytes).get('word/media/image1.jpeg') as Uint8Array;
    const kept = await files.list('defect_photos/print');
    expect(kept).toHaveLength(1);
    // The embedded picture must be byte for byte the print copy left in the store, so both come
    // from a single scaling.
    expect(Buffer.from(media).equals(Buffer.from(await files.readFile(`defect_photos/print/${kept[0]?.name}`)))).toBe(
      true,
    );
    // Upright, the 1600 × 1200 photo measures 1200 × 1600. Bringing the longer side to 1000 scales
    // by 0.625, which gives 750 × 1000.
    expect(storedSize(media)).toEqual({ width: 750, height: 1000 });
    expect(media.length).toBeLessThan(stored.length);
    // Takes the first picture extent in the document. Its height to width ratio must be about
    // 1.33; a photo still lying on its side would give 0.75.
    const [, cx, cy] = /<wp:extent cx="(\d+)" cy="(\d+)"\/>/.exec(doc) ?? [];
    expect(Number(cy) / Number(cx)).toBeCloseTo(1000 / 750, 2);
    const expected = await ProtocolHashing.contentHash({
      data,
      contractorSignatureImage: await files.readFile('signatures/contractor.png'),
      clientSignatureImage: await files.readFile('signatures/client.png'),
      photos: new Map([['big.jpg', stored]]),
    });
    expect(textOf(doc)).toContain(`Inhalts-Hash (SHA-256): ${expected}`);
    // The compact copy shows no photos and scales none.
    await files.delete('defect_photos/print');
    await generate(data, { compact: true });
    // The folder was deleted just before, so its absence shows that the compact run wrote no print
    // copy.
    expect(await files.exists('defect_photos/print')).toBe(false);
  });

  it('a custom title equal to the record title counts as none; another replaces title and subtitle', async () => {
    // The comparison ignores case and surrounding blanks, so this title changes nothing and the
    // subtitle stays.
    const same = await generate(protocol(), { title: '  abnahmeprotokoll ' });
    expect(textOf(same.doc)).toContain('ABNAHMEPROTOKOLLAbnahme gemäß § 640 BGB');
    const custom = await generate(protocol(), { title: ' Begehungsbericht ' });
    // Anchored at the start and followed directly by the project data, which proves that the title
    // was trimmed, that its capitals were kept and that no subtitle follows.
    expect(textOf(custom.doc)).toMatch(/^BegehungsberichtPROJEKTDATEN/);
  });

  it('without footer text has no footer; hidden photos feed the hash and show only the count', async () => {
    await files.writeFile('defect_photos/a.jpg', testJpeg(40, 30));
    const data = protocol({ defects: [defectLine({ number: 1, photos: ['a.jpg'] })] });
    // Hides the photos and sets no footer text, so this one run serves both the count check and
    // the footer check.
    const hidden = await generate(data, { branding: new BrandingSpec(null, null, null, new Set(['defect_photos'])) });
    expect(textOf(hidden.doc)).toContain('1 Foto(s) in der App');
    expect(listPackage(join(root, hidden.result.path)).map((e) => e.name)).not.toContain('word/footer1.xml');
    const shown = await generate(data);
    // The pattern depends on the exact run markup between the label and the hash, so a change of
    // font size or run layout there makes it find nothing.
    const hash = (doc: string) =>
      /Inhalts-Hash \(SHA-256\): <\/w:t><\/w:r><w:r><w:rPr><w:sz w:val="16"\/><\/w:rPr><w:t xml:space="preserve">([0-9a-f]{64})/.exec(
        doc,
      )?.[1];
    expect(hash(hidden.doc)).toBe(hash(shown.doc));
    // Needed beside the comparison above: if the pattern matched in neither document, both values
    // would be undefined and still equal.
    expect(hash(hidden.doc)).toBeTruthy();
  });

  it('refused: unilateral record with the absence label, joint record with "Nicht unterschrieben"', async () => {
    const unilateral = await generate(unilateralProtocol('Niemand erschienen'));
    const u = textOf(unilateral.doc);
    expect(u).toContain('ZUSTANDSFESTSTELLUNGEinseitige Zustandsfeststellung gemäß § 650g Abs. 2 BGB');
    expect(u).toContain('ZUSTANDSFESTSTELLUNG NACH § 650g BGBDiese Zustandsfeststellung wurde einseitig aufgenommen');
    expect(u).toContain('Übermittelt am: ______________________');
    expect(u).toContain('Ferngeblieben am 10.05.2024');
    // A refused acceptance has no reservations to declare, so the section must be missing
    // altogether.
    expect(u).not.toContain('VORBEHALTE');
    // The same refusal, but recorded jointly: the missing client signature is stated as such, and
    // the section on sending the record to the client drops out.
    const joint = await generate(
      protocol({ outcome: AcceptanceOutcome.refused, jointRecord: true, clientSignature: null }),
    );
    const j = textOf(joint.doc);
    expect(j).toContain('Nicht unterschrieben');
    expect(j).not.toContain('Übermittlung an den Besteller');
  });

  it('compact: one table, header on the accent or 616161, status words and the photo total', async () => {
    // Neither photo file exists in the store. The compact copy still counts both, because its
    // total comes from the defect data and not from files found.
    const data = protocol({
      contractType: ContractType.vobB,
      defects: [
        defectLine({ number: 1, photos: ['x.jpg', 'y.jpg'] }),
        defectLine({ number: 2, deadline: null, isResolved: true }),
      ],
    });
    const { doc } = await generate(data, { compact: true });
    const text = textOf(doc);
    expect(text).toContain('VOB-VORBEHALTE');
    // The header cells run together, and the final 1 is already the number of the first defect
    // row.
    expect(text).toContain('Nr.PositionMangelGewerkFristStatus1');
    // Defect 2 has no deadline, so its dash stands directly before the status word.
    expect(text).toContain('—Behoben');
    expect(text).toContain('Fotos zu den Mängeln: in der App (2 gesamt)');
    expect(doc).toContain('<w:shd w:val="clear" w:fill="616161"/>');
    expect(doc).not.toContain('Schwere');
  });

  it('a representative client, a signature image of another format and an unreadable photo', async () => {
    // The name still ends in .png, but the bytes start like a GIF. The content decides, so the
    // client's signature is shown as missing.
    await files.writeFile('signatures/client.png', new TextEncoder().encode('GIF89a...'));
    await files.writeFile('defect_photos/b.gif', new TextEncoder().encode('GIF89a'));
    const data = protocol({
      clientSignature: signature(SignatureRole.client, 'Erika Muster', { isRepresentative: true, hasAuthority: true }),
      defects: [defectLine({ number: 1, photos: ['b.gif'] })],
    });
    const { doc } = await generate(data);
    const text = textOf(doc);
    expect(text).toContain('(Vertreter mit Vollmacht)');
    expect(text).toContain('Nicht unterschrieben');
    // A photo that exists but has an unusable format gets its own text, different from the one for
    // a photo that was not found.
    expect(text).toContain('Foto konnte nicht eingebettet werden (Format)');
  });

  it('fits pictures into their box keeping proportions, and writes colours as six upper-case digits', () => {
    // Sizes are in EMU, 360000 to the centimetre. The 3:1 picture fills the 7 cm width, 2520000,
    // and is 840000 high, below the limit of 900000.
    expect(fitExtent(png(300, 100), 7, 2.5)).toEqual({ width: 2520000, height: 840000 });
    // Here the height is the limit: 2.5 cm are 900000, and a tenth of that is the width.
    expect(fitExtent(png(10, 100), 7, 2.5)).toEqual({ width: 90000, height: 900000 });
    // Bytes without readable dimensions get the full 8 × 6 cm box.
    expect(fitExtent(new Uint8Array([1, 2, 3]), 8, 6)).toEqual({ width: 2880000, height: 2160000 });
    expect(hexColor(parsePdfHexColor('#00a0ff'))).toBe('00A0FF');
    expect(hexColor(null)).toBeNull();
  });
});

/**
 * U+0001 and U+0008 are not allowed in XML 1.0 even when escaped, so they have to be dropped. The
 * angle brackets, ampersand and quotes must survive escaping, and the emoji lies outside the basic
 * plane.
 */
const hostile = 'Riss\u0001 im Putz 🏗️ <Wand> & "Decke"\u0008';

describe.skipIf(skipDocxTools || skipOffice)('LibreOffice reads every generated copy', () => {
  it('converts small, compact, refused and large copies; their texts are in the PDFs', {
    timeout: 280_000,
  }, async () => {
    await files.writeFile('defect_photos/p.jpg', testJpeg(1600, 1200));
    await files.writeFile('defect_photos/q.jpg', testJpeg(900, 1200));
    // Every twentieth defect carries both photos, ten defects in all, so the large copy shows
    // twenty pictures from two files. The first defect has the difficult text as its position.
    const many = Array.from({ length: 200 }, (_, i) =>
      defectLine({
        number: i + 1,
        position: i === 0 ? hostile : `OG › Raum ${i + 1}`,
        photos: i % 20 === 0 ? ['p.jpg', 'q.jpg'] : [],
      }),
    );
    const logo = png(400, 80);
    const cases: { name: string; data: PdfData; compact?: boolean; branding?: BrandingSpec; expect: string[] }[] = [
      {
        name: 'small',
        data: protocol({
          defects: [
            defectLine({ number: 1, position: hostile, photos: ['p.jpg'] }),
            defectLine({ number: 2, isResolved: true, photos: ['q.jpg'] }),
          ],
        }),
        branding: new BrandingSpec(logo, 'Musterbau GmbH – Hauptstraße 1 – 10115 Berlin', parsePdfHexColor('#0d47a1')),
        expect: [
          'ABNAHMEPROTOKOLL',
          'PROJEKTDATEN',
          'Wohnanlage Am Park',
          'Riss im Putz',
          '<Wand> & "Decke"',
          'Seite 1 von',
          'SIGNATURNACHWEIS',
        ],
      },
      {
        name: 'compact',
        data: protocol({ defects: many.slice(0, 30) }),
        compact: true,
        expect: ['FESTGESTELLTE MÄNGEL', 'OG › Raum 30', 'Fotos zu den Mängeln: in der App'],
      },
      {
        name: 'refused',
        data: unilateralProtocol('Der Besteller ist trotz Einladung nicht erschienen.'),
        expect: ['ZUSTANDSFESTSTELLUNG', 'Übermittlung an den Besteller', 'Ferngeblieben am 10.05.2024'],
      },
      {
        name: 'large',
        data: protocol({ defects: many, projectDate: DateTime.localFields(2024, 5, 17, 14, 3) }),
        expect: ['Nr. 200', 'OG › Raum 200', 'Riss im Putz', 'UNTERSCHRIFTEN'],
      },
    ];
    const paths: string[] = [];
    for (const c of cases) {
      const result = await service(c.branding).generateDocx(c.data, c.compact ?? false, null);
      // The generated names are random, so each copy gets its case name, which keeps the converted
      // files apart and recognisable.
      const path = join(work, `${c.name}.docx`);
      copyFileSync(join(root, result.path), path);
      const bytes = readBytes(path);
      // Checks that each entry of the package is compressed, pictures included.
      expect(listPackage(path).every((e) => e.method.startsWith('def'))).toBe(true);
      checkXmlParts(bytes);
      paths.push(path);
    }
    // All copies are converted in one call, and the result is looked up by the path of the copy.
    const pdfs = convertWithOffice(paths, join(work, 'pdf'));
    cases.forEach((c, i) => {
      const pdf = pdfs.get(paths[i] as string) as string;
      // Text taken from a PDF breaks where the lines wrap, so white space is collapsed before
      // searching for whole phrases.
      const text = pdfText(pdf).replace(/\s+/g, ' ');
      for (const expected of c.expect) expect(text, `${c.name}: ${expected}`).toContain(expected);
      // Guards against a conversion that opens the large copy but loses most of its content.
      if (c.name === 'large') expect(pdfPageCount(pdf)).toBeGreaterThan(20);
      if (samples) {
        mkdirSync(samples, { recursive: true });
        copyFileSync(pdf, join(samples, `docx-${c.name}.pdf`));
        copyFileSync(paths[i] as string, join(samples, `docx-${c.name}.docx`));
        pdfToPng(pdf, join(samples, `docx-${c.name}`), 3);
      }
    });
  });
});
