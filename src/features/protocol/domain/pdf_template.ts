// The two protocol templates: "standard" prints defect cards with photos,
// "compact" a defect table without photos. The document body they build comes
// with the PDF sections.

import type { BrandingSpec } from './branding';

export type PdfTemplateId = 'standard' | 'compact';

export class PdfTemplate {
  private constructor(
    readonly id: PdfTemplateId,
    /** Vertical gap in points between two printed body sections. */
    readonly spacing: number,
    /** Whether the template's defect section prints photos at all. */
    private readonly hasPhotoCards: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly standard = new PdfTemplate('standard', 20, true);
  static readonly compact = new PdfTemplate('compact', 14, false);

  /** "compact" exactly gives the compact template; every other value the standard one. */
  static byId(id: string | null | undefined): PdfTemplate {
    return id === 'compact' ? PdfTemplate.compact : PdfTemplate.standard;
  }

  printsDefectPhotos(branding: BrandingSpec): boolean {
    return !branding.hiddenSections.has('defect_photos') && this.hasPhotoCards;
  }
}
