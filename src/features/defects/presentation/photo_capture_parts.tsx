// The parts of the defect form's photo section: the bytes of a local photo,
// one photo's tile with its size, blur badge and remove button, and the
// camera and gallery buttons.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { useContainer } from '@/core/di/react';
import { useL10n } from '@/l10n/localization_scope';
import { defectScreenTexts } from '@/l10n/sections/defect_screen';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useObjectUrl } from '@/shared/widgets/photo/object_url';
import { PhotoBlurBadge } from '@/shared/widgets/photo/photo_blur_badge';
import { PhotoBlurStatus as BadgeStatus } from '@/shared/widgets/photo/photo_blur_status';
import { photoDisplayFilesProvider, readIfExists } from '@/shared/widgets/photo/photo_sources';
import { Tooltip } from '@/shared/widgets/tooltip';
import { type DefectPhoto, PhotoBlurStatus } from '../domain/defect_photo_model';

/**
 * Translates the photo model's blur status into the badge's own enum of the same name, imported
 * here as BadgeStatus. Being a full Record, it stops compiling when the model gains a status
 * without a badge.
 */
const badgeStatus: Record<PhotoBlurStatus, BadgeStatus> = {
  [PhotoBlurStatus.applied]: BadgeStatus.applied,
  [PhotoBlurStatus.clean]: BadgeStatus.clean,
  [PhotoBlurStatus.detectionFailed]: BadgeStatus.detectionFailed,
  [PhotoBlurStatus.skipped]: BadgeStatus.skipped,
  [PhotoBlurStatus.pending]: BadgeStatus.pending,
};

/**
 * Names the source being captured from, which decides where the spinner shows; null means idle and
 * is the one value that lets the buttons react.
 */
export type CaptureSource = 'camera' | 'gallery' | null;

/** The bytes of a local photo file; null while loading or when it is missing. */
export function usePhotoBytes(path: string): { bytes: Uint8Array | null; failed: boolean } {
  // The file access is taken from the container when the effect runs, so both the container and
  // the path are dependencies of the effect.
  const container = useContainer();
  // Null bytes alone mean "not read yet"; together with failed they mean that the file is missing
  // or the read threw. Callers need the flag to tell a loading tile from a broken one.
  const [state, setState] = useState<{ bytes: Uint8Array | null; failed: boolean }>({ bytes: null, failed: false });
  // The read starts inside a then, so an error thrown while getting the provider also ends as a
  // rejection and sets failed instead of escaping from the effect.
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => readIfExists(container.read(photoDisplayFilesProvider), path))
      .then(
        (bytes) => live && setState({ bytes, failed: bytes === null }),
        () => live && setState({ bytes: null, failed: true }),
      );
    // Runs on unmount and before a read for another path. The running read is not cancelled, only
    // its result is dropped; otherwise a slow read of the old path could overwrite the bytes of
    // the new one.
    return () => {
      live = false;
    };
  }, [container, path]);
  return state;
}

/**
 * The open button fills the tile, and the remove button is its sibling laid over it: nested, it
 * would be a button within a button and its clicks would also reach onOpen. The size label and the
 * blur badge ignore the pointer, so a tap on them still opens the photo.
 */
