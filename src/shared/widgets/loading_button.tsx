/*
 * Draws a save button whose content and behaviour hang on one flag, held by the caller.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import { MaterialSymbol } from './material_symbol';

export interface LoadingButtonProps {
  isLoading: boolean;
  onPressed: () => void;
  /**
   * Visible text when idle. While busy the spinner takes its place, so the same string goes into
   * aria-label to keep the button named.
   */
  label: string;
}

/** The full-width save button: disabled with a small spinner while busy. */
export function LoadingButton({ isLoading, onPressed, label }: LoadingButtonProps) {
  // The click handler is dropped as well as the button disabled, so onPressed cannot run while
  // isLoading is true.
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={isLoading}
      aria-busy={isLoading}
      aria-label={isLoading ? label : undefined}
      onClick={isLoading ? undefined : onPressed}
      sx={{ minHeight: 56 }}
    >
      {isLoading ? (
        <CircularProgress size={20} sx={{ color: 'primary.contrastText' }} />
      ) : (
        <Stack direction="row" spacing={1} component="span" sx={{ alignItems: 'center' }}>
          <MaterialSymbol name="check_circle" size={20} />
          <span>{label}</span>
        </Stack>
      )}
    </Button>
  );
}
