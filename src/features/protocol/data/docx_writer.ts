// A small writer of word-processing documents (.docx, Office Open XML
// WordprocessingML): paragraphs of text and picture runs, tables with fixed
// column widths, one default font, A4 portrait and an optional footer with
// page numbers. The XML is built as text; the parts go into a ZIP archive.

import { zipSync } from 'fflate';
import { withoutHiddenControls } from '@/shared/utils/user_text';

/**
 * The value serves as the file suffix and as the key by which the content types part declares the
 * picture's format, so a new format needs a declaration in `contentTypes` too.
 */
export type DocxImageExtension = 'png' | 'jpeg';

/**
 * A missing, null or empty colour writes no colour element, and the text then takes the word
 * processor's default.
 */
export interface DocxTextRun {
  readonly text: string;
  readonly bold?: boolean;
  /** Points. */
  readonly size: number;
  /** Six hexadecimal digits RRGGBB without "#". */
  readonly colorHex?: string | null;
}

/**
 * The id must come from `addImage` of the same writer, as the XML refers to the picture by nothing
 * else.
 */
export interface DocxPictureRun {
  /** The relationship id of a registered picture. */
  readonly relationshipId: string;
  /** English Metric Units. */
  readonly width: number;
  /**
   * Both measures go into the XML as given, without rounding, so they must be whole numbers.
   * 360000 units make one centimetre.
   */
  readonly height: number;
}

export type DocxRun = DocxTextRun | DocxPictureRun;

/**
 * Runs carry no tag of their own; a text `relationshipId` is what tells a picture from text.
 */
function isPicture(run: DocxRun): run is DocxPictureRun {
  return typeof (run as DocxPictureRun).relationshipId === 'string';
}

/**
 * The writer keeps paragraphs by reference and reads them only in `build`, so what is in them at
 * that moment is what gets written.
 */
export class DocxParagraph {
  constructor(
    readonly runs: readonly DocxRun[],
    /** Points. */
    readonly spacingBefore = 0,
    readonly spacingAfter = 0,
  ) {
    // Freezing is shallow: the fields cannot be reassigned, but the runs array itself is protected
    // only by its readonly type.
    Object.freeze(this);
  }

  /** One text run. */
  static text(
    text: string,
    size: number,
    options: { bold?: boolean; colorHex?: string | null; spacingAfter?: number; spacingBefore?: number } = {},
  ): DocxParagraph {
    // The default space after is 6 pt (120 twips) here, whereas the constructor's is 0, so a
    // paragraph built from runs directly sits tight against the next one.
    return new DocxParagraph(
      [{ text, size, bold: options.bold ?? false, colorHex: options.colorHex ?? null }],
      options.spacingBefore ?? 0,
      options.spacingAfter ?? 6,
    );
  }
}

/**
 * The format wants a paragraph in every cell, so the list should hold at least one, if only an
 * empty one.
 */
export interface DocxTableCell {
  readonly paragraphs: readonly DocxParagraph[];
  readonly fillHex?: string | null;
}

export interface DocxTableRow {
  readonly cells: readonly DocxTableCell[];
}

export interface DocxTable {
  readonly rows: readonly DocxTableRow[];
  /** Twips, one per column. */
  readonly columnWidths: readonly number[];
  readonly borders: boolean;
}

/**
 * Paragraphs and tables share one list, which is what keeps them in the order they were added;
 * `kind` picks the method that writes the XML.
 */
type Block = { kind: 'paragraph'; paragraph: DocxParagraph } | { kind: 'table'; table: DocxTable };

/**
 * The id links a picture run to its relationship, and the file name links that relationship to the
 * archive entry. Both are fixed at registration, so the three places agree.
 */
interface DocxMedia {
  readonly relationshipId: string;
  readonly fileName: string;
  readonly extension: DocxImageExtension;
  readonly bytes: Uint8Array;
}

/**
 * Namespace names are identifiers compared character by character, not addresses to be fetched;
 * one changed letter makes the elements unknown to a reader.
 */