export function PhotoCell({
  photo,
  onOpen,
  onRemove,
}: {
  photo: DefectPhoto;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const s = defectScreenTexts(useL10n());
  // Without a thumbnail path both reads go to the full file, and the tile works the same.
  const { bytes, failed } = usePhotoBytes(photo.thumbnailPath ?? photo.filePath);
  // Read even when the thumbnail is fine, because a hook cannot be called conditionally. It fills
  // in for a missing thumbnail: failed is then true but full.failed is not, so the tile shows the
  // full photo and no error.
  const full = usePhotoBytes(photo.filePath);
  // The thumbnail wins once its bytes are there; until then the full photo may show if it was read
  // sooner.
  const url = useObjectUrl(bytes ?? full.bytes);
  // Covers bytes that were read but that the browser cannot display: the img reports this through
  // onError, and the tile turns to the error look although neither read failed.
  const [broken, setBroken] = useState(false);
  // An empty text means there is no size to show, and the label is then left out entirely.
  const size = photo.formattedSize;
  // The error colour and icon need both reads to have failed, or a broken image; while either is
  // still running the placeholder stays neutral. The remove button measures 18 + 2 × 14 = 46 px
  // for the finger, but its dark square is inset by 10 px on each side and shows as 26 px. Set 2
  // px from the edge, it reaches 48 px in, so the badge's right offset of 50 keeps clear of it.
  return (
    <Box data-testid="captured-photo" sx={{ position: 'relative', aspectRatio: '1 / 1', containerType: 'inline-size' }}>
      <ButtonBase
        aria-label={s.openPhoto}
        onClick={onOpen}
        sx={{ position: 'absolute', inset: 0, borderRadius: '8px', overflow: 'hidden', display: 'block' }}
      >
        {url && !broken ? (
          <Box
            component="img"
            src={url}
            alt=""
            onError={() => setBroken(true)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <Box
            sx={{
              width: '100%',
              height: '100%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: (failed && full.failed) || broken ? 'error.main' : 'action.hover',
              color: 'error.contrastText',
            }}
          >
            {((failed && full.failed) || broken) && <MaterialSymbol name="broken_image" size={28} />}
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 40,
            background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.5))',
            borderBottomLeftRadius: 12,
            borderBottomRightRadius: 12,
          }}
        />
      </ButtonBase>
      {size !== '' && (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            pointerEvents: 'none',
            left: 4,
            bottom: 4,
            px: '6px',
            py: '2px',
            borderRadius: '4px',
            bgcolor: 'rgba(0,0,0,0.6)',
            color: '#fff',
            fontSize: 10,
            fontWeight: 500,
            lineHeight: 1.2,
          }}
        >
          {size}
        </Box>
      )}
      {/* Clear of the remove button (46 px wide); on a narrow tile the badge shows its icon only. */}
      <Box sx={{ position: 'absolute', left: 4, top: 4, right: 50, pointerEvents: 'none' }}>
        <PhotoBlurBadge status={badgeStatus[photo.blurStatus]} iconOnlyBelow={150} />
      </Box>
      <Tooltip title={s.removePhoto}>
        <IconButton
          aria-label={s.removePhoto}
          onClick={onRemove}
          sx={{
            position: 'absolute',
            top: 2,
            right: 2,
            p: '14px',
            '& > .bg': {
              position: 'absolute',
              inset: '10px',
              borderRadius: '12px',
              bgcolor: 'rgba(0,0,0,0.5)',
            },
          }}
        >
          <Box className="bg" />
          <Box sx={{ position: 'relative', display: 'inline-flex' }}>
            <MaterialSymbol name="close" size={18} color="#fff" />
          </Box>
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Holds no state of its own: the parent sets capturing when a capture starts and must put it back
 * to null when it ends, also after a cancel or an error, or both buttons stay blocked.
 */
export function ActionButtons({
  capturing,
  onCamera,
  onGallery,
}: {
  capturing: CaptureSource;
  onCamera: () => void;
  onGallery: () => void;
}) {
  const s = defectScreenTexts(useL10n());
  // One running capture blocks both sources, so a second cannot be started beside it.
  const busy = capturing !== null;
  // The layout both buttons share; "as const" keeps values such as "column" as literal types,
  // which the sx prop requires.
  const common = {
    height: 72,
    borderRadius: '12px',
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    gap: '4px',
    fontSize: 15,
    fontWeight: 600,
  } as const;
  // While busy the buttons lose their click handler and carry aria-disabled instead of disabled,
  // so they keep the keyboard focus and are still announced as unavailable. With capturing at
  // "gallery", the gallery button shows the spinner and the camera button keeps its icon, dimmed
  // to 0.4 and without its shadow. The gallery button has no dimmed look.
  return (
    <Box sx={{ display: 'flex', gap: '12px' }}>
      <ButtonBase
        aria-label={`${s.camera} – ${s.takePhoto}`}
        aria-disabled={busy}
        data-capture-source="camera"
        onClick={busy ? undefined : onCamera}
        sx={(theme) => ({
          ...common,
          bgcolor: theme.palette.scheme.primary,
          color: theme.palette.scheme.onPrimary,
          opacity: busy ? 0.4 : 1,
          boxShadow: busy ? 'none' : '0 8px 20px -4px rgba(30, 58, 138, 0.302)',
        })}
      >
        {capturing === 'camera' ? (
          <CircularProgress size={24} thickness={2} sx={{ color: 'inherit' }} />
        ) : (
          <MaterialSymbol name="photo_camera" size={26} />
        )}
        <span>{s.camera}</span>
      </ButtonBase>
      <ButtonBase
        aria-label={`${s.gallery} – ${s.choosePhoto}`}
        aria-disabled={busy}
        data-capture-source="gallery"
        onClick={busy ? undefined : onGallery}
        sx={(theme) => ({
          ...common,
          bgcolor: theme.palette.scheme.surface,
          color: theme.palette.scheme.primary,
          border: `2px solid ${theme.palette.scheme.primary}`,
        })}
      >
        {capturing === 'gallery' ? (
          <CircularProgress size={24} thickness={2} sx={{ color: 'inherit' }} />
        ) : (
          <MaterialSymbol name="photo_library" size={26} />
        )}
        <span>{s.gallery}</span>
      </ButtonBase>
    </Box>
  );
}
