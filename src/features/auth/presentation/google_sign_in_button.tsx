/*
 * Offers the Google choice shown above the forms of the sign-in and registration pages: an
 * outlined button and the divider that parts it from the fields. Both only draw; the page decides
 * whether they appear and what a press does.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import { useL10n } from '@/l10n/localization_scope';
import { AppRadius } from '@/shared/theme/app_theme';
import googleLogo from './google_g.svg';

/** The full-width outlined Google button; without a press action it is disabled. */
export function GoogleSignInButton({ onPress, label }: { onPress?: () => void; label?: string }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  // One prop carries both the action and the enabled state, so a page blocks the button during a
  // request by passing undefined. The hover rule repeats the same border, because the outlined
  // variant brings a hover border of its own. Only a missing label falls back to the sign-in text;
  // an empty one would be shown as it is.
  return (
    <Button
      variant="outlined"
      disabled={onPress === undefined}
      onClick={onPress}
      startIcon={<Box component="img" src={googleLogo} alt="" sx={{ width: 20, height: 20, objectFit: 'contain' }} />}
      sx={{
        width: '100%',
        height: 48,
        borderRadius: `${AppRadius.button}px`,
        border: `1px solid ${c.outline}`,
        color: c.onSurface,
        '&:hover': { border: `1px solid ${c.outline}` },
      }}
    >
      {label ?? t.googleSignIn}
    </Button>
  );
}

/** A divider line, the word "oder", a second line. */
export function AuthMethodDivider() {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  // The two lines share the free width equally, which keeps the word centred whatever its length
  // in the current language.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <Divider sx={{ flex: 1 }} />
      <Box component="span" sx={{ px: 2, color: c.onSurfaceVariant, fontSize: 14 }}>
        {t.authMethodOr}
      </Box>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}
