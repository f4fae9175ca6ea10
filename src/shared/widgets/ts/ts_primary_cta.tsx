/*
 * Draws the filled button inside a box that carries its shadow. Whether it is enabled is worked
 * out once, and the shadow, the colours and the disabled flag all follow from that.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppRadius, withOpacity } from '@/shared/theme/app_theme';
import { CtaContent, ctaSize, useScheme } from './ts_cta_parts';

export interface TsCtaProps {
  label: string;
  onPress?: () => void;
  icon?: string;
  fullWidth?: boolean;
  /** The submit button of its form (enabled without a press action). */
  submit?: boolean;
}

/** The filled call to action; without a press action it is disabled. */
export function TsPrimaryCta({ label, onPress, icon, fullWidth = false, submit = false }: TsCtaProps) {
  const c = useScheme();
  // A submit button may lack onPress, since its type makes the click submit the surrounding form.
  const enabled = onPress !== undefined || submit;
  // Disabled, the content is onSurface at 0.38 opacity on a background of the same colour at 0.12.
  const content = enabled ? c.onPrimary : withOpacity(c.onSurface, 0.38);
  const background = enabled ? c.primary : withOpacity(c.onSurface, 0.12);
  // The box follows fullWidth just as the button does, so the shadow fits the button's outline.
  // The state rules repeat the resting background and the missing shadow, which MUI would
  // otherwise change on hover or press.
  return (
    <Box
      data-testid="ts-primary-cta"
      sx={{
        display: fullWidth ? 'block' : 'inline-block',
        width: fullWidth ? '100%' : 'auto',
        borderRadius: `${AppRadius.button}px`,
        boxShadow: enabled ? '0 8px 20px -4px rgba(30, 58, 138, 0.302)' : 'none',
      }}
    >
      <Button
        variant="contained"
        disableElevation
        disabled={!enabled}
        type={submit ? 'submit' : 'button'}
        onClick={onPress}
        sx={{
          ...ctaSize(fullWidth),
          bgcolor: background,
          boxShadow: 'none',
          '&:hover, &:active, &.Mui-focusVisible': { bgcolor: background, boxShadow: 'none' },
          '&.Mui-disabled': { bgcolor: background, color: content },
        }}
      >
        <CtaContent label={label} icon={icon} color={content} />
      </Button>
    </Box>
  );
}
