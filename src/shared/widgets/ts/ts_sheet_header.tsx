/*
 * Draws the top of a sheet: a bar for the handle, then a row with the title block and the close
 * button. The handle has no behaviour here, and closing is left to the caller's onClose.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useL10n } from '@/l10n/localization_scope';
import { Tooltip } from '@/shared/widgets/tooltip';
import { MaterialSymbol } from '../material_symbol';
import { ellipsis, useScheme } from './ts_cta_parts';

/** The head of a bottom sheet: drag handle, title, optional subtitle and close button. */
export function TsSheetHeader({
  title,
  subtitle,
  onClose,
}: {
  title: string;
  /**
   * An empty string counts as no subtitle, so its box and margin are left out.
   */
  subtitle?: string;
  /**
   * Without it there is no close button at all, not a disabled one.
   */
  onClose?: () => void;
}) {
  const c = useScheme();
  const t = useL10n();
  // The title column may shrink (minWidth 0), so a long title wraps and is cut after two lines and
  // does not push the close button out. The title is a level 2 heading, one above TsSectionLabel.
  return (
    <Box sx={{ pt: '8px' }}>
      <Box sx={{ mx: 'auto', width: 32, height: 4, borderRadius: 999, bgcolor: c.outline }} />
      <Box sx={{ pl: '20px', pt: '8px', pr: '12px', pb: '8px', display: 'flex', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            role="heading"
            aria-level={2}
            sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.3, color: c.onSurface, ...ellipsis(2) }}
          >
            {title}
          </Box>
          {subtitle && (
            <Box sx={{ mt: '2px', fontSize: 12, lineHeight: 1.3, color: c.onSurfaceVariant, ...ellipsis(2) }}>
              {subtitle}
            </Box>
          )}
        </Box>
        {onClose && (
          <Tooltip title={t.tsClose}>
            <IconButton aria-label={t.tsClose} onClick={onClose}>
              <MaterialSymbol name="close" size={20} color={c.onSurfaceVariant} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}
