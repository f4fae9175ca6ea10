// The chips of a drafted defect: its trade, its severity and, when there is
// one, its place. Trade and severity are the backend's free texts, shown
// through the shared enums (an unknown trade reads as other, an unknown
// severity as minor).

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { IntakeItem } from '../domain/intake_item';
import { draftChipLabels } from './draft_labels';

export function DraftChips({ item, t }: { item: IntakeItem; t: AppLocalizations }) {
  return (
    <Box data-testid="draft-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {draftChipLabels(item, t).map((label, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the place may repeat a trade's text
        <Chip key={i} size="small" variant="outlined" label={label} />
      ))}
    </Box>
  );
}
