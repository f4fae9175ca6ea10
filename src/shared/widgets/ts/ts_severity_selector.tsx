/*
 * Shows the options as a grid of buttons under a section label. The choice belongs to the caller:
 * a tap reports the option's value, even if it is already selected, and the highlight moves once
 * selected comes back changed.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useL10n } from '@/l10n/localization_scope';
import { AppRadius, withOpacity } from '@/shared/theme/app_theme';
import type { TsSeverityOption } from '../ts_palettes';
import { ellipsis, useScheme } from './ts_cta_parts';
import { TsSectionLabel } from './ts_section_label';

/** One choice out of a two-column grid. */
export function TsSeveritySelector({
  selected,
  onChange,
  options,
  label,
}: {
  /**
   * Compared with each option's value; if it matches none, no cell is highlighted.
   */
  selected: string;
  onChange: (value: string) => void;
  /**
   * The values must be unique, as they are the React keys and decide the highlight: two equal ones
   * would both light up.
   */
  options: readonly TsSeverityOption[];
  label: string;
}) {
  const c = useScheme();
  const t = useL10n();
  return (
    <Box>
      <TsSectionLabel text={label} />
      <Box sx={{ mt: '8px', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
        {options.map((option) => {
          const isSelected = option.value === selected;
          // The state is part of the button's name, since border and tint alone would not be
          // announced. The border is 2px in both states, so selecting moves nothing. The height
          // follows the width: a cell 158px wide is 158 × 24 / 79 = 48px high.
          return (
            <ButtonBase
              key={option.value}
              onClick={() => onChange(option.value)}
              aria-label={`${option.label}, ${isSelected ? t.tsSelected : t.tsNotSelected}`}
              sx={{
                aspectRatio: '79 / 24',
                justifyContent: 'flex-start',
                px: '14px',
                borderRadius: `${AppRadius.button}px`,
                border: `2px solid ${isSelected ? option.color : c.outline}`,
                bgcolor: isSelected ? withOpacity(option.color, 0.06) : c.surface,
              }}
            >
              <Box
                aria-hidden="true"
                sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: option.color, flexShrink: 0 }}
              />
              <Box
                component="span"
                sx={{ ml: '10px', fontSize: 14, fontWeight: 600, lineHeight: 1, color: c.onSurface, ...ellipsis(1) }}
              >
                {option.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
