/*
 * Shows a full-width create or save button or, while busy, a spinner in its place. With the button
 * gone, a second tap cannot submit again from this bar.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useL10n } from '@/l10n/localization_scope';
import { useScheme } from './ts_cta_parts';
import { TsPrimaryCta } from './ts_primary_cta';

/** The bottom bar of a form sheet. */
export function TsSubmitBar({ busy, editMode, onSubmit }: { busy: boolean; editMode: boolean; onSubmit: () => void }) {
  const c = useScheme();
  const t = useL10n();
  // The spinner's box has the 48px of the button, so the bar keeps its height when busy changes.
  // The bottom padding adds the safe area: an inset of 34px gives 46px.
  return (
    <Box
      sx={{
        bgcolor: c.surface,
        borderTop: `1px solid ${c.outline}`,
        pl: '16px',
        pr: '16px',
        pt: '12px',
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {busy ? (
        <Box sx={{ height: 48, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={24} />
        </Box>
      ) : (
        <TsPrimaryCta
          fullWidth
          label={editMode ? t.tsSave : t.tsCreate}
          icon={editMode ? 'save' : 'add'}
          onPress={onSubmit}
        />
      )}
    </Box>
  );
}
