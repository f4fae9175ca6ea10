import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLocation, useNavigate } from 'react-router';
import { l10nNow } from '../l10n';
import { MaterialSymbol } from '../shared/widgets/material_symbol';
import { TsPrimaryCta } from '../shared/widgets/ts/ts_primary_cta';

/** The page for a location that matches no route, or after too many redirects. */
export function ErrorPage() {
  const t = l10nNow();
  const location = useLocation();
  const navigate = useNavigate();
  // The query is left out: it may carry a token.
  const shown = location.pathname;
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        px: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <MaterialSymbol name="error" size={64} color="#EF4444" />
      <Typography variant="bodyLarge" sx={{ mt: 2, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {t.routerPageNotFound(shown)}
      </Typography>
      <Box sx={{ mt: 3, width: '100%', maxWidth: 480 }}>
        <TsPrimaryCta fullWidth label={t.routerToHome} onPress={() => void navigate('/projects')} />
      </Box>
    </Box>
  );
}