const ns = {
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  wp: 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  pic: 'http://schemas.openxmlformats.org/drawingml/2006/picture',
  packageRels: 'http://schemas.openxmlformats.org/package/2006/relationships',
  contentTypes: 'http://schemas.openxmlformats.org/package/2006/content-types',
  cp: 'http://schemas.openxmlformats.org/package/2006/metadata/core-properties',
  dc: 'http://purl.org/dc/elements/1.1/',
  dcterms: 'http://purl.org/dc/terms/',
  xsi: 'http://www.w3.org/2001/XMLSchema-instance',
};

const relType = {
  officeDocument: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument',
  coreProperties: 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties',
  styles: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles',
  footer: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer',
  image: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image',
};

/**
 * An XML declaration must be the very first thing in a part, so each part begins with it directly.
 * The encoding it names matches the UTF-8 that `TextEncoder` produces.
 */
const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  // `Math.round` alone takes halves upwards, so -2.5 would become -2; rounding the absolute value
  // and restoring the sign gives -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Font sizes are stored in half-points and spacing in twentieths of a point: a size of 9.25
 * becomes 19, a spacing of 4.5 becomes 90.
 */
const halfPoints = (points: number) => roundHalfAway(points * 2);
const twips = (points: number) => roundHalfAway(points * 20);

/**
 * Drops the characters XML 1.0 does not allow in a document (controls other
 * than tab, line feed and carriage return, lone surrogates, U+FFFE, U+FFFF):
 * a single one makes word processors refuse the whole file.
 */
const forbiddenInXml =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Without what XML forbids, and without the hidden direction and zero-width controls of typed text. */
export function xmlSafeText(text: string): string {
  // Only surrogates without their partner match the pattern, so an emoji made of a proper pair
  // survives.
  return withoutHiddenControls(text.replace(forbiddenInXml, ''));
}

