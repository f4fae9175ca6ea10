/*
 * Turns a blur status into a small coloured badge with an icon, a short label and a longer
 * tooltip. The table holds icon names, colours and the keys of the texts, and the component looks
 * the texts up in the current localization when it renders.
 */
import Box from '@mui/material/Box';
import { useL10n } from '@/l10n/localization_scope';
import { Tooltip } from '@/shared/widgets/tooltip';
import { MaterialSymbol } from '../material_symbol';
import { PhotoBlurStatus } from './photo_blur_status';

/**
 * Has no entry for skipped, so a new status needs either a row here or an early return in the
 * component. The const assertion keeps the text keys as literal types, which lets them index the
 * localization object.
 */
const looks = {
  [PhotoBlurStatus.applied]: {
    icon: 'shield', // U+E9E0
    color: '#22C55E',
    label: 'photoBlurAppliedLabel',
    tip: 'photoBlurAppliedTooltip',
  },
  [PhotoBlurStatus.clean]: {
    icon: 'verified', // U+EF76
    color: '#059669',
    label: 'photoBlurCleanLabel',
    tip: 'photoBlurCleanTooltip',
  },
  [PhotoBlurStatus.detectionFailed]: {
    icon: 'warning', // U+F083
    color: '#F59E0B',
    label: 'photoBlurFailedLabel',
    tip: 'photoBlurFailedTooltip',
  },
  [PhotoBlurStatus.pending]: {
    icon: 'hourglass_top', // U+EA5B
    color: '#93C5FD',
    label: 'photoBlurPendingLabel',
    tip: 'photoBlurPendingTooltip',
  },
} as const;

/**
 * The small badge of a photo's anonymisation; nothing for `skipped`. Given
 * `iconOnlyBelow`, a surrounding size container narrower than that many
 * pixels shows the icon alone (the tooltip and the name still say it all).
 */
export function PhotoBlurBadge({ status, iconOnlyBelow }: { status: PhotoBlurStatus; iconOnlyBelow?: number }) {
  const t = useL10n();
  // Must come before the lookup, which would find no row for skipped.
  if (status === PhotoBlurStatus.skipped) return <Box component="span" sx={{ width: 0, height: 0 }} />;
  const look = looks[status];
  const tooltip = t[look.tip];
  // The tooltip text is also the accessible name, so hiding the label loses nothing for a screen
  // reader. With iconOnlyBelow at 120 the rule reads max-width 119px: a container 119 pixels wide
  // shows the icon alone, one of 120 keeps the label.
  return (
    <Tooltip title={tooltip}>
      <Box
        role="img"
        aria-label={tooltip}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '3px',
          px: '5px',
          py: '3px',
          borderRadius: '4px',
          bgcolor: 'rgba(0, 0, 0, 0.65)',
          maxWidth: '100%',
        }}
      >
        <MaterialSymbol name={look.icon} size={11} color={look.color} />
        <Box
          component="span"
          aria-hidden="true"
          sx={{
            color: '#fff',
            fontSize: '9.5px',
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...(iconOnlyBelow ? { [`@container (max-width: ${iconOnlyBelow - 1}px)`]: { display: 'none' } } : {}),
          }}
        >
          {t[look.label]}
        </Box>
      </Box>
    </Tooltip>
  );
}
