// A photo of the defect form shown full screen, zoomable, with the time it
// was taken and its size.

import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useL10n } from '@/l10n/localization_scope';
import { defectScreenTexts } from '@/l10n/sections/defect_screen';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import type { DefectPhoto } from '../domain/defect_photo_model';
import { usePhotoBytes } from './photo_capture_parts';
import { PhotoZoomView } from './photo_viewer';

/**
 * Pads to two digits: 7 becomes `07`, while 12 stays as it is.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function previewTitle(at: Date): string {
  // Uses the device's local time. `getMonth` counts from 0, so day 5 with month index 2 at 9:07
  // starts with `05.03.` and ends with `09:07`.
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The dialog is open for as long as it is mounted, so the owner closes it by no longer rendering
 * it when `onClose` is called.
 */
export function PhotoPreview({ photo, onClose }: { photo: DefectPhoto; onClose: () => void }) {
  const s = defectScreenTexts(useL10n());
  // A failed load shows the broken-image notice. Bytes that are still null go on to the zoom view,
  // which shows a spinner until they arrive.
  const { bytes, failed } = usePhotoBytes(photo.filePath);
  // Serves as the dialog's accessible name, the visible heading and the image's alternative text.
  const title = previewTitle(photo.createdAt);
  // The back button and the dialog's own closing by Escape both end in `onClose`. An empty size
  // text is left out of the toolbar.
  return (
    <Dialog fullScreen open onClose={onClose} slotProps={{ paper: { 'aria-label': title, sx: { bgcolor: '#000' } } }}>
      <Toolbar sx={{ bgcolor: '#000', color: '#fff' }}>
        <IconButton edge="start" color="inherit" aria-label={s.back} onClick={onClose}>
          <MaterialSymbol name="arrow_back" />
        </IconButton>
        <Typography component="h2" sx={{ fontSize: 14, flex: 1 }}>
          {title}
        </Typography>
        {photo.formattedSize !== '' && (
          <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)', p: '16px' }}>
            {photo.formattedSize}
          </Typography>
        )}
      </Toolbar>
      {failed ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: 'error.main', textAlign: 'center' }}>
          <Box>
            <MaterialSymbol name="broken_image" size={64} color="currentColor" />
            <Typography sx={{ mt: 2, color: '#FCA5A5' }}>{s.photoNotLoaded}</Typography>
          </Box>
        </Box>
      ) : (
        <PhotoZoomView bytes={bytes} alt={title} />
      )}
    </Dialog>
  );
}
