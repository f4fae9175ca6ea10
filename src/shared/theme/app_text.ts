import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { TextRole } from './app_theme';

export type AppTextRoles = Readonly<Record<TextRole, CSSProperties>>;

/** The text roles of the theme in effect at this point of the view tree. */
export function useAppText(): AppTextRoles {
  const t = useTheme().typography;
  return {
    headlineSmall: t.headlineSmall,
    titleLarge: t.titleLarge,
    titleMedium: t.titleMedium,
    titleSmall: t.titleSmall,
    bodyLarge: t.bodyLarge,
    bodyMedium: t.bodyMedium,
    bodySmall: t.bodySmall,
    labelLarge: t.labelLarge,
    labelMedium: t.labelMedium,
    labelSmall: t.labelSmall,
  };
}