/** Escapes "&", "<", ">" and the double quote, in this order. */
export function escapeRunText(text: string): string {
  // The ampersand has to go first: replaced later, it would also hit the entities just written and
  // turn "&lt;" into "&amp;lt;".
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

/**
 * The run content of a text: tabs become tab elements and line breaks break
 * elements, as a word processor writes them; every other piece is an escaped
 * text element that keeps its blanks.
 */
function runContent(text: string): string {
  // The capturing group makes `split` keep the separators: "a\r\nb" gives "a", "\r\n", "b". CR LF
  // is listed before the single CR, otherwise one Windows line end would become two breaks.
  // Cleaning comes first, so a dropped character cannot split the text.
  const parts = xmlSafeText(text).split(/(\t|\r\n|\r|\n)/);
  let out = '';
  for (const part of parts) {
    // `split` yields empty pieces next to a separator at either end or beside another one: "\tx"
    // gives "", "\t", "x".
    if (part === '') continue;
    if (part === '\t') out += '<w:tab/>';
    else if (part === '\n' || part === '\r' || part === '\r\n') out += '<w:br/>';
    else out += `<w:t xml:space="preserve">${escapeRunText(part)}</w:t>`;
  }
  // Text that is empty, or empty once cleaned, still gets a text element, so the run is never left
  // without content.
  return out === '' ? '<w:t xml:space="preserve"></w:t>' : out;
}

/**
 * The add methods only collect blocks and pictures; all XML is written in `build`. A picture is
 * registered with `addImage` first, and the id it returns then goes into a run of some paragraph.
 */
export class DocxWriter {
  private readonly blocks: Block[] = [];
  private readonly media: DocxMedia[] = [];
  private drawingCounter = 0;
  /**
   * rId1 is fixed for the styles and rId2 for the footer, so pictures start at 3 whether or not
   * there is a footer.
   */
  private nextRelationship = 3;

  constructor(
    private readonly footer: readonly DocxParagraph[] = [],
    /** The build time written into the archive and the core properties. */
    private readonly now: () => Date = () => new Date(),
  ) {}

  addParagraph(paragraph: DocxParagraph): void {
    this.blocks.push({ kind: 'paragraph', paragraph });
  }

  addTable(table: DocxTable): void {
    this.blocks.push({ kind: 'table', table });
  }

  /**
   * A spacer is a paragraph without runs whose height comes from the space after it plus its own
   * empty line.
   */
  addSpacer(heightPt = 12): void {
    this.addParagraph(new DocxParagraph([], 0, heightPt));
  }

  /** Registers a picture (bytes stored unchanged) and answers its relationship id. */
  addImage(bytes: Uint8Array, extension: DocxImageExtension): string {
    // Ids and file numbers count separately: the first picture is rId3 but image1. File numbers
    // run on across both formats, and the same bytes registered twice are stored twice.
    const relationshipId = `rId${this.nextRelationship}`;
    this.nextRelationship += 1;
    const fileName = `image${this.media.length + 1}.${extension}`;
    this.media.push({ relationshipId, fileName, extension, bytes });
    return relationshipId;
  }

  build(): Uint8Array {
    // The clock is read once, so every archive entry and the core properties carry the same time.
    const time = this.now();
    // This one flag decides the footer's content type, relationship, section reference and part.
    // The four must agree, or the document would refer to a part that is not there.
    const hasFooter = this.footer.length > 0;
    const text = (xml: string) => new TextEncoder().encode(xml);
    // The main document is built before the footer, and the drawing counter is shared, so body
    // pictures get the lower numbers.
    const parts: [string, Uint8Array][] = [
      ['[Content_Types].xml', text(this.contentTypes(hasFooter))],
      ['_rels/.rels', text(this.packageRelationships())],
      ['word/_rels/document.xml.rels', text(this.documentRelationships(hasFooter))],
      ['word/document.xml', text(this.document(hasFooter))],
      ['word/styles.xml', text(this.styles())],
      ['docProps/core.xml', text(this.coreProperties(time))],
    ];
    if (hasFooter) parts.push(['word/footer1.xml', text(this.footerPart())]);
    for (const m of this.media) parts.push([`word/media/${m.fileName}`, m.bytes]);
    // Insertion order of the keys becomes the order of the archive. With host system 3 the Unix
    // mode sits in the upper 16 bits of the attributes; shifting 0o100644 there sets the sign bit,
    // and `>>> 0` turns the negative result into the unsigned 2175008768.
    const entries: Record<string, [Uint8Array, { level: 6; mtime: Date; os: number; attrs: number }]> = {};
    for (const [name, data] of parts) {
      // Unix, regular file with mode 0644.
      entries[name] = [data, { level: 6, mtime: time, os: 3, attrs: (0o100644 << 16) >>> 0 }];
    }
    return zipSync(entries);
  }

  /**
   * A Default covers every part with an extension, an Override one named part. Without its
   * Override the document part would count as plain application/xml, and a reader would not
   * recognise it.
   */
  private contentTypes(hasFooter: boolean): string {
    let xml = `${declaration}<Types xmlns="${ns.contentTypes}">`;
    xml += '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>';
    xml += '<Default Extension="xml" ContentType="application/xml"/>';
    // Each picture format is declared once however many pictures use it, and not at all when none
    // does.
    if (this.media.some((m) => m.extension === 'png')) xml += '<Default Extension="png" ContentType="image/png"/>';
    if (this.media.some((m) => m.extension !== 'png')) xml += '<Default Extension="jpeg" ContentType="image/jpeg"/>';
    xml +=
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>';
    xml +=
      '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>';
    xml +=
      '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>';
    if (hasFooter) {
      xml +=
        '<Override PartName="/word/footer1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml"/>';
    }
    return `${xml}</Types>`;
  }

  /**
   * A reader enters the package here and finds the main document by relationship type. Ids are
   * local to their relationship part, so rId1 here does not clash with rId1 of the document.
   */
  private packageRelationships(): string {
    return (
      `${declaration}<Relationships xmlns="${ns.packageRels}">` +
      `<Relationship Id="rId1" Type="${relType.officeDocument}" Target="word/document.xml"/>` +
      `<Relationship Id="rId2" Type="${relType.coreProperties}" Target="docProps/core.xml"/>` +
      '</Relationships>'
    );
  }

  /**
   * Targets are relative to the folder of the document part, so "media/image1.png" means the entry
   * word/media/image1.png.
   */
  private documentRelationships(hasFooter: boolean): string {
    let xml = `${declaration}<Relationships xmlns="${ns.packageRels}">`;
    xml += `<Relationship Id="rId1" Type="${relType.styles}" Target="styles.xml"/>`;
    if (hasFooter) xml += `<Relationship Id="rId2" Type="${relType.footer}" Target="footer1.xml"/>`;
    for (const m of this.media) {
      xml += `<Relationship Id="${m.relationshipId}" Type="${relType.image}" Target="media/${m.fileName}"/>`;
    }
    return `${xml}</Relationships>`;
  }

  private document(hasFooter: boolean): string {
    let body = '';
    for (const block of this.blocks) {
      body += block.kind === 'paragraph' ? this.paragraphXml(block.paragraph) : this.tableXml(block.table);
    }
    const footerRef = hasFooter ? '<w:footerReference w:type="default" r:id="rId2"/>' : '';
    // All prefixes are declared on the root because the picture XML uses `a:` and `pic:` without
    // declaring them. The section properties must be the body's last child, with the footer
    // reference first inside them. The page is 210 by 297 mm in twips, and the margins of 1134
    // twips are 2 cm.
    return (
      `${declaration}<w:document xmlns:w="${ns.w}" xmlns:r="${ns.r}" xmlns:wp="${ns.wp}" xmlns:a="${ns.a}" xmlns:pic="${ns.pic}">` +
      `<w:body>${body}<w:sectPr>${footerRef}<w:pgSz w:w="11906" w:h="16838"/>` +
      '<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567" w:gutter="0"/>' +
      '</w:sectPr></w:body></w:document>'
    );
  }

  /**
   * The default of 20 half-points is 10 pt. Text runs state their own size, so it mainly shows in
   * the line height of paragraphs without runs.
   */
  private styles(): string {
    return (
      `${declaration}<w:styles xmlns:w="${ns.w}"><w:docDefaults><w:rPrDefault><w:rPr>` +
      '<w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:cs="Calibri"/><w:sz w:val="20"/>' +
      '</w:rPr></w:rPrDefault></w:docDefaults>' +
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style></w:styles>'
    );
  }

  /**
   * `toISOString` gives UTC with a "Z" and throws a RangeError for an invalid date, which would
   * end the build.
   */
  private coreProperties(time: Date): string {
    return (
      `${declaration}<cp:coreProperties xmlns:cp="${ns.cp}" xmlns:dc="${ns.dc}" xmlns:dcterms="${ns.dcterms}" xmlns:xsi="${ns.xsi}">` +
      '<dc:creator>Tessaldo</dc:creator>' +
      `<dcterms:created xsi:type="dcterms:W3CDTF">${time.toISOString()}</dcterms:created>` +
      '</cp:coreProperties>'
    );
  }

  /**
   * The page number line follows the given paragraphs, so the footer part closes with it. PAGE and
   * NUMPAGES are fields; the "1" inside each is only a placeholder result until the word processor
   * works out the real one.
   */
  private footerPart(): string {
    // Colour before size: the schema's order of run properties.
    const rPr = '<w:rPr><w:color w:val="777777"/><w:sz w:val="16"/></w:rPr>';
    const paragraphs = this.footer.map((p) => this.paragraphXml(p)).join('');
    const pageNumbers =
      '<w:p><w:pPr><w:tabs><w:tab w:val="right" w:pos="9356"/></w:tabs><w:spacing w:before="60" w:after="0"/></w:pPr>' +
      `<w:r>${rPr}<w:t xml:space="preserve">&#9;Seite </w:t></w:r>` +
      `<w:fldSimple w:instr=" PAGE "><w:r>${rPr}<w:t>1</w:t></w:r></w:fldSimple>` +
      `<w:r>${rPr}<w:t xml:space="preserve"> von </w:t></w:r>` +
      `<w:fldSimple w:instr=" NUMPAGES "><w:r>${rPr}<w:t>1</w:t></w:r></w:fldSimple></w:p>`;
    return `${declaration}<w:ftr xmlns:w="${ns.w}" xmlns:r="${ns.r}" xmlns:wp="${ns.wp}" xmlns:a="${ns.a}" xmlns:pic="${ns.pic}">${paragraphs}${pageNumbers}</w:ftr>`;
  }

  /**
   * Paragraph properties must come before the runs. Spacing is written even when it is 0, which
   * keeps the style's or program's own spacing from applying.
   */
  private paragraphXml(paragraph: DocxParagraph): string {
    let xml = `<w:p><w:pPr><w:spacing w:before="${twips(paragraph.spacingBefore)}" w:after="${twips(paragraph.spacingAfter)}"/></w:pPr>`;
    for (const run of paragraph.runs) xml += isPicture(run) ? this.pictureXml(run) : textRunXml(run);
    return `${xml}</w:p>`;
  }

  /**
   * The size appears twice, as the space reserved in the line and as the extent of the shape; both
   * come from the same values so the picture is not distorted. The first picture gets drawing id
   * 101 and picture id 1.
   */
  private pictureXml(run: DocxPictureRun): string {
    this.drawingCounter += 1;
    const n = this.drawingCounter;
    const { width: cx, height: cy } = run;
    return (
      '<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0">' +
      `<wp:extent cx="${cx}" cy="${cy}"/><wp:effectExtent l="0" t="0" r="0" b="0"/>` +
      `<wp:docPr id="${n + 100}" name="Bild ${n}"/>` +
      `<a:graphic><a:graphicData uri="${ns.pic}"><pic:pic>` +
      `<pic:nvPicPr><pic:cNvPr id="${n}" name="Bild ${n}"/><pic:cNvPicPr/></pic:nvPicPr>` +
      `<pic:blipFill><a:blip r:embed="${run.relationshipId}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
      `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
      '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>'
    );
  }

  private tableXml(table: DocxTable): string {
    // The schema's order of table properties: width, borders, then look.
    let xml = '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/>';
    if (table.borders) {
      // Border widths are in eighths of a point, so 4 draws a line of half a point.
      const edge = (name: string) => `<w:${name} w:val="single" w:sz="4" w:color="999999"/>`;
      xml += `<w:tblBorders>${['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(edge).join('')}</w:tblBorders>`;
    }
    xml += '<w:tblLook w:val="04A0"/></w:tblPr><w:tblGrid>';
    // The grid lists the column widths for the whole table, and each cell repeats its own below.
    for (const width of table.columnWidths) xml += `<w:gridCol w:w="${width}"/>`;
    xml += '</w:tblGrid>';
    for (const row of table.rows) {
      xml += '<w:tr>';
      row.cells.forEach((cell, i) => {
        // Null, missing and empty all mean no shading. The fill has to follow the cell width, as
        // the schema orders the cell properties.
        const fill = cell.fillHex ? `<w:shd w:val="clear" w:fill="${cell.fillHex}"/>` : '';
        // Widths are matched to cells by position; a cell beyond the last given column gets width
        // 0.
        xml += `<w:tc><w:tcPr><w:tcW w:w="${table.columnWidths[i] ?? 0}" w:type="dxa"/>${fill}</w:tcPr>`;
        for (const p of cell.paragraphs) xml += this.paragraphXml(p);
        xml += '</w:tc>';
      });
      xml += '</w:tr>';
    }
    return `${xml}</w:tbl>`;
  }
}

/**
 * Bold, colour and size are written in the schema's order of run properties, and the property
 * block must precede the content.
 */
function textRunXml(run: DocxTextRun): string {
  let rPr = '<w:rPr>';
  if (run.bold) rPr += '<w:b/>';
  if (run.colorHex) rPr += `<w:color w:val="${run.colorHex}"/>`;
  rPr += `<w:sz w:val="${halfPoints(run.size)}"/></w:rPr>`;
  return `<w:r>${rPr}${runContent(run.text)}</w:r>`;
}
