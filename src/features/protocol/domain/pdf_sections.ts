// The page header and footer and the body sections of the protocol PDF other
// than the defects. Each section is a constant without state that turns the
// render context into blocks; a section whose subject does not apply to the
// document answers no blocks.

import { type Signature, signatureLevelLabels } from '@/features/signatures';
import {
  conditionLegalText,
  conditionNoticeHeading,
  transmissionHeading,
  transmissionText,
  transmittedOnLabel,
} from '@/l10n/protocol_words';
import { formatPdfDateTime } from '@/shared/utils/date_formatter';
import { clientSignatureKey, contractorSignatureKey, imageProblem, logoKey } from './pdf_images';
import { accentOf, bodyWidth, box, colors, frame, heading, rule, space } from './pdf_style';
import type { PdfBlock, PdfPageContext, PdfPageSection, PdfRenderContext, PdfSection } from './render_context';
import { wrappable } from './text_guard';

/** 9 pt text with about 2 pt between its lines. */
const legalLineHeight = 1.2;

/**
 * The title and subtitle fill the left column, the logo stands right of them when there is one,
 * and a rule closes the block. The page context is not read, so the header is the same on each
 * page.
 */
export const HeaderSection: PdfPageSection = Object.freeze({
  build(_page: PdfPageContext, context: PdfRenderContext): PdfBlock {
    const { data, branding } = context;
    const left: PdfBlock = {
      width: '*',
      stack: [
        { text: data.documentTitle, fontSize: 18, bold: true, color: accentOf(branding.accentColor) },
        { text: data.documentSubtitle, fontSize: 10, color: colors.label },
      ],
    };
    // The bytes are tested here but the block names just the key, so a logo that cannot be
    // embedded is treated like no logo and its key never enters the tree. An empty array is
    // truthy, yet imageProblem answers a text for it, so it is dropped as well.
    const logo = branding.logoBytes && !imageProblem(branding.logoBytes) ? branding.logoBytes : null;
    const columns: PdfBlock[] = logo ? [left, { width: 'auto', image: logoKey, height: 32 }] : [left];
    return {
      stack: [{ columns }, space(10), rule(bodyWidth)],
    };
  },
});

/**
 * A missing footer text becomes an empty '*' column instead of no column: that column still takes
 * up the free width and keeps the page line at the right edge.
 */
export const FooterSection: PdfPageSection = Object.freeze({
  build(page: PdfPageContext, context: PdfRenderContext): PdfBlock {
    const footerText = context.branding.footerText;
    return {
      stack: [
        rule(bodyWidth),
        space(10),
        {
          columns: [
            {
              width: '*',
              text: footerText ? wrappable(footerText, 160, 40) : '',
              fontSize: 8,
              color: colors.label,
            },
            {
              width: 'auto',
              text: `Seite ${page.pageNumber} von ${page.pageCount}`,
              fontSize: 8,
              color: colors.note,
            },
          ],
        },
      ],
    };
  },
});

export const ProjectInfoSection: PdfSection = Object.freeze({
  id: 'project_info',
  build(context: PdfRenderContext): PdfBlock[] {
    const { data } = context;
    // Rows print in the order they are pushed. Project name and date are unconditional; the other
    // rows depend on a truthiness test, so null and an empty string both leave out label and value
    // together.
    const rows: [string, string][] = [['Projekt:', wrappable(data.projectName)]];
    if (data.projectNumber) rows.push(['Projektnummer:', wrappable(data.projectNumber)]);
    rows.push(['Datum:', data.formattedDate]);
    if (data.weather) rows.push(['Wetter:', wrappable(data.weather)]);
    if (data.fullAddress) rows.push(['Adresse:', wrappable(data.fullAddress)]);
    if (data.clientName) rows.push(['Auftraggeber:', wrappable(data.clientName)]);
    // The table serves for alignment only: no line, no side padding and 2 pt above and below each
    // row. The values start 120 pt from the left whatever the length of the label.
    const table: PdfBlock = {
      table: {
        widths: [120, '*'],
        body: rows.map(([label, value]) => [
          { text: label, fontSize: 10, bold: true, color: colors.label },
          { text: value, fontSize: 10 },
        ]),
      },
      layout: 'tsFrame',
      tsFrame: { lineWidth: 0, padX: 0, padY: 2 },
    };
    return [
      frame([heading('Projektdaten', accentOf(context.branding.accentColor)), space(10), table], {
        fill: colors.box,
      }),
    ];
  },
});

/**
 * The X follows the square in the stack and would print beneath it. The relative offset lifts it
 * back over the square: 20 pt of height less 18.5 pt puts its top 1.5 pt below the upper edge. An
 * undeclared box is white and holds no text node at all.
 */
