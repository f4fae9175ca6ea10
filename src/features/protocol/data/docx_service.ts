// The protocol's editable Word working copy: the same content and German
// texts as the protocol PDF, written as a .docx package into the temporary
// folder. The signed PDF stays the binding document; the copy says so.

import { defectLineChips } from '@/features/defects';
import { SignatureRole, SignatureRoles } from '@/features/signatures';
import {
  conditionLegalText,
  conditionNoticeHeading,
  defectLineStateWord,
  transmissionHeading,
  transmissionText,
  transmittedOnLabel,
} from '@/l10n/protocol_words';
import type { FileStore } from '@/platform/files';
import { formatPdfDateTime } from '@/shared/utils/date_formatter';
import { resolveLocalPhotoPathRequired } from '@/shared/utils/photo_paths';
import type { BrandingSpec, RgbColor } from '../domain/branding';
import { ProtocolHashing, sha256Hex } from '../domain/content_hash';
import { defectTableColumns } from '../domain/defect_table';
import { type PdfData, type PdfDefect, PdfResult } from '../domain/pdf_data';
import { type DocxImageExtension, DocxParagraph, type DocxRun, type DocxTableCell, DocxWriter } from './docx_writer';
import type { PdfWorkerFactory } from './pdf_workers';
import { storedSize } from './photo_downscale';
import { PrintCopies, type StoredPhoto } from './print_copies';
import { readSignatureImage } from './signature_image';

const grey = '777777';
const lightGrey = '999999';
const red = 'C62828';
const green = '2E7D32';
/**
 * An inch is 914,400 English Metric Units, so one centimetre is 914,400 / 2.54 = 360,000.
 */
const emuPerCm = 360000;

/**
 * The guard's length cap. Word and LibreOffice break a word that is wider
 * than its line themselves, so the copy carries every text unbroken.
 */
const wrappable = (text: string, maxLength: number, _maxRun: number) =>
  ProtocolHashing.wrappable(text, maxLength, Number.POSITIVE_INFINITY);

/**
 * Takes failures that don't stop the document: `readPhotos` reports a photo it can't read and
 * moves on to the next one.
 */
export type DocxErrorReporter = (error: unknown, hint: string) => void;

export interface DocxServiceDeps {
  readonly files: FileStore;
  readonly report: DocxErrorReporter;
  /** The workers that scale photos to their print copies, as for the PDF. */
  readonly startWorker: PdfWorkerFactory;
  /** The build time of the package (tests fix it). */
  readonly now?: () => Date;
}

/** "png", "jpeg", or none for any other format. */
export function imageExtension(bytes: Uint8Array): DocxImageExtension | null {
  // The format is judged by the leading bytes, not by the file name: 80, 78, 71 are the ASCII
  // letters PNG. The length checks keep very short or empty input from matching.
  if (bytes.length >= 4 && bytes[0] === 137 && bytes[1] === 80 && bytes[2] === 78 && bytes[3] === 71) return 'png';
  if (bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216) return 'jpeg';
  return null;
}

/** The picture's pixel size from its header; 8 × 6 when that cannot be read. */
export function pixelSize(bytes: Uint8Array): { width: number; height: number } {
  try {
    const size = storedSize(bytes);
    // A zero side must not get through, because `fitExtent` divides by both sides. Such a size
    // falls back to 8 × 6 like an unreadable one.
    if (size && size.width > 0 && size.height > 0) return size;
  } catch {
    // an unreadable header counts as unknown
  }
  return { width: 8, height: 6 };
}

/** The picture scaled to touch a box of at most W × H centimetres, in English Metric Units. */
export function fitExtent(
  bytes: Uint8Array,
  maxWidthCm: number,
  maxHeightCm: number,
): { width: number; height: number } {
  const { width, height } = pixelSize(bytes);
  // The smaller ratio wins, so neither side leaves the box and the proportions stay. A 1600 × 900
  // picture in a 14 × 10 cm box gives min(10/900, 14/1600) = 0.00875 cm per pixel, so 14 × 7.875
  // cm or 5,040,000 × 2,835,000 units. Nothing caps the scale, so small pictures are enlarged to
  // the box too.
  const scale = Math.min(maxHeightCm / height, maxWidthCm / width);
  return { width: Math.round(width * scale * emuPerCm), height: Math.round(height * scale * emuPerCm) };
}

