/*
 * Shows a stored photo either as a tile or as a full-screen page. The tile reads the thumbnail and
 * the blur status side by side when it mounts, and reads the full file only after a tap; the
 * viewer reads the full file straight away. Both resolve the stored path first, read bytes through
 * the injected file store and turn them into an image source with useObjectUrl. Results that
 * arrive after the photo has changed or the component has gone are dropped, by a generation
 * counter in the tile and a live flag in the viewer.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useContainer } from '@/core/di/react';
import { consoleLine } from '@/core/utils/app_logger';
import { useL10n } from '@/l10n/localization_scope';
import { resolveLocalPhotoPathRequired, thumbnailPathFor } from '@/shared/utils/photo_paths';
import { MaterialSymbol } from '../material_symbol';
import { useObjectUrl } from './object_url';
import { PhotoBlurBadge } from './photo_blur_badge';
import { type PhotoBlurStatus, photoBlurStatusFromJsonValue } from './photo_blur_status';
import { photoBlurStatusesProvider, photoDisplayFilesProvider, readIfExists } from './photo_sources';

/**
 * Stored in the tile's state when a read yields no bytes. It is not thrown, so a missing file
 * skips the catch blocks and their log lines.
 */
class PhotoFileNotFound extends Error {
  override readonly name = 'StateError';
  constructor() {
    super('Photo file not found');
  }
}

interface TileState {
  /**
   * Holds the full file's bytes instead when there is no thumbnail file to read.
   */
  thumbnail: Uint8Array | null;
  /**
   * Filled only by a tap; once set, it is shown in preference to the thumbnail.
   */
  fullImage: Uint8Array | null;
  loading: boolean;
  loadingFull: boolean;
  error: unknown;
  /**
   * Stays null when the photo has no entry or the statuses cannot be read; the tile then shows no
   * badge.
   */
  blurStatus: PhotoBlurStatus | null;
}

/**
 * Shared by every tile and every reset. Updates spread it into a new object and must never change
 * it in place.
 */
const startState: TileState = {
  thumbnail: null,
  fullImage: null,
  loading: true,
  loadingFull: false,
  error: null,
  blurStatus: null,
};

export interface LazyPhotoWidgetProps {
  /** The key into the blur statuses. */
  photoId: string;
  /** A bare file name or a full path. */
  storedPath: string;
  /**
   * Only written to the data-hero-tag attribute; it plays no part in loading.
   */
  heroTag: string;
  fit?: 'cover' | 'contain';
  /**
   * Runs on each tap, without waiting for the full image and whether or not a load was started.
   */
  onTap?: () => void;
  /** Shows the anonymisation badge; on by default. */
  showBlurBadge?: boolean;
  borderRadius?: number;
}