function checkBox(declared: boolean): PdfBlock {
  return {
    width: 20,
    stack: [
      {
        canvas: [
          {
            type: 'rect',
            x: 0,
            y: 0,
            w: 20,
            h: 20,
            r: 4,
            lineWidth: 1,
            lineColor: colors.note,
            color: declared ? colors.lightGreen : '#FFFFFF',
          },
        ],
      },
      ...(declared
        ? [
            {
              text: 'X',
              fontSize: 14,
              bold: true,
              color: colors.darkGreen,
              alignment: 'center',
              relativePosition: { x: 0, y: -18.5 },
            },
          ]
        : []),
    ],
  };
}

/**
 * Shows one reservation with its tick box. An undeclared one is marked three times, by the empty
 * box, the red label and the added line, so the state can still be read without colour.
 */
function reservationRow(reservation: { labelWithNorm: string; declaration: string }, declared: boolean): PdfBlock {
  const texts: PdfBlock[] = [
    { text: reservation.labelWithNorm, fontSize: 10, bold: true, color: declared ? '#424242' : colors.red },
    { text: reservation.declaration, fontSize: 9, color: colors.note },
  ];
  if (!declared) texts.push({ text: 'NICHT ERKLÄRT', fontSize: 9, bold: true, color: colors.red });
  return { columns: [checkBox(declared), { width: '*', stack: texts }], columnGap: 10 };
}

export const ReservationsSection: PdfSection = Object.freeze({
  id: 'reservations',
  build(context: PdfRenderContext): PdfBlock[] {
    const { data } = context;
    if (!data.outcome.showsReservations) return [];
    // Decides frame colour and warning together. With the defect reservation declared and the
    // penalty one not, it is false: the frame turns red and the warning is added, though one of
    // the two boxes carries an X.
    const both = data.defectReservation && data.penaltyReservation;
    const type = data.contractType;
    const content: PdfBlock[] = [
      heading(type.reservationsTitle.toUpperCase(), accentOf(context.branding.accentColor)),
      space(15),
      reservationRow(type.defectTerms, data.defectReservation),
      space(10),
      reservationRow(type.penaltyTerms, data.penaltyReservation),
    ];
    if (!both) {
      // The width '*' stretches the warning over the whole frame; box() would otherwise shrink to
      // its text. As no line colour is passed, the box has a fill but no border.
      content.push(
        space(15),
        box(
          { text: `ACHTUNG: ${type.reservationConsequence}`, fontSize: 9, bold: true, color: colors.red },
          '#FFEBEE',
          10,
          10,
          { width: '*' },
        ),
      );
    }
    return [frame(content, { lineWidth: 2, lineColor: both ? colors.green : colors.red })];
  },
});

/** The absence note is typed freely: whole, but with its unbroken runs allowed to break. */
const absenceSentenceRun = 40;

export const ConditionAssessmentNoticeSection: PdfSection = Object.freeze({
  id: 'condition_notice',
  // The legal text is printed for joint and unilateral records in different wording. The absence
  // note and the transmission part are added for a unilateral record alone.
  build(context: PdfRenderContext): PdfBlock[] {
    const { data } = context;
    if (!data.outcome.recordsConditionAssessment) return [];
    const unilateral = !data.jointRecord;
    const content: PdfBlock[] = [
      heading(conditionNoticeHeading, accentOf(context.branding.accentColor)),
      space(10),
      {
        text: conditionLegalText(data.jointRecord),
        fontSize: 9,
        lineHeight: legalLineHeight,
      },
    ];
    if (unilateral) {
      const sentence = data.unilateralFacts.documentSentence;
      // An empty sentence adds neither text nor its 10 pt gap, so the transmission part follows
      // the legal text directly.
      if (sentence !== '') {
        content.push(space(10), {
          text: wrappable(sentence, Number.POSITIVE_INFINITY, absenceSentenceRun),
          fontSize: 9,
          bold: true,
          lineHeight: legalLineHeight,
        });
      }
      // This part does not depend on the absence sentence. The date is left as a blank line:
      // inside its padding the frame is 515.28 - 30 = 485.28 pt wide, and 405 pt of line plus the
      // 8 pt gap leave about 72 pt for the label. A longer label needs a shorter line.
      content.push(
        space(12),
        { text: transmissionHeading, fontSize: 10, bold: true },
        space(4),
        {
          text: transmissionText,
          fontSize: 9,
          lineHeight: legalLineHeight,
        },
        space(10),
        {
          columns: [
            { width: 'auto', text: transmittedOnLabel, fontSize: 9 },
            {
              width: '*',
              // The rest of the frame's width after the label.
              canvas: [{ type: 'line', x1: 0, y1: 10, x2: 405, y2: 10, lineWidth: 1, lineColor: colors.note }],
            },
          ],
          columnGap: 8,
        },
      );
    }
    // The absence note has no length limit, so this frame may continue on the next page.
    return [frame(content, { lineWidth: 1, lineColor: colors.note, breakable: true })];
  },
});

/** Width of one signature box: the frame's content width less the gap, halved. */
const signatureBoxWidth = (bodyWidth - 2 * 15 - 20) / 2;

