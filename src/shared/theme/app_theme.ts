// The app's one light theme: the colour scheme by role, the type scale, the
// corner radii and the component styles. Screens and components take colours
// from `theme.palette.scheme` (or the MUI roles mapped onto it) by role, never
// as literals, except the fixed status palettes of the design components.

import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

/** The colour roles of the scheme (Material 3 names). */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  surfaceTint: string;
  background: string;
  onBackground: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: ColorScheme;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
  interface TypographyVariants {
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

const white = '#FFFFFF';

export const lightColorScheme: Readonly<ColorScheme> = Object.freeze({
  primary: '#1E3A8A',
  onPrimary: white,
  primaryContainer: '#DBEAFE',
  onPrimaryContainer: '#1E3A8A',
  secondary: '#059669',
  onSecondary: white,
  secondaryContainer: '#D1FAE5',
  onSecondaryContainer: '#064E3B',
  tertiary: '#059669',
  onTertiary: white,
  error: '#EF4444',
  onError: white,
  errorContainer: '#FEE2E2',
  onErrorContainer: '#991B1B',
  surface: white,
  onSurface: '#0F172A',
  surfaceContainerLowest: white,
  surfaceContainerLow: '#F8FAFC',
  surfaceContainer: '#F1F5F9',
  surfaceContainerHigh: '#E2E8F0',
  surfaceContainerHighest: '#CBD5E1',
  onSurfaceVariant: '#64748B',
  outline: '#CBD5E1',
  outlineVariant: '#E2E8F0',
  // Snack bars and other inverse elements: dark slate, readable under #F8FAFC.
  inverseSurface: '#1E293B',
  onInverseSurface: '#F8FAFC',
  surfaceTint: '#1E3A8A',
  background: white,
  onBackground: '#000000',
});

/**
 * Text in the error role (field messages, error labels): a darker shade of the
 * error colour, readable at 4.5:1 on the page, the fields and the cards. The
 * error colour itself stays for borders and icons.
 */
export const errorTextColor = '#B91C1C';

/** The resting label of a field: readable at 4.5:1 on the field's fill. */
export const fieldLabelColor = '#475569';

/** The keyboard focus ring of every button-like control. */
export const focusRing = Object.freeze({ outline: `3px solid ${lightColorScheme.primary}`, outlineOffset: '2px' });

/** The page (scaffold) background. */
export const scaffoldBackground = '#F8FAFC';

/** Corner radii in px. */
export const AppRadius = Object.freeze({ card: 12, button: 8, input: 8 });

/** The type scale: size in px, weight, line height as a multiple of the size. */
export const textRoles = Object.freeze({
  headlineSmall: { fontSize: 24, fontWeight: 700, lineHeight: 1.2 },
  titleLarge: { fontSize: 20, fontWeight: 700, lineHeight: 1.2 },
  titleMedium: { fontSize: 18, fontWeight: 700, lineHeight: 1.3 },
  titleSmall: { fontSize: 16, fontWeight: 600, lineHeight: 1.3 },
  bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.5 },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.5 },
  bodySmall: { fontSize: 13, fontWeight: 400, lineHeight: 1.4 },
  labelLarge: { fontSize: 15, fontWeight: 600, lineHeight: 1.0 },
  labelMedium: { fontSize: 12, fontWeight: 500, lineHeight: 1.0 },
  labelSmall: { fontSize: 11, fontWeight: 500, lineHeight: 1.0 },
} as const);

export type TextRole = keyof typeof textRoles;

/** The platform's own font: no family of the app's own. */
const systemFont = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

function buildLightTheme(): Theme {
  const c = lightColorScheme;
  return createTheme({
    palette: {
      mode: 'light',
      scheme: { ...c },
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, dark: errorTextColor, contrastText: c.onError },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      background: { default: scaffoldBackground, paper: c.surface },
      divider: c.outline,
    },
    shape: { borderRadius: AppRadius.button },
    typography: {
      fontFamily: systemFont,
      ...textRoles,
      // MUI's own variants follow the scale, so its components match.
      h5: textRoles.headlineSmall,
      h6: textRoles.titleLarge,
      subtitle1: textRoles.titleMedium,
      subtitle2: textRoles.titleSmall,
      body1: textRoles.bodyLarge,
      body2: textRoles.bodyMedium,
      caption: textRoles.bodySmall,
      button: { ...textRoles.labelLarge, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: scaffoldBackground },
          // Headings take the focus after a page change only to be read out.
          '[tabindex="-1"]:focus': { outline: 'none' },
          'a:focus-visible': { ...focusRing, borderRadius: 2 },
        },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineSmall: 'h1',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: white,
            color: c.onSurface,
            boxShadow: 'none',
            backgroundImage: 'none',
            borderBottom: `1px solid ${c.outline}`,
            '& .MuiToolbar-root': { justifyContent: 'flex-start' },
            '& .MuiIconButton-root': { color: c.onSurface, fontSize: 24 },
            '& .MuiToolbar-root > .MuiTypography-root': {
              fontSize: 18,
              fontWeight: 600,
              lineHeight: 1.3,
              color: c.onSurface,
            },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: white,
            backgroundImage: 'none',
            margin: 0,
            borderRadius: AppRadius.card,
            boxShadow: `inset 0 0 0 1px ${c.outline}`,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            backgroundColor: c.primary,
            minHeight: 48,
            width: '100%',
            borderRadius: AppRadius.button,
          },
          outlined: {
            color: c.primary,
            minHeight: 48,
            width: '100%',
            borderRadius: AppRadius.button,
            border: `1px solid ${c.primary}`,
          },
          // Never narrower than its longest word: beside a full-width button in a row (a dialog's actions) the label stays inside.
          text: { minWidth: 'min-content', minHeight: 48 },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainer,
            borderRadius: AppRadius.input,
            '&:hover': { backgroundColor: c.surfaceContainer },
            '&.Mui-focused': { backgroundColor: c.surfaceContainer, boxShadow: `inset 0 0 0 2px ${c.primary}` },
            '&.Mui-error': { boxShadow: `inset 0 0 0 1px ${c.error}` },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainer,
            borderRadius: AppRadius.input,
            '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
            '&:hover .MuiOutlinedInput-notchedOutline': { border: 'none' },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `2px solid ${c.primary}` },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { border: `1px solid ${c.error}` },
          },
          input: { padding: '14px 16px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          // The label rests inside the field and floats above its text when
          // the field has content or focus; a filled field has no notch to sit in.
          root: {
            color: fieldLabelColor,
            '&.MuiInputLabel-shrink': { backgroundColor: 'transparent' },
            '&.Mui-error': { color: errorTextColor },
          },
        },
      },
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-error': { color: errorTextColor } } },
      },
      MuiFab: {
        styleOverrides: {
          root: { backgroundColor: c.primary, color: c.onPrimary, '&:hover': { backgroundColor: c.primary } },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.outline, borderBottomWidth: 1 } },
      },
      MuiListItem: {
        styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 8 } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 8 } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.onInverseSurface } },
      },
    },
  });
}

let lightTheme: Theme | null = null;

export const AppTheme = {
  /** The theme, built once on first use and shared. */
  get light(): Theme {
    lightTheme ??= buildLightTheme();
    return lightTheme;
  },
};

/** A colour at the given opacity (0..1). */
export function withOpacity(color: string, opacity: number): string {
  return alpha(color, opacity);
}
