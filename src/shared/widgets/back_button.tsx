import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/shared/widgets/tooltip';
import { MaterialSymbol } from './material_symbol';

/** The back arrow at the start of an app bar, named by `label`. */
export function BackButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton edge="start" color="inherit" aria-label={label} onClick={onClick}>
        <MaterialSymbol name="arrow_back" />
      </IconButton>
    </Tooltip>
  );
}