/**
 * Turns colour channels given as fractions from 0 to 1 into six hex digits without a leading #.
 * Red 0.2, green 0.4, blue 0.6 become 51, 102, 153 and so "336699". Null stays null, which leaves
 * the choice of a fallback to the caller.
 */
export function hexColor(color: RgbColor | null): string | null {
  if (!color) return null;
  const value =
    (Math.round(color.red * 255) << 16) | (Math.round(color.green * 255) << 8) | Math.round(color.blue * 255);
  // The padding keeps leading zeros: pure blue is the number 255, whose hex form "FF" must become
  // "0000FF".
  return (value & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/**
 * Everything one run needs, gathered before the first section is written. The section builders can
 * therefore run synchronously, sharing this object and appending to the same writer.
 */
interface BuildState {
  readonly writer: DocxWriter;
  readonly data: PdfData;
  readonly compact: boolean;
  /**
   * Null means the protocol's own title and subtitle are printed.
   */
  readonly title: string | null;
  /**
   * Keyed by the path as the defect lines store it, not by the resolved file path. A path without
   * an entry is a photo that could not be loaded.
   */
  readonly photos: ReadonlyMap<string, Uint8Array>;
  readonly contractorImage: Uint8Array | null;
  readonly clientImage: Uint8Array | null;
  readonly contentHash: string;
  /**
   * Null when the branding sets no accent colour; headings then carry no colour, and the defect
   * table falls back to a grey header.
   */
  readonly accent: string | null;
  /**
   * Image ids by stored photo path, filled while the cards are built. A null value records a photo
   * whose format was already found not embeddable.
   */
  readonly embedded: Map<string, string | null>;
}

/**
 * Keeps no state between runs: each call of `generateDocx` creates its own writer, print copies
 * and build state.
 */
export class DocxService {
  constructor(
    readonly branding: BrandingSpec,
    private readonly deps: DocxServiceDeps,
  ) {}

  /**
   * Loads signatures and photos first, derives the print copies and the content hash from them,
   * then lets the section builders fill the writer and saves the finished package. Photo read
   * errors are reported and skipped, while an error in the hash, the building or the final write
   * rejects the promise.
   */
  async generateDocx(data: PdfData, compact: boolean, documentTitle?: string | null): Promise<PdfResult> {
    const trimmed = documentTitle?.trim() ?? '';
    // A custom title counts only if it differs from the default, ignoring case and outer blanks.
    // With the default "Protokoll", the input " protokoll " gives null, and so does an empty or
    // missing title.
    const title = trimmed === '' || trimmed.toLowerCase() === data.documentTitle.toLowerCase() ? null : trimmed;
    const contractorImage = await this.loadSignatureBytes(data.contractorSignature?.localImagePath);
    const clientImage = await this.loadSignatureBytes(data.clientSignature?.localImagePath);
    const stored = await this.readPhotos(data);
    const copies = new PrintCopies(this.deps.files, this.deps.startWorker, this.deps.report);
    const photos = await this.printedPhotos(stored, compact, copies);
    // The hash is taken over the stored photo bytes, not the print copies in `photos`. It
    // therefore does not change with the scaling or with the compact setting; passing the scaled
    // pictures here would break that.
    const contentHash = await ProtocolHashing.contentHash({
      data,
      clientSignatureImage: clientImage,
      contractorSignatureImage: contractorImage,
      photos: new Map([...stored].map(([path, photo]) => [path, photo.bytes])),
      photoDigests: new Map([...stored].map(([path, photo]) => [path, photo.digest])),
    });
    const footerText = this.branding.footerText ?? '';
    const footer =
      footerText !== ''
        ? [DocxParagraph.text(wrappable(footerText, 160, 40), 8, { colorHex: grey, spacingAfter: 2 })]
        : [];
    // The writer takes the footer in its constructor, so the footer paragraphs must exist before
    // any section is built. Without a footer text it gets an empty list.
    const writer = new DocxWriter(footer, this.deps.now);
    const s: BuildState = {
      writer,
      data,
      compact,
      title,
      photos,
      contractorImage,
      clientImage,
      contentHash,
      accent: hexColor(this.branding.accentColor),
      embedded: new Map(),
    };
    // The writer is filled in call order, so the order of these calls is the order of the sections
    // in the document.
    this.buildHeader(s);
    // The project data end in their own spacer and every later section starts
    // with one: a third between them would leave a gap of a quarter page.
    this.buildProjectInfo(s);
    this.buildReservations(s);
    this.buildConditionNotice(s);
    this.buildDefects(s);
    this.buildSignatures(s);
    this.buildVerification(s);
    return this.saveToTempDir(writer.build());
  }

  private heading(s: BuildState, text: string, size = 14): DocxParagraph {
    return DocxParagraph.text(text, size, { bold: true, colorHex: s.accent, spacingAfter: 6 });
  }

  private buildHeader(s: BuildState): void {
    const { writer, data } = s;
    // The default title is followed by the subtitle, which carries the larger gap of 10. A custom
    // title drops the subtitle and takes over that gap itself, so the distance to what follows
    // stays the same.
    if (s.title === null) {
      writer.addParagraph(
        DocxParagraph.text(data.documentTitle, 18, { bold: true, colorHex: s.accent, spacingAfter: 2 }),
      );
      writer.addParagraph(DocxParagraph.text(data.documentSubtitle, 8, { colorHex: grey, spacingAfter: 10 }));
    } else {
      writer.addParagraph(
        DocxParagraph.text(wrappable(s.title, 120, 120), 18, { bold: true, colorHex: s.accent, spacingAfter: 10 }),
      );
    }
    const logo = this.branding.logoBytes;
    const ext = logo ? imageExtension(logo) : null;
    // A logo in a format other than PNG or JPEG is left out without a message. An accepted one is
    // fitted into 5 × 1.1 cm: 500 × 100 pixels become 5 × 1 cm.
    if (logo && ext) {
      const id = writer.addImage(logo, ext);
      writer.addParagraph(new DocxParagraph([{ relationshipId: id, ...fitExtent(logo, 5, 1.1) }], 0, 6));
    }
  }

  private buildProjectInfo(s: BuildState): void {
    const { writer, data } = s;
    writer.addParagraph(this.heading(s, 'PROJEKTDATEN'));
    // Project and date rows are always present; the others are added only when they have a value,
    // so no label stands without text. The 300 caps the length, while the 15 has no effect because
    // `wrappable` in this module ignores its third argument.
    const rows: [string, string][] = [['Projekt:', wrappable(data.projectName, 300, 15)]];
    if (data.projectNumber) rows.push(['Projektnummer:', wrappable(data.projectNumber, 300, 15)]);
    rows.push(['Datum:', data.formattedDate]);
    if (data.weather) rows.push(['Wetter:', wrappable(data.weather, 300, 15)]);
    if (data.fullAddress !== '') rows.push(['Adresse:', wrappable(data.fullAddress, 300, 15)]);
    if (data.clientName) rows.push(['Auftraggeber:', wrappable(data.clientName, 300, 15)]);
    writer.addTable({
      columnWidths: [2400, 7000],
      borders: false,
      rows: rows.map(([label, value]) => ({
        cells: [
          { paragraphs: [DocxParagraph.text(label, 10, { bold: true, colorHex: grey, spacingAfter: 0 })] },
          { paragraphs: [DocxParagraph.text(value, 10, { spacingAfter: 0 })] },
        ],
      })),
    });
    writer.addSpacer(12);
  }

  private buildReservations(s: BuildState): void {
    const { writer, data } = s;
    // Returning before the spacer matters: a skipped section must not leave an empty gap behind.
    if (!data.outcome.showsReservations) return;
    writer.addSpacer(12);
    const type = data.contractType;
    writer.addParagraph(this.heading(s, type.reservationsTitle.toUpperCase()));
    // Pairs each set of terms with its flag. Both are printed whether declared or not, so the
    // reader also sees what was not reserved.
    const items: [typeof type.defectTerms, boolean][] = [
      [type.defectTerms, data.defectReservation],
      [type.penaltyTerms, data.penaltyReservation],
    ];
    for (const [terms, declared] of items) {
      writer.addParagraph(
        new DocxParagraph(
          [
            { text: declared ? '[X]  ' : '[ ]  ', bold: true, size: 10, colorHex: declared ? green : red },
            { text: terms.labelWithNorm, bold: true, size: 10, colorHex: declared ? null : red },
          ],
          0,
          2,
        ),
      );
      if (!declared) {
        writer.addParagraph(DocxParagraph.text('NICHT ERKLÄRT', 9, { bold: true, colorHex: red, spacingAfter: 2 }));
      }
      writer.addParagraph(DocxParagraph.text(terms.declaration, 9, { colorHex: grey, spacingAfter: 8 }));
    }
    // One missing reservation is enough for the warning. With the defect reservation declared and
    // the penalty reservation not, the copy shows one "[X]", one "[ ]" with NICHT ERKLÄRT, and
    // this line.
    if (!(data.defectReservation && data.penaltyReservation)) {
      writer.addParagraph(
        DocxParagraph.text(`ACHTUNG: ${type.reservationConsequence}`, 9, {
          bold: true,
          colorHex: red,
          spacingBefore: 8,
          spacingAfter: 6,
        }),
      );
    }
  }

  private buildConditionNotice(s: BuildState): void {
    const { writer, data } = s;
    if (!data.outcome.recordsConditionAssessment) return;
    writer.addSpacer(12);
    writer.addParagraph(this.heading(s, conditionNoticeHeading));
    writer.addParagraph(DocxParagraph.text(conditionLegalText(data.jointRecord), 9, { spacingAfter: 8 }));
    // A joint record ends after the legal text. The facts sentence and the transmission part below
    // belong to the unilateral case alone.
    if (data.jointRecord) return;
    const sentence = data.unilateralFacts.documentSentence;
    if (sentence !== '') writer.addParagraph(DocxParagraph.text(sentence, 9, { bold: true, spacingAfter: 8 }));
    writer.addParagraph(DocxParagraph.text(transmissionHeading, 10, { bold: true, spacingAfter: 2 }));
    writer.addParagraph(DocxParagraph.text(transmissionText, 9, { spacingAfter: 8 }));
    // The label is followed by a blank of 22 underscores; no date is filled in by the code.
    writer.addParagraph(
      new DocxParagraph(
        [
          { text: transmittedOnLabel, size: 9 },
          { text: ` ${'_'.repeat(22)}`, size: 9 },
        ],
        0,
        6,
      ),
    );
  }

  private buildDefects(s: BuildState): void {
    const { writer, data } = s;
    if (data.defects.length === 0) return;
    writer.addSpacer(12);
    const photosHidden = this.branding.hiddenSections.has('defect_photos');
    writer.addParagraph(
      new DocxParagraph(
        [
          { text: 'FESTGESTELLTE MÄNGEL', bold: true, size: 14, colorHex: s.accent },
          {
            text: `   — ${data.openDefectsCount} offen, ${data.resolvedDefectsCount} behoben`,
            size: 9,
            colorHex: grey,
          },
        ],
        0,
        6,
      ),
    );
    // The compact form puts all defects into one table without pictures, the full form gives each
    // defect its own card.
    if (s.compact) this.defectTable(s, photosHidden);
    else for (const line of data.defects) this.defectCard(s, line, photosHidden);
  }

  /** The picture of a stored photo path, registered once; none for a format that cannot be embedded. */
  private registerImage(s: BuildState, path: string, bytes: Uint8Array): string | null {
    // Asks `has` rather than testing the value, since a stored null is a valid answer. A photo
    // listed under two defects is thus added to the package once and both cards refer to the same
    // id.
    if (s.embedded.has(path)) return s.embedded.get(path) ?? null;
    const ext = imageExtension(bytes);
    const id = ext ? s.writer.addImage(bytes, ext) : null;
    s.embedded.set(path, id);
    return id;
  }

  /**
   * Collects all paragraphs of one defect first and writes them at the end as a single shaded
   * cell, which gives the card its frame.
   */
  private defectCard(s: BuildState, line: PdfDefect, photosHidden: boolean): void {
    const resolvedColor = line.isResolved ? green : red;
    const paragraphs: DocxParagraph[] = [
      new DocxParagraph(
        [
          { text: `Nr. ${line.number}`, bold: true, size: 10 },
          { text: `  ${wrappable(line.position, 80, 12)}`, size: 9 },
          { text: `   [${defectLineStateWord(line)}]`, bold: true, size: 9, colorHex: resolvedColor },
        ],
        0,
        4,
      ),
      DocxParagraph.text(wrappable(line.description, 1200, 40), 10, { spacingAfter: 4 }),
    ];
    paragraphs.push(DocxParagraph.text(defectLineChips(line).join('   ·   '), 8, { colorHex: grey, spacingAfter: 6 }));
    const count = line.photos.length;
    if (count > 0) {
      if (photosHidden) {
        paragraphs.push(DocxParagraph.text(`${count} Foto(s) in der App`, 8, { colorHex: grey, spacingAfter: 0 }));
      } else {
        paragraphs.push(DocxParagraph.text(`Fotos (${count}):`, 9, { bold: true, colorHex: grey, spacingAfter: 4 }));
        // Counts the pictures really put on the card. With three photos, one missing and one in a
        // foreign format, it ends at 1 and the closing note reads "2 Foto(s) nur in der App".
        let placed = 0;
        for (const path of line.photos) {
          const bytes = s.photos.get(path);
          // No entry means `readPhotos` found no file, an empty file, or failed to read it.
          if (!bytes) {
            paragraphs.push(DocxParagraph.text('Foto nicht gefunden', 8, { colorHex: lightGrey, spacingAfter: 4 }));
            continue;
          }
          const id = this.registerImage(s, path, bytes);
          if (!id) {
            paragraphs.push(
              DocxParagraph.text('Foto konnte nicht eingebettet werden (Format)', 8, {
                colorHex: lightGrey,
                spacingAfter: 4,
              }),
            );
            continue;
          }
          paragraphs.push(new DocxParagraph([{ relationshipId: id, ...fitExtent(bytes, 14, 10) }], 0, 6));
          placed += 1;
        }
        if (placed < count) {
          paragraphs.push(
            DocxParagraph.text(`${count - placed} Foto(s) nur in der App`, 8, { colorHex: grey, spacingAfter: 0 }),
          );
        }
      }
    }
    s.writer.addTable({ columnWidths: [9355], borders: true, rows: [{ cells: [{ paragraphs, fillHex: 'F5F5F5' }] }] });
    s.writer.addSpacer(6);
  }

  private defectTable(s: BuildState, photosHidden: boolean): void {
    const { data } = s;
    // The header text is white, so a fill is needed even without an accent colour.
    const headerFill = s.accent ?? '616161';
    const cell = (text: string, options: { bold?: boolean; colorHex?: string } = {}, fill?: string): DocxTableCell => ({
      paragraphs: [DocxParagraph.text(text, 8, { ...options, spacingAfter: 0 })],
      fillHex: fill ?? null,
    });
    // Headings, cell texts and widths all come from `defectTableColumns`, in the same order.
    // Changing a column there keeps the three in step.
    const header = defectTableColumns().map((c) => cell(c.heading, { bold: true, colorHex: 'FFFFFF' }, headerFill));
    const rows = data.defects.map((line) => ({
      cells: defectTableColumns().map((c) => cell(c.text(line, wrappable))),
    }));
    s.writer.addTable({
      columnWidths: defectTableColumns().map((c) => c.docxWidth),
      borders: true,
      rows: [{ cells: header }, ...rows],
    });
    // Adds up the photo lists of the defects, so a photo listed under two defects counts twice.
    const total = data.defects.reduce((n, line) => n + line.photos.length, 0);
    if (!photosHidden && total > 0) {
      s.writer.addParagraph(
        DocxParagraph.text(`Fotos zu den Mängeln: in der App (${total} gesamt)`, 8, {
          colorHex: grey,
          spacingAfter: 0,
        }),
      );
    }
  }

  private buildSignatures(s: BuildState): void {
    const { writer, data } = s;
    writer.addSpacer(12);
    writer.addParagraph(this.heading(s, 'UNTERSCHRIFTEN'));
    const contractor = data.contractorSignature;
    const client = data.clientSignature;
    // The reason for a missing signature applies only to a unilateral outcome and is handed to the
    // client's cell alone; the contractor's cell gets null.
    const absence = data.outcome.isUnilateral(data.jointRecord) ? data.unilateralFacts.signatureAbsenceLabel : null;
    // The two columns add up to 9355, the width of a defect card, so both align.
    writer.addTable({
      columnWidths: [4677, 4678],
      borders: false,
      rows: [
        {
          cells: [
            {
              paragraphs: this.signatureCell(s, SignatureRoles.label(SignatureRole.contractor), {
                name: contractor?.signerName ?? null,
                image: s.contractorImage,
                signedAt: contractor?.signedAt ?? null,
                isRepresentative: false,
                hasAuthority: false,
                absence: null,
              }),
            },
            {
              paragraphs: this.signatureCell(s, SignatureRoles.label(SignatureRole.client), {
                name: client?.signerName ?? null,
                image: s.clientImage,
                signedAt: client?.signedAt ?? null,
                isRepresentative: client?.isRepresentative ?? false,
                hasAuthority: client?.hasAuthority ?? false,
                absence,
              }),
            },
          ],
        },
      ],
    });
  }

  private signatureCell(
    s: BuildState,
    role: string,
    party: {
      name: string | null;
      image: Uint8Array | null;
      signedAt: PdfData['projectDate'] | null;
      isRepresentative: boolean;
      hasAuthority: boolean;
      absence: string | null;
    },
  ): DocxParagraph[] {
    const out: DocxParagraph[] = [DocxParagraph.text(role, 10, { bold: true, spacingAfter: 2 })];
    // The authority is mentioned only together with representation: "(Vertreter mit Vollmacht)" or
    // "(Vertreter)". An authority flag alone prints nothing.
    if (party.isRepresentative) {
      out.push(
        DocxParagraph.text(`(Vertreter${party.hasAuthority ? ' mit Vollmacht' : ''})`, 8, {
          colorHex: grey,
          spacingAfter: 4,
        }),
      );
    }
    const ext = party.image ? imageExtension(party.image) : null;
    // An embeddable image takes precedence, then the absence reason, then the general note. The
    // absence text therefore never stands beside a signature picture.
    if (party.image && ext) {
      const id = s.writer.addImage(party.image, ext);
      out.push(new DocxParagraph([{ relationshipId: id, ...fitExtent(party.image, 7, 2.5) } as DocxRun], 0, 4));
    } else if (party.absence) {
      out.push(DocxParagraph.text(party.absence, 8, { spacingAfter: 4 }));
    } else {
      out.push(DocxParagraph.text('Nicht unterschrieben', 8, { colorHex: lightGrey, spacingAfter: 4 }));
    }
    out.push(DocxParagraph.text('_'.repeat(29), 9, { colorHex: grey, spacingAfter: 4 }));
    if (party.name) out.push(DocxParagraph.text(wrappable(party.name, 80, 12), 9, { spacingAfter: 2 }));
    if (party.signedAt) {
      out.push(DocxParagraph.text(formatPdfDateTime(party.signedAt), 8, { colorHex: grey, spacingAfter: 0 }));
    }
    return out;
  }

  private buildVerification(s: BuildState): void {
    const { writer } = s;
    // Hiding this section affects the display only; the content hash has been computed by then
    // anyway.
    if (this.branding.hiddenSections.has('verification')) return;
    writer.addSpacer(12);
    writer.addParagraph(this.heading(s, 'SIGNATURNACHWEIS', 12));
    const line = (label: string, value: string, after: number) =>
      new DocxParagraph(
        [
          { text: label, bold: true, size: 8, colorHex: grey },
          { text: value, size: 8 },
        ],
        0,
        after,
      );
    writer.addParagraph(line('Signaturstufe: ', 'einfache elektronische Signatur', 2));
    writer.addParagraph(line('Inhalts-Hash (SHA-256): ', s.contentHash, 2));
    writer.addParagraph(line('Zeitstempel: ', 'ausstehend', 6));
    writer.addParagraph(
      DocxParagraph.text(
        'Der Inhalts-Hash umfasst Protokolldaten, Fotos und Unterschriftsbilder. Die Prüfsumme der rechtlich verbindlichen PDF-Datei wird beim Abschluss gesondert gespeichert; dieses Word-Dokument ist eine bearbeitbare Arbeitskopie.',
        7,
        { colorHex: grey, spacingAfter: 0 },
      ),
    );
  }

  private loadSignatureBytes(path: string | null | undefined): Promise<Uint8Array | null> {
    return readSignatureImage(this.deps.files, path, this.deps.report, 'Signature image could not be embedded in DOCX');
  }

  private async readPhotos(data: PdfData): Promise<Map<string, StoredPhoto>> {
    const photos = new Map<string, StoredPhoto>();
    // Kept apart from `photos` so that a path that was missing or failed is not tried again, and
    // its error is reported once even if several defects list it.
    const seen = new Set<string>();
    for (const line of data.defects) {
      for (const stored of line.photos) {
        if (seen.has(stored)) continue;
        seen.add(stored);
        try {
          const path = await resolveLocalPhotoPathRequired(stored);
          // A missing file is skipped without a report, unlike a read error; the card then shows
          // its "not found" note.
          if (!(await this.deps.files.exists(path))) continue;
          const bytes = await this.deps.files.readFile(path);
          // The entry is stored under the original path because the defect lines look it up that
          // way. The digest is computed here and later passed to the content hash along with the
          // bytes.
          if (bytes.length > 0) photos.set(stored, { bytes, digest: await sha256Hex(bytes) });
        } catch (error) {
          this.deps.report(error, 'Defect photo could not be embedded in DOCX');
        }
      }
    }
    return photos;
  }

  /**
   * The pictures the cards show: each photo's print copy (made and kept
   * where there is none yet), as the protocol PDF prints it; a format that
   * cannot be embedded stays as it is. None when the copy shows no photos.
   */
  private async printedPhotos(
    stored: ReadonlyMap<string, StoredPhoto>,
    compact: boolean,
    copies: PrintCopies,
  ): Promise<Map<string, Uint8Array>> {
    const raw = new Map([...stored].map(([path, photo]) => [path, photo.bytes]));
    // No section draws photos in these cases, so the scaling work is skipped and the stored bytes
    // are returned.
    if (compact || this.branding.hiddenSections.has('defect_photos')) return raw;
    const embeddable = new Map([...stored].filter(([, photo]) => imageExtension(photo.bytes) !== null));
    // Print copies replace the stored bytes path by path. A photo without a returned copy keeps
    // its stored bytes and can still be embedded if its format allows.
    for (const [path, bytes] of await copies.printed(embeddable)) raw.set(path, bytes);
    await copies.flush();
    return raw;
  }

  /** Writes the package under a new random name in the temporary folder. */
  private async saveToTempDir(bytes: Uint8Array): Promise<PdfResult> {
    const folder = this.deps.files.tempFolder;
    await this.deps.files.mkdir(folder);
    const path = `${folder}/${crypto.randomUUID()}.docx`;
    await this.deps.files.writeFile(path, bytes);
    // This checksum covers the finished package as written, unlike the content hash printed inside
    // it, which covers the protocol's data and pictures.
    return new PdfResult(path, await sha256Hex(bytes));
  }
}
