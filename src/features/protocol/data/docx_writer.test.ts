// The package writer's output checked by unzip and xmllint, and its XML read
// part by part.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkXmlParts, listPackage, packageParts, partText, skipDocxTools } from '../testing/docx_tools';
import { DocxParagraph, DocxWriter, xmlSafeText } from './docx_writer';
import { testJpeg } from './pdf_fixtures';

/**
 * The packages are saved to disk because `listPackage` is given a path, while `partText`,
 * `checkXmlParts` and `packageParts` take the bytes directly. The whole directory goes once the
 * last test has run.
 */
const work = mkdtempSync(join(tmpdir(), 'tessaldo-docx-writer-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The writer stores picture bytes without decoding them, so these few bytes are enough wherever a
 * PNG is needed.
 */
const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 2, 0, 0, 0, 1]);
/**
 * Months count from zero here, so 2 is March and the core properties must read
 * 2025-03-05T09:30:15.250Z. Building the date in UTC keeps that text the same in every time zone.
 */
const fixedTime = () => new Date(Date.UTC(2025, 2, 5, 9, 30, 15, 250));

let fileNo = 0;
/**
 * The counter rises before it is used, so the first file is w1.docx and no later save overwrites
 * an earlier one.
 */
function save(bytes: Uint8Array): string {
  fileNo += 1;
  const path = join(work, `w${fileNo}.docx`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Builds heading, pictures and table in that order. Adding the pictures between the two text
 * blocks leaves the table last in the body, and the footer flag only decides whether the
 * constructor gets a paragraph or an empty list.
 */
function sampleWriter(footer: boolean, images: ('png' | 'jpeg')[] = []): DocxWriter {
  const writer = new DocxWriter(
    footer ? [DocxParagraph.text('Musterbau GmbH', 8, { colorHex: '777777' })] : [],
    fixedTime,
  );
  writer.addParagraph(DocxParagraph.text('ABNAHMEPROTOKOLL', 18, { bold: true, colorHex: '1A2B3C', spacingAfter: 2 }));
  for (const ext of images) {
    // The picture has to be registered first, because its run refers to it by the id returned
    // here. 360000 by 270000 metric units is 1 cm by 0.75 cm, at 360000 to the centimetre.
    const id = writer.addImage(ext === 'png' ? png : testJpeg(8, 6), ext);
    writer.addParagraph(new DocxParagraph([{ relationshipId: id, width: 360000, height: 270000 }], 0, 6));
  }
  writer.addTable({
    columnWidths: [2400, 7000],
    borders: true,
    rows: [
      {
        cells: [
          { paragraphs: [DocxParagraph.text('Projekt:', 10)] },
          { paragraphs: [DocxParagraph.text('A', 10)], fillHex: 'F5F5F5' },
        ],
      },
    ],
  });
  return writer;
}

describe.skipIf(skipDocxTools)('the package', () => {
  it('holds its parts in order, each deflated with mode 0644, every XML part well-formed', () => {
    const bytes = sampleWriter(true, ['png', 'jpeg']).build();
    const entries = listPackage(save(bytes));
    expect(entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/_rels/document.xml.rels',
      'word/document.xml',
      'word/styles.xml',
      'docProps/core.xml',
      'word/footer1.xml',
      'word/media/image1.png',
      'word/media/image2.jpeg',
    ]);
    for (const entry of entries) {
      expect(entry.method, entry.name).toMatch(/^def/);
      expect(entry.permissions, entry.name).toBe('-rw-r--r--');
    }
    // Nine entries less the two pictures leaves seven XML parts, the two relationship parts
    // included.
    expect(checkXmlParts(bytes)).toHaveLength(7);
    const types = partText(bytes, '[Content_Types].xml');
    expect(types.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types')).toBe(true);
    expect(types).toContain('<Default Extension="png" ContentType="image/png"/>');
    expect(types).toContain('<Default Extension="jpeg" ContentType="image/jpeg"/>');
    expect(types).toContain('PartName="/word/footer1.xml"');
    const rels = partText(bytes, 'word/_rels/document.xml.rels');
    // The pattern relies on `Id` standing before `Target` in the element and on one-digit ids,
    // which holds for the four relationships here.
    expect([...rels.matchAll(/Id="(rId\d)"[^>]*Target="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}`)).toEqual([
      'rId1 styles.xml',
      'rId2 footer1.xml',
      'rId3 media/image1.png',
      'rId4 media/image2.jpeg',
    ]);
    expect(partText(bytes, 'docProps/core.xml')).toContain(
      '<dcterms:created xsi:type="dcterms:W3CDTF">2025-03-05T09:30:15.250Z</dcterms:created>',
    );
    const footer = partText(bytes, 'word/footer1.xml');
    // The footer's tab is a character reference inside the text element, unlike tabs in body text,
    // which become elements of their own.
    expect(footer).toContain('&#9;Seite </w:t>');
    // Run properties in schema order: colour before size.
    expect(footer).toContain('<w:rPr><w:color w:val="777777"/><w:sz w:val="16"/></w:rPr>');
    expect(footer).not.toContain('<w:sz w:val="16"/><w:color');
    expect(footer).toContain('<w:fldSimple w:instr=" NUMPAGES ">');
    for (const part of ['word/document.xml', 'word/styles.xml', 'word/footer1.xml']) {
      expect(partText(bytes, part)).not.toMatch(/\n/);
    }
  });

  // rId2 stays reserved for the footer even when there is none, so the first picture is rId3 in
  // both cases. All four traces of a footer must vanish together, or the package would point to a
  // part it does not hold.
  it('without footer has no footer part, relationship, override or reference; pictures still start at rId3', () => {
    const bytes = sampleWriter(false, ['png']).build();
    const entries = listPackage(save(bytes)).map((e) => e.name);
    expect(entries).not.toContain('word/footer1.xml');
    expect(partText(bytes, '[Content_Types].xml')).not.toContain('footer');
    expect(partText(bytes, '[Content_Types].xml')).not.toContain('jpeg');
    const rels = partText(bytes, 'word/_rels/document.xml.rels');
    expect(rels).not.toContain('footer');
    expect(rels).toContain('Id="rId3"');
    expect(partText(bytes, 'word/document.xml')).not.toContain('footerReference');
    checkXmlParts(bytes);
  });

  it('with an empty body is a valid document holding only the section properties', () => {
    const bytes = new DocxWriter([], fixedTime).build();
    checkXmlParts(bytes);
    const doc = partText(bytes, 'word/document.xml');
    // The section properties must follow the opening body tag directly, so a stray empty paragraph
    // would fail this match.
    expect(doc).toMatch(/<w:body><w:sectPr><w:pgSz w:w="11906" w:h="16838"\/><w:pgMar [^>]+\/><\/w:sectPr><\/w:body>/);
    const types = partText(bytes, '[Content_Types].xml');
    expect(types).not.toContain('image/');
  });
});

describe('the XML of blocks', () => {
  // Runs one set of writer calls against a fresh writer without footer and answers only the main
  // document part.
  const documentOf = (build: (w: DocxWriter) => void) => {
    const writer = new DocxWriter([], fixedTime);
    build(writer);
    return partText(writer.build(), 'word/document.xml');
  };

  it('converts units rounding halves away from zero and writes spacers as empty paragraphs', () => {
    const doc = documentOf((w) => {
      // 0.025 pt is half a twip and rounds up to 1; 4.5 pt gives 90 twips; 9.25 pt is 18.5
      // half-points and rounds to 19. The spacer's default of 12 pt gives 240 twips.
      w.addParagraph(DocxParagraph.text('x', 9.25, { spacingAfter: 4.5, spacingBefore: 0.025 }));
      w.addSpacer();
    });
    expect(doc).toContain('<w:spacing w:before="1" w:after="90"/>');
    expect(doc).toContain('<w:sz w:val="19"/>');
    expect(doc).toContain('<w:p><w:pPr><w:spacing w:before="0" w:after="240"/></w:pPr></w:p>');
  });

  it('escapes markup characters, drops characters XML forbids and writes tabs and line breaks as Word does', () => {
    const doc = documentOf((w) =>
      w.addParagraph(DocxParagraph.text('a<b>&"c\u0001d\u000be\u001ff\ttab\nzeile\r\nzwei 🏗️ \ud800x', 10)),
    );
    // The three control characters disappear without splitting the text around them, whereas the
    // tab ends one text element and starts another. The CR LF pair counts as one break.
    expect(doc).toContain('a&lt;b&gt;&amp;&quot;cdef</w:t><w:tab/><w:t xml:space="preserve">tab</w:t><w:br/>');
    expect(doc).toContain('<w:br/><w:t xml:space="preserve">zwei 🏗️ x</w:t>');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: none may be left
    expect(doc).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/);
    // The first surrogate has its partner and stays; the last one stands alone and is dropped.
    expect(xmlSafeText('\ud83c\udfd7 ok \udfd7')).toBe('\ud83c\udfd7 ok ');
    // A typed direction override would turn "Rechnung…fdp.exe" into "Rechnungexe.pdf" in the word processor.
    expect(xmlSafeText('Rechnung\u202Efdp.exe\u200B')).toBe('Rechnungfdp.exe');
  });

  it('writes table properties in schema order: width, borders, look', () => {
    const doc = documentOf((w) =>
      w.addTable({
        columnWidths: [100],
        borders: true,
        rows: [{ cells: [{ paragraphs: [DocxParagraph.text('x', 8)] }] }],
      }),
    );
    const tblPr = /<w:tblPr>(.*?)<\/w:tblPr>/.exec(doc)?.[1] ?? '';
    // The pattern also catches the six edges nested in the borders element, so they are filtered
    // out to leave only the direct children of the table properties.
    expect(
      [...tblPr.matchAll(/<w:(\w+)/g)]
        .map((m) => m[1])
        .filter((n) => !['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].includes(n as string)),
    ).toEqual(['tblW', 'tblBorders', 'tblLook']);
    expect(doc).toContain('<w:tcPr><w:tcW w:w="100" w:type="dxa"/></w:tcPr>');
  });

  it('numbers pictures in writing order, body before footer; the same bytes twice are two pictures', () => {
    const footerWriter = new DocxWriter([], fixedTime);
    const a = footerWriter.addImage(png, 'png');
    const b = footerWriter.addImage(png, 'png');
    expect([a, b]).toEqual(['rId3', 'rId4']);
    // The picture registered second is written first. Drawing numbers follow writing order, so
    // 101/1 belongs to rId4, while relationship ids keep the order of registration.
    footerWriter.addParagraph(new DocxParagraph([{ relationshipId: b, width: 10, height: 20 }]));
    footerWriter.addParagraph(new DocxParagraph([{ relationshipId: a, width: 30, height: 40 }]));
    const bytes = footerWriter.build();
    const parts = packageParts(bytes);
    expect(parts.has('word/media/image1.png') && parts.has('word/media/image2.png')).toBe(true);
    const doc = partText(bytes, 'word/document.xml');
    expect([...doc.matchAll(/<wp:docPr id="(\d+)" name="Bild (\d+)"\/>/g)].map((m) => `${m[1]}/${m[2]}`)).toEqual([
      '101/1',
      '102/2',
    ]);
    expect(doc).toContain('<a:blip r:embed="rId4"/>');
    expect(doc).toContain('<wp:extent cx="30" cy="40"/>');
  });
});
