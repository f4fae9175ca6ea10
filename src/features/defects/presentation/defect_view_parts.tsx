// Pieces the defect screens share: the page frame with its app bar and the
// colour pairs of severities and statuses.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { DefectSeverity, DefectStatus } from '@/core/data/enums';
import { useL10n } from '@/l10n/localization_scope';
import { severityWords } from '@/l10n/protocol_words';
import { defectScreenTexts } from '@/l10n/sections/defect_screen';
import { BackButton } from '@/shared/widgets/back_button';
import { type TsStatusPalette, TsStatusPalettes } from '@/shared/widgets/ts_palettes';

export const severityPalette: Record<DefectSeverity, TsStatusPalette> = {
  critical: TsStatusPalettes.red,
  major: TsStatusPalettes.amber,
  minor: TsStatusPalettes.green,
  cosmetic: TsStatusPalettes.grey,
};

export const statusPalette: Record<DefectStatus, TsStatusPalette> = {
  open: TsStatusPalettes.red,
  inProgress: TsStatusPalettes.amber,
  resolved: TsStatusPalettes.green,
  verified: TsStatusPalettes.blue,
  rejected: TsStatusPalettes.red,
  reportedDone: TsStatusPalettes.amber,
};

/** The severities with their dot colours and their German labels, the same in both languages. */
export const severityOptions: readonly { value: DefectSeverity; label: string; color: string }[] = [
  { value: 'critical', label: severityWords.critical, color: '#DC2626' },
  { value: 'major', label: severityWords.major, color: '#F97316' },
  { value: 'minor', label: severityWords.minor, color: '#FBBF24' },
  { value: 'cosmetic', label: severityWords.cosmetic, color: '#94A3B8' },
];

/** Leaves the page: back in the history when there is one, else to the given place. */
export { useBack as useLeave } from '@/core/router/back_navigation';

export function DefectScaffold({
  title,
  subtitle,
  actions,
  onBack,
  children,
  background,
  manyActions = false,
}: {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  onBack: () => void;
  children: ReactNode;
  background?: string;
  /** On a narrow window the title and subtitle then take a row of their own below the buttons. */
  manyActions?: boolean;
}) {
  const s = defectScreenTexts(useL10n());
  const below = manyActions ? { xs: 3, sm: 0 } : 0;
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: background ?? 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar sx={manyActions ? { flexWrap: { xs: 'wrap', sm: 'nowrap' } } : undefined}>
          <BackButton label={s.back} onClick={onBack} />
          {manyActions && <Box sx={{ flex: 1, display: { xs: 'block', sm: 'none' } }} />}
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              ml: manyActions ? { xs: 0, sm: 1 } : 1,
              order: below,
              flexBasis: manyActions ? { xs: '100%', sm: 0 } : undefined,
              pb: manyActions ? { xs: 1, sm: 0 } : undefined,
            }}
          >
            <Typography component="h1" variant="titleLarge" sx={{ lineHeight: 1.2 }}>
              {title}
            </Typography>
            {subtitle !== undefined && (
              <Typography
                variant="bodySmall"
                sx={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {subtitle}
              </Typography>
            )}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
