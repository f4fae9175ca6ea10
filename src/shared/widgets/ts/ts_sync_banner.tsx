import Box from '@mui/material/Box';
import { AppRadius } from '@/shared/theme/app_theme';

/** A green confirmation strip, read out when its text changes. */
export function TsSyncBanner({ text }: { text: string }) {
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        bgcolor: '#ECFDF5',
        borderRadius: `${AppRadius.button}px`,
        px: '12px',
        py: '10px',
        display: 'flex',
        alignItems: 'center',
        // without a text it keeps its place, so that the page does not move when one comes
        visibility: text ? 'visible' : 'hidden',
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#10B981', flexShrink: 0 }} />
      <Box sx={{ ml: '10px', flex: 1, fontSize: 12, fontWeight: 500, lineHeight: 1.4, color: '#047857' }}>
        {text || '\u00a0'}
      </Box>
    </Box>
  );
}
