// Fixed colour sets of the design components. Status colours carry meaning and
// come only from these five palettes.

export interface TsStatusPalette {
  readonly background: string;
  readonly foreground: string;
}

/**
 * Freezes the pair itself because the freeze around the whole set below is shallow and would leave
 * an entry's colours writable at run time.
 */
function palette(background: string, foreground: string): TsStatusPalette {
  return Object.freeze({ background, foreground });
}

export const TsStatusPalettes = Object.freeze({
  red: palette('#FEE2E2', '#991B1B'),
  amber: palette('#FEF3C7', '#B45309'),
  green: palette('#ECFDF5', '#065F46'),
  blue: palette('#DBEAFE', '#1E40AF'),
  grey: palette('#F1F5F9', '#475569'),
});

export type TsProjectState = 'inProgress' | 'done' | 'urgent';

/**
 * Kept in step with the union by hand: the compiler rejects an unknown name here but not a missing
 * one.
 */
export const tsProjectStates: readonly TsProjectState[] = Object.freeze(['inProgress', 'done', 'urgent']);

/**
 * Has no default, so under strict null checks a state added to the union without a case fails to
 * compile; 'urgent' yields red, #991B1B on #FEE2E2.
 */
export function paletteOfProjectState(state: TsProjectState): TsStatusPalette {
  switch (state) {
    case 'inProgress':
      return TsStatusPalettes.amber;
    case 'done':
      return TsStatusPalettes.green;
    case 'urgent':
      return TsStatusPalettes.red;
  }
}

export interface TsBannerPalette {
  readonly background: string;
  readonly border: string;
  readonly icon: string;
  readonly text: string;
}

export const TsBannerPalettes = Object.freeze({
  error: Object.freeze({ background: '#FEF2F2', border: '#FECACA', icon: '#DC2626', text: '#7F1D1D' }),
});

export interface TsSeverityOption {
  readonly value: string;
  readonly label: string;
  readonly color: string;
}
