// The organisation's branding of protocol documents and the parsers of its
// stored settings.

export interface RgbColor {
  /** 0 to 1 each. */
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

export type HideableSection = 'verification' | 'defect_photos';

const hideable: ReadonlySet<string> = new Set<HideableSection>(['verification', 'defect_photos']);

export class BrandingSpec {
  constructor(
    /** PNG or JPEG file bytes of the logo. */
    readonly logoBytes: Uint8Array | null = null,
    readonly footerText: string | null = null,
    /** Accent of headings and of the compact table's header; none means the text colour. */
    readonly accentColor: RgbColor | null = null,
    readonly hiddenSections: ReadonlySet<HideableSection> = new Set(),
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new BrandingSpec();
}

/** Of a list, the known optional part ids it holds; anything else gives the empty set. */
export function parsePdfHiddenSections(value: unknown): Set<HideableSection> {
  const result = new Set<HideableSection>();
  if (!Array.isArray(value)) return result;
  for (const item of value) {
    if (typeof item === 'string' && hideable.has(item)) result.add(item as HideableSection);
  }
  return result;
}

const hexColor = /^#([0-9a-fA-F]{6})$/;

/** "#RRGGBB" (blanks around allowed) as a colour; any other form gives none. */
export function parsePdfHexColor(text: string): RgbColor | null {
  const match = hexColor.exec(text.trim());
  if (!match) return null;
  const value = Number.parseInt(match[1] as string, 16);
  return Object.freeze({
    red: ((value >> 16) & 0xff) / 255,
    green: ((value >> 8) & 0xff) / 255,
    blue: (value & 0xff) / 255,
  });
}
