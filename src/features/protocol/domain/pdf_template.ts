// The two protocol templates: "standard" prints defect cards with photos,
// "compact" a defect table without photos. A template lists the body
// sections in their order and the gap between two printed ones.

import type { BrandingSpec } from './branding';
import { CompactDefectsSection, DefectsSection } from './pdf_defect_sections';
import {
  ConditionAssessmentNoticeSection,
  FooterSection,
  HeaderSection,
  ProjectInfoSection,
  ReservationsSection,
  SignaturesSection,
  SignatureVerificationSection,
} from './pdf_sections';
import { space } from './pdf_style';
import type { PdfBlock, PdfPageSection, PdfRenderContext, PdfSection } from './render_context';

export type PdfTemplateId = 'standard' | 'compact';

export class PdfTemplate {
  readonly header: PdfPageSection = HeaderSection;
  readonly footer: PdfPageSection = FooterSection;

  private constructor(
    readonly id: PdfTemplateId,
    readonly sections: readonly PdfSection[],
    /** Vertical gap in points between two printed body sections. */
    readonly spacing: number,
  ) {
    Object.freeze(this.sections);
    Object.freeze(this);
  }

  static readonly standard = new PdfTemplate(
    'standard',
    [
      ProjectInfoSection,
      ReservationsSection,
      ConditionAssessmentNoticeSection,
      DefectsSection,
      SignaturesSection,
      SignatureVerificationSection,
    ],
    20,
  );

  static readonly compact = new PdfTemplate(
    'compact',
    [
      ProjectInfoSection,
      ReservationsSection,
      ConditionAssessmentNoticeSection,
      CompactDefectsSection,
      SignaturesSection,
      SignatureVerificationSection,
    ],
    14,
  );

  /** "compact" exactly gives the compact template; every other value the standard one. */
  static byId(id: string | null | undefined): PdfTemplate {
    return id === 'compact' ? PdfTemplate.compact : PdfTemplate.standard;
  }

  /** Whether photos are printed, and so prepared: only by the defect cards, and not when hidden. */
  printsDefectPhotos(branding: BrandingSpec): boolean {
    return !branding.hiddenSections.has('defect_photos') && this.sections.includes(DefectsSection);
  }

  /** The printed sections in order, the template's gap between two of them. */
  buildBody(context: PdfRenderContext): PdfBlock[] {
    const blocks: PdfBlock[] = [];
    const hidden: ReadonlySet<string> = context.branding.hiddenSections;
    for (const section of this.sections) {
      if (hidden.has(section.id)) continue;
      const built = section.build(context);
      if (built.length === 0) continue;
      if (blocks.length > 0) blocks.push(space(this.spacing));
      blocks.push(...built);
    }
    return blocks;
  }
}
