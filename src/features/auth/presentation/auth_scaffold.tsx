/*
 * Lays out the frame shared by the auth pages and leaves their content and the back action to the
 * caller. The span around the back button gives the tooltip an element that still receives pointer
 * events, because a disabled button fires none.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { useL10n } from '@/l10n/localization_scope';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';

/** A page with an app bar holding only a back arrow, and a centred column at most 400 wide. */
export function AuthScaffold({
  onBack,
  backDisabled,
  children,
}: {
  onBack: () => void;
  /**
   * Disables the arrow only. The browser's own back navigation is not affected by it and needs
   * usePopGuard with the same busy value.
   */
  backDisabled: boolean;
  children: ReactNode;
}) {
  const t = useL10n();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Tooltip title={t.navBack}>
            <span>
              <IconButton edge="start" aria-label={t.navBack} disabled={backDisabled} onClick={onBack}>
                <MaterialSymbol name="arrow_back" />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
        <Box
          component="main"
          sx={{ width: '100%', maxWidth: 400, px: 3, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