/** A tile that shows the thumbnail at once and the full image after a tap. */
export function LazyPhotoWidget({
  photoId,
  storedPath,
  heroTag,
  fit = 'cover',
  onTap,
  showBlurBadge = true,
  borderRadius = 8,
}: LazyPhotoWidgetProps) {
  const t = useL10n();
  const container = useContainer();
  const [state, setState] = useState<TileState>(startState);
  const [decodeFailed, setDecodeFailed] = useState(false);
  // Numbers the photo being shown. A load remembers the number it started under, and its result
  // counts only while that number is current: started under 1, it is ignored once cleanup has
  // moved the counter to 2.
  const generation = useRef(0);
  // A ref rather than state, because a second tap can come before the next render and would still
  // see the old state.
  const fullLoadStarted = useRef(false);

  // Starts over whenever the photo or the container changes: new generation, cleared state, then
  // two independent loads.
  useEffect(() => {
    const g = ++generation.current;
    fullLoadStarted.current = false;
    setState(startState);
    setDecodeFailed(false);
    const update = (change: Partial<TileState>) => {
      // Merges into the latest state, because the two loads may finish in either order and neither
      // may overwrite the other's fields.
      if (generation.current === g) setState((s) => ({ ...s, ...change }));
    };
    const files = container.read(photoDisplayFilesProvider);
    void (async () => {
      try {
        const path = await resolveLocalPhotoPathRequired(storedPath);
        // The full file is read only if the thumbnail read gives null or undefined, so a photo
        // with a thumbnail costs one small read here.
        const bytes = (await readIfExists(files, thumbnailPathFor(path))) ?? (await readIfExists(files, path));
        update(bytes ? { thumbnail: bytes, loading: false } : { error: new PhotoFileNotFound(), loading: false });
      } catch (error) {
        consoleLine(`📷 LazyPhotoWidget: Error loading thumbnail: ${error}`);
        update({ error, loading: false });
      }
    })();
    void (async () => {
      try {
        const statuses = await container.read(photoBlurStatusesProvider).loadBlurStatuses();
        // The own-property check keeps an absent id from producing a status, and an id that
        // matches an inherited object member from being taken for an entry.
        if (Object.hasOwn(statuses, photoId)) update({ blurStatus: photoBlurStatusFromJsonValue(statuses[photoId]) });
      } catch {
        // no badge
      }
    })();
    return () => {
      // Makes the loads still running outdated at once, on unmount as well as on a change of
      // photo.
      generation.current++;
    };
  }, [container, photoId, storedPath]);

  const loadFullImage = async () => {
    // Turns away taps once the image is there or a load has begun. The flag is set before the
    // first await, so two quick taps cannot both pass.
    if (state.fullImage || fullLoadStarted.current) return;
    fullLoadStarted.current = true;
    // Takes the current number without raising it, so the thumbnail and status loads of the same
    // photo can still deliver.
    const g = generation.current;
    const update = (change: Partial<TileState>) => {
      if (generation.current === g) setState((s) => ({ ...s, ...change }));
    };
    update({ loadingFull: true });
    try {
      const path = await resolveLocalPhotoPathRequired(storedPath);
      const bytes = await readIfExists(container.read(photoDisplayFilesProvider), path);
      // If the file is gone, a thumbnail already on screen stays: the error alone brings up the
      // panel only when there is no thumbnail.
      update(bytes ? { fullImage: bytes, loadingFull: false } : { error: new PhotoFileNotFound(), loadingFull: false });
    } catch (error) {
      consoleLine(`📷 LazyPhotoWidget: Error loading full image: ${error}`);
      update({ error, loadingFull: false });
    }
  };

  // When the full bytes replace the thumbnail, the hook makes a new object URL for them and
  // revokes the old one.
  const shown = state.fullImage ?? state.thumbnail;
  const url = useObjectUrl(shown);

  let content: React.ReactNode;
  // Two ways lead to the panel: nothing could be read, or the bytes were read but the browser
  // could not decode them as an image.
  if ((state.error && !state.thumbnail) || (shown && decodeFailed)) {
    content = (
      <Box
        data-testid="photo-error"
        sx={{
          width: '100%',
          height: '100%',
          bgcolor: 'error.light',
          color: 'error.contrastText',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MaterialSymbol name="broken_image" size={32} />
        <Typography sx={{ fontSize: 12, mt: '4px' }}>{t.photoError}</Typography>
      </Box>
    );
  } else if (shown && url) {
    // The thumbnail stays visible under a dark veil and spinner while the full file is being read.
    content = (
      <>
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setDecodeFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
        />
        {!state.fullImage && state.loadingFull && (
          <Box
            data-testid="photo-full-loading"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0,0,0,0.3)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <CircularProgress size={24} thickness={2} sx={{ color: '#fff' }} />
          </Box>
        )}
      </>
    );
  } else {
    // Also covers the short time when bytes are there but the hook's effect has not yet set a URL.
    content = (
      <Box
        data-testid="photo-loading"
        sx={{ width: '100%', height: '100%', bgcolor: 'action.hover', display: 'grid', placeItems: 'center' }}
      >
        <CircularProgress size={24} thickness={2} />
      </Box>
    );
  }

  // The badge stands beside the button, not in it: the button's name is "show photo" alone.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <ButtonBase
        aria-label={t.photoShow}
        data-hero-tag={heroTag}
        onClick={() => {
          // Not awaited; loadFullImage catches its own read errors, so a failed read leaves no
          // unhandled rejection.
          void loadFullImage();
          onTap?.();
        }}
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          borderRadius: `${borderRadius}px`,
        }}
      >
        {content}
      </ButtonBase>
      {showBlurBadge && state.blurStatus && (
        <Box sx={{ position: 'absolute', left: 4, top: 4, pointerEvents: 'none' }}>
          <PhotoBlurBadge status={state.blurStatus} />
        </Box>
      )}
    </Box>
  );
}

export interface LazyPhotoViewerProps {
  storedPath: string;
  title: string;
  heroTag: string;
  /**
   * Without it the page has no back arrow.
   */
  onClose?: () => void;
}

/** A full-screen page for one photo. */
export function LazyPhotoViewer({ storedPath, title, heroTag, onClose }: LazyPhotoViewerProps) {
  const t = useL10n();
  const container = useContainer();
  const [state, setState] = useState<{ bytes: Uint8Array | null; loading: boolean; error: unknown }>({
    bytes: null,
    loading: true,
    error: null,
  });
  // Each wheel event multiplies this by 1.1 when deltaY is negative and by 0.9 otherwise, held
  // between 0.5 and 4. From 3.8, a step up gives 4.18, which is cut to 4.
  const [scale, setScale] = useState(1);

  useEffect(() => {
    // Each effect run has its own flag, so a slow read for an earlier path cannot replace the
    // photo of a later one.
    let live = true;
    void (async () => {
      try {
        const path = await resolveLocalPhotoPathRequired(storedPath);
        const bytes = await readIfExists(container.read(photoDisplayFilesProvider), path);
        // A missing file gives empty bytes with no error. No URL is made then, and the page falls
        // through to the same text as a failed read.
        if (live) setState({ bytes, loading: false, error: null });
      } catch (error) {
        if (live) setState({ bytes: null, loading: false, error });
      }
    })();
    return () => {
      live = false;
    };
  }, [container, storedPath]);

  const url = useObjectUrl(state.bytes);

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          {onClose && (
            <IconButton edge="start" color="inherit" onClick={onClose} aria-label="close">
              <MaterialSymbol name="arrow_back" />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontSize: 16 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'grid',
          placeItems: 'center',
          overflow: 'hidden',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {state.loading ? (
          <CircularProgress sx={{ color: '#fff' }} />
        ) : !state.error && url ? (
          <Box
            component="img"
            src={url}
            alt={title}
            data-hero-tag={heroTag}
            onWheel={(e) => setScale((s) => Math.min(4, Math.max(0.5, s * (e.deltaY < 0 ? 1.1 : 0.9))))}
            sx={{
              maxWidth: '100%',
              maxHeight: '100%',
              objectFit: 'contain',
              transform: `scale(${scale})`,
              touchAction: 'pinch-zoom',
            }}
          />
        ) : (
          <Box sx={{ textAlign: 'center' }}>
            <MaterialSymbol name="broken_image" size={64} color="rgba(255,255,255,0.54)" />
            <Typography sx={{ mt: 2, color: 'rgba(255,255,255,0.7)' }}>{t.photoCouldNotLoad}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
