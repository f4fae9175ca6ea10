// A photo shown whole on a black ground, zoomable from half to four times by
// the wheel, a pinch or the two buttons.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useRef, useState } from 'react';
import { useL10n } from '@/l10n/localization_scope';
import { defectScreenTexts } from '@/l10n/sections/defect_screen';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useObjectUrl } from '@/shared/widgets/photo/object_url';

export const minZoom = 0.5;
export const maxZoom = 4;

/**
 * Wheel, pinch and buttons all pass through here: 5 becomes 4 and 0.2 becomes 0.5.
 */
export function clampZoom(scale: number): number {
  return Math.min(maxZoom, Math.max(minZoom, scale));
}

/**
 * While `bytes` is null a spinner takes the picture's place, and the zoom buttons are there all
 * the same.
 */
export function PhotoZoomView({ bytes, alt }: { bytes: Uint8Array | null; alt: string }) {
  const s = defectScreenTexts(useL10n());
  const url = useObjectUrl(bytes);
  const [scale, setScale] = useState(1);
  // Finger distance and scale at the start of a pinch, or null when none runs. It is a ref because
  // changing it needs no new render.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // Needs two touches, which both callers check first. Offsets of 30 and 40 pixels give a distance
  // of 50.
  const distance = (touches: React.TouchList) =>
    Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
  // Wheel and buttons scale from the latest value, so quick steps add up. Touch action is off so
  // that the browser does not scroll or zoom the page during a pinch.
  return (
    <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden', display: 'grid', placeItems: 'center' }}>
      {url ? (
        <Box
          component="img"
          src={url}
          alt={alt}
          data-testid="zoomable-photo"
          data-scale={scale.toFixed(2)}
          onWheel={(e) => setScale((v) => clampZoom(v * (e.deltaY < 0 ? 1.1 : 0.9)))}
          onTouchStart={(e) => {
            if (e.touches.length === 2) pinch.current = { distance: distance(e.touches), scale };
          }}
          onTouchMove={(e) => {
            if (e.touches.length === 2 && pinch.current) {
              // Measured from the start of the pinch, so rounding does not build up. Starting at
              // scale 1.5 with distance 100, a distance of 200 gives 3, and 300 gives 4.5, cut to
              // 4.
              setScale(clampZoom((pinch.current.scale * distance(e.touches)) / pinch.current.distance));
            }
          }}
          onTouchEnd={() => {
            // Lifting one finger ends the pinch. The next one starts from the scale reached so
            // far.
            pinch.current = null;
          }}
          sx={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            transform: `scale(${scale})`,
            touchAction: 'none',
          }}
        />
      ) : (
        <CircularProgress sx={{ color: '#fff' }} />
      )}
      <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', gap: '8px' }}>
        <IconButton
          aria-label={s.zoomOut}
          onClick={() => setScale((v) => clampZoom(v / 1.5))}
          sx={{ bgcolor: 'rgba(255,255,255,0.15)', color: '#fff' }}
        >
          <MaterialSymbol name="zoom_out" />
        </IconButton>
        <IconButton
          aria-label={s.zoomIn}
          onClick={() => setScale((v) => clampZoom(v * 1.5))}
          sx={{ bgcolor: 'rgba(255,255,255,0.15)', color: '#fff' }}
        >
          <MaterialSymbol name="zoom_in" />
        </IconButton>
      </Box>
    </Box>
  );
}
