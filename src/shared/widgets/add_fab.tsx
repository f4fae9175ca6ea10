/*
 * Draws an extended floating button at the right edge whose bottom offset adds `lift` to the
 * height that `useBottomBarHeight` publishes in a CSS variable.
 */
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { bottomBarHeightVar } from './feedback_host';
import { MaterialSymbol } from './material_symbol';
import { TsFabEntrance } from './ts/ts_fab_entrance';

/** The extended button that adds something, fixed `lift` px above the bottom bar. */
export function AddFab({ label, onClick, lift }: { label: string; onClick: () => void; lift: number }) {
  // With `lift` 16 and a 48 px bar the offset is 64 px; with none published, `0px` leaves 16.
  return (
    <Box
      sx={{ position: 'fixed', right: 16, bottom: `calc(${lift}px + var(${bottomBarHeightVar}, 0px))`, zIndex: 1100 }}
    >
      <TsFabEntrance>
        <Fab variant="extended" color="primary" onClick={onClick}>
          <MaterialSymbol name="add" />
          <Box component="span" sx={{ ml: 1 }}>
            {label}
          </Box>
        </Fab>
      </TsFabEntrance>
    </Box>
  );
}
