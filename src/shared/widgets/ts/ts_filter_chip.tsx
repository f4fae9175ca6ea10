/*
 * Draws a pill whose checked state belongs to the caller: a tap only calls onSelect, and the look
 * changes once selected comes back changed. The button is the 48px touch target; the visible pill
 * is the smaller span inside it.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { MaterialSymbol } from '../material_symbol';
import { useScheme } from './ts_cta_parts';

/** A chip that reports every tap; it does not toggle itself. */
export function TsFilterChip({
  label,
  selected,
  onSelect,
}: {
  label: string;
  /**
   * Drives aria-checked, the colours and the check mark together, so that what is shown and what
   * is announced agree.
   */
  selected: boolean;
  onSelect: () => void;
}) {
  const c = useScheme();
  const theme = useTheme();
  // In the pill's rule the weight and line height must follow the bodySmall spread, as the later
  // key wins.
  return (
    <ButtonBase
      onClick={onSelect}
      role="checkbox"
      aria-checked={selected}
      sx={{
        minHeight: 48,
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 999,
        '& > span.chip': {
          display: 'inline-flex',
          alignItems: 'center',
          gap: '4px',
          borderRadius: 999,
          px: '14px',
          py: '7px',
          border: `1px solid ${selected ? c.primary : c.outline}`,
          bgcolor: selected ? c.primary : c.surface,
          color: selected ? c.onPrimary : c.onSurfaceVariant,
          ...theme.typography.bodySmall,
          fontWeight: 500,
          lineHeight: 1,
        },
      }}
    >
      <span className="chip">
        {selected && <MaterialSymbol name="check" size={16} color={c.onPrimary} />}
        {label}
      </span>
    </ButtonBase>
  );
}