/**
 * Builds one box from two independent inputs: the image decides what stands in the field, the
 * signature record decides the name and time below it. A record without usable image bytes
 * therefore prints the unsigned text above a name. The image key must belong to the bytes passed
 * with it, since the bytes are merely tested here.
 */
function signatureBox(
  role: string,
  signature: Signature | null,
  image: { key: string; bytes: Uint8Array | null },
  options: { representation?: boolean; emptyLabel?: string | null },
): PdfBlock {
  const stack: PdfBlock[] = [{ text: role, fontSize: 10, bold: true }];
  // Needs both the caller's option and the flag on the signature. The contractor's box passes no
  // option, so a contractor marked as representative gets no such line.
  if (options.representation && signature?.isRepresentative) {
    stack.push({
      text: `(Vertreter${signature.hasAuthority ? ' mit Vollmacht' : ''})`,
      fontSize: 8,
      color: colors.note,
    });
  }
  stack.push(space(8));
  const usable = image.bytes && image.bytes.length > 0 && !imageProblem(image.bytes);
  // The box is (515.28 - 30 - 20) / 2 = 232.64 pt wide, so the image is fitted into 222.64 by 50
  // pt. Its height and the 4 pt margins above and below add up to 58, the row height set below;
  // raising one of them makes the signed field taller than an unsigned one. A null or empty label
  // falls through to the default text.
  const fieldContent: PdfBlock = usable
    ? { image: image.key, fit: [signatureBoxWidth - 10, 50], alignment: 'center', margin: [0, 4, 0, 4] }
    : options.emptyLabel
      ? { text: options.emptyLabel, fontSize: 8, color: '#424242', alignment: 'center', margin: [0, 20, 0, 0] }
      : { text: 'Nicht unterschrieben', fontSize: 8, color: colors.rule, alignment: 'center', margin: [0, 24, 0, 0] };
  stack.push({
    table: { widths: ['*'], heights: [58], body: [[fieldContent]] },
    layout: 'tsFrame',
    tsFrame: { lineWidth: 1, lineColor: colors.rule, fill: '#FFFFFF', padX: 0, padY: 0 },
  });
  stack.push(space(4), rule(signatureBoxWidth, colors.note), space(4));
  if (signature) {
    stack.push(
      { text: wrappable(signature.signerName, 80, 12), fontSize: 9 },
      { text: formatPdfDateTime(signature.signedAt), fontSize: 8, color: colors.note },
    );
  }
  return { width: '*', stack };
}

export const SignaturesSection: PdfSection = Object.freeze({
  id: 'signatures',
  build(context: PdfRenderContext): PdfBlock[] {
    const { data } = context;
    // The condition notice can go by jointRecord alone because it has already returned for other
    // outcomes. This section is built for every outcome, so the outcome has to be asked as well.
    const unilateral = data.outcome.isUnilateral(data.jointRecord);
    // The gap of 20 and the frame's default padding of 15 are the figures subtracted in
    // signatureBoxWidth. If either changes here, the image size and the rule under the field no
    // longer match the column.
    const boxes: PdfBlock = {
      columns: [
        signatureBox(
          'Auftragnehmer',
          data.contractorSignature,
          { key: contractorSignatureKey, bytes: context.contractorSignaturePng },
          {},
        ),
        signatureBox(
          'Auftraggeber',
          data.clientSignature,
          { key: clientSignatureKey, bytes: context.clientSignaturePng },
          { representation: true, emptyLabel: unilateral ? data.unilateralFacts.signatureAbsenceLabel : null },
        ),
      ],
      columnGap: 20,
    };
    return [
      frame([heading('UNTERSCHRIFTEN', accentOf(context.branding.accentColor)), space(15), boxes], {
        fill: colors.box,
      }),
    ];
  },
});

/**
 * Has no condition of its own: whether the block is printed is settled where the body is put
 * together. The hash is printed as the context hands it over. The checksum of the finished PDF
 * cannot stand here, because printing it would change the very bytes it covers.
 */
export const SignatureVerificationSection: PdfSection = Object.freeze({
  id: 'verification',
  build(context: PdfRenderContext): PdfBlock[] {
    const line = (label: string, value: string): PdfBlock => ({
      columns: [
        { width: 120, text: label, fontSize: 8, bold: true, color: colors.label },
        { width: '*', text: value, fontSize: 8 },
      ],
    });
    return [
      frame(
        [
          heading('SIGNATURNACHWEIS', accentOf(context.branding.accentColor), 12),
          space(8),
          line('Signaturstufe:', signatureLevelLabels[context.data.signatureLevel]),
          line('Inhalts-Hash (SHA-256):', context.contentHash),
          line('Zeitstempel:', 'ausstehend'),
          space(6),
          {
            text: 'Der Inhalts-Hash umfasst Protokolldaten, Fotos und Unterschriftsbilder. Die Prüfsumme dieser PDF-Datei wird beim Abschluss gesondert gespeichert.',
            fontSize: 7,
            color: colors.note,
          },
        ],
        { lineWidth: 1, lineColor: colors.rule },
      ),
    ];
  },
});
