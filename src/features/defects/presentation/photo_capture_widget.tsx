// The photo section of the defect form: a counter, the grid of the photos
// taken so far with their blur badges and remove buttons, and the camera and
// gallery buttons. It keeps its own list and reports every change of it.

import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { useContainer } from '@/core/di/react';
import { useL10n } from '@/l10n/localization_scope';
import { defectScreenTexts } from '@/l10n/sections/defect_screen';
import { FormUtils } from '@/shared/utils/form_utils';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { photoDisplayFilesProvider } from '@/shared/widgets/photo/photo_sources';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { TsStatusBadge } from '@/shared/widgets/ts/ts_status_badge';
import { TsStatusPalettes } from '@/shared/widgets/ts_palettes';
import { defectPhotoRepositoryProvider } from '../data/defect_repositories';
import { configuredPhotoServiceProvider } from '../data/photo_service';
import { type DefectPhoto, PhotoBlurStatus, PhotoSource } from '../domain/defect_photo_model';
import { ActionButtons, type CaptureSource, PhotoCell } from './photo_capture_parts';
import { PhotoPreview } from './photo_preview_dialog';
import { removeDefectPhoto } from './photo_removal';

/** A defect holds at most this many photos. */
export const maxDefectPhotos = 10;

/** The same photos in the same order (photos are equal by id). */
export function samePhotoList(a: readonly DefectPhoto[], b: readonly DefectPhoto[]): boolean {
  if (a === b) return true;
  // The lengths are compared first, so `b[i]` exists for each index that `every` visits.
  return a.length === b.length && a.every((p, i) => p.equals(b[i]));
}

/** How many pictures a gallery pick may add to this many photos; 0 when full. */
export function freeSlots(count: number): number {
  // With 8 photos this gives 2. The floor of 0 matters to callers that slice with it, because a
  // negative end would cut from the back instead of yielding nothing.
  return Math.max(0, maxDefectPhotos - count);
}

export interface PhotoCaptureWidgetProps {
  defectId: string;
  onPhotosChanged: (photos: DefectPhoto[]) => void;
  /**
   * Taken over on mount, and again later only when its photos or their order differ.
   */
  initialPhotos: readonly DefectPhoto[];
  /**
   * Drives the red counter and the hints. It blocks neither a capture nor a removal.
   */
  minPhotos: number;
  maxPhotos: number;
}

/**
 * The list and the running capture are each held twice: as state for rendering and as a ref for
 * the async handlers. A handler that waited for the camera or a dialog still sees the values of
 * the render that started it, so it must read the refs to avoid overwriting newer changes.
 */
export function PhotoCaptureWidget({
  defectId,
  onPhotosChanged,
  initialPhotos,
  minPhotos,
  maxPhotos,
}: PhotoCaptureWidgetProps) {
  const s = defectScreenTexts(useL10n());
  const container = useContainer();
  const view = useViewContext();
  const [photos, setPhotosState] = useState<DefectPhoto[]>(() => [...initialPhotos]);
  const photosRef = useRef(photos);
  const [capturing, setCapturing] = useState<CaptureSource>(null);
  const capturingRef = useRef<CaptureSource>(null);
  const [preview, setPreview] = useState<DefectPhoto | null>(null);
  const previousInitial = useRef(initialPhotos);
  // Holds the callback of the latest render, so a capture that ends late reports to the current
  // one and the effects need not depend on it.
  const reported = useRef(onPhotosChanged);
  reported.current = onPhotosChanged;

  // The ref is written at once, while the state follows with the next render. Both must get the
  // same list.
  const setPhotos = (next: DefectPhoto[]) => {
    photosRef.current = next;
    setPhotosState(next);
  };
  // For changes the user made here: stores the list and reports it straight away.
  const changed = (next: DefectPhoto[]) => {
    setPhotos(next);
    reported.current(next);
  };

  useEffect(() => {
    // A parent that passes a new array with the same photos causes no reset. This also ends the
    // round trip when a parent feeds a reported list back as `initialPhotos`.
    if (samePhotoList(previousInitial.current, initialPhotos)) return;
    previousInitial.current = initialPhotos;
    const next = [...initialPhotos];
    photosRef.current = next;
    setPhotosState(next);
    // The report waits for the next frame and so runs outside the effect. The cleanup cancels it
    // if the prop changes again or the widget unmounts first.
    const frame = requestAnimationFrame(() => {
      if (view.mounted) reported.current(next);
    });
    return () => cancelAnimationFrame(frame);
  }, [initialPhotos, view]);

  // A photo whose blur runs behind it shows its outcome, and its blurred picture, once it is done.
  useEffect(() => {
    const pending = photos.filter((photo) => photo.blurStatus === PhotoBlurStatus.pending);
    if (pending.length === 0) return;
    // Each change of the list runs this effect again and asks anew for the photos still pending.
    // The flag silences the answers of the earlier run.
    let live = true;
    const service = container.read(configuredPhotoServiceProvider);
    for (const photo of pending) {
      void service.blurSettled(photo.id).then((status) => {
        if (!live || status === null || !view.mounted) return;
        // Maps over the ref and not over `photos`: if two photos settle before the next render,
        // the second update has to build on the first.
        const next = photosRef.current.map((p) => (p.id === photo.id ? p.withBlurStatus(status) : p));
        photosRef.current = next;
        setPhotosState(next);
      });
    }
    return () => {
      live = false;
    };
  }, [photos, container, view]);

  // The buttons move once the first photo is there (below the photos, not in
  // the empty card): the button that had the focus when a capture started
  // gets it back in its new place.
  const root = useRef<HTMLDivElement | null>(null);
  const refocus = useRef<CaptureSource>(null);
  // Has no dependency list, so it runs after every render and leaves at once unless a capture has
  // just ended with a button to refocus.
  useEffect(() => {
    const source = refocus.current;
    if (source === null || capturing !== null) return;
    // Cleared before focusing, so later renders do not pull the focus back. If the list is now
    // full there is no button, and the lookup does nothing.
    refocus.current = null;
    root.current?.querySelector<HTMLElement>(`[data-capture-source="${source}"]`)?.focus();
  });

  // Starts a capture with its source and ends it with null. Ending leaves `refocus` alone, because
  // the effect above needs it in the render that follows.
  const mark = (source: CaptureSource) => {
    if (source !== null) {
      const active = document.activeElement;
      // Remembers the button only if it holds the focus now, so the focus is not taken from
      // another element later.
      refocus.current = active instanceof HTMLElement && active.dataset.captureSource === source ? source : null;
    }
    // Set synchronously, so a second click that comes before the next render is already refused.
    capturingRef.current = source;
    if (view.mounted) setCapturing(source);
  };
  const errorSnack = (message: string) => {
    if (view.mounted) FormUtils.showErrorSnackBar(view, message);
  };

  // Takes one picture from either source. No picture means no change and no message, while an
  // error shows the given text and is not passed on to the caller.
  const single = async (source: PhotoSource, failure: string) => {
    try {
      const photo = await container.read(configuredPhotoServiceProvider).capturePhoto(defectId, source);
      if (photo && view.mounted) changed([...photosRef.current, photo]);
    } catch {
      errorSnack(failure);
    }
  };

  const captureFromCamera = async () => {
    // Leaves quietly when the list is full or another capture runs, whichever button started that
    // one.
    if (photosRef.current.length >= maxDefectPhotos || capturingRef.current) return;
    mark('camera');
    try {
      await single(PhotoSource.camera, s.cameraFailed);
    } finally {
      // Runs after success and failure alike. Without it `capturingRef` would stay set and block
      // both buttons.
      mark(null);
    }
  };

  const captureFromGallery = async () => {
    if (photosRef.current.length >= maxDefectPhotos || capturingRef.current) return;
    mark('gallery');
    // Between 1 and 10 here, since a full list has already returned.
    const free = freeSlots(photosRef.current.length);
    try {
      // With one slot left a multiple pick makes no sense, so the single-picture path is used. The
      // `finally` below still runs on this return.
      if (free === 1) {
        await single(PhotoSource.gallery, s.galleryFailed);
        return;
      }
      const result = await container.read(configuredPhotoServiceProvider).captureMultiplePhotos(defectId, free);
      if (result.photos.length > 0 && view.mounted) {
        // The room is worked out again because the list may have changed during the pick. With 8
        // photos and 12 pictures returned, the first 2 are added.
        changed([...photosRef.current, ...result.photos.slice(0, freeSlots(photosRef.current.length))]);
      }
      // Independent of the pictures that did arrive, so a mixed result both adds photos and shows
      // how many failed.
      if (result.failedCount > 0) errorSnack(s.photosFailed(result.failedCount));
    } catch {
      errorSnack(s.galleryFailed);
    } finally {
      mark(null);
    }
  };

  const removePhoto = async (photo: DefectPhoto) => {
    const confirmed = await FormUtils.showDeleteConfirmation(view, {
      title: s.removePhotoTitle,
      message: s.removePhotoMessage,
      confirmLabel: s.remove,
    });
    if (!confirmed || !view.mounted) return;
    // The photo leaves the list only after this has resolved. A server record that could not be
    // deleted is just logged there, so it does not keep the photo in the list.
    await removeDefectPhoto(
      container.read(configuredPhotoServiceProvider),
      container.read(defectPhotoRepositoryProvider),
      photo,
    );
    if (view.mounted) changed(photosRef.current.filter((p) => !p.equals(photo)));
  };

  // Opens the preview only if the file is there. A missing file and a failed check both leave the
  // screen as it is.
  const showPreview = async (photo: DefectPhoto) => {
    let there = false;
    try {
      there = await container.read(photoDisplayFilesProvider).exists(photo.filePath);
    } catch {
      there = false;
    }
    if (there && view.mounted) setPreview(photo);
  };

  // With a minimum of 1 and no photos this is true. With a minimum of 0 it is never true.
  const missing = photos.length < minPhotos;
  // Placed either in the empty card or below the grid. Switching between the two mounts the
  // buttons anew, which is why the focus has to be restored.
  const buttons = (
    <ActionButtons
      capturing={capturing}
      onCamera={() => void captureFromCamera()}
      onGallery={() => void captureFromGallery()}
    />
  );
  return (
    <Box ref={root}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <TsSectionLabel text={s.photos} />
        <Box sx={{ ml: '8px' }} data-testid="photo-counter">
          <TsStatusBadge
            label={`${photos.length}/${maxPhotos}`}
            palette={missing ? TsStatusPalettes.red : TsStatusPalettes.green}
            compact
          />
        </Box>
        {missing && (
          <Box component="span" sx={{ ml: '8px', color: '#B91C1C', fontSize: 11, fontWeight: 500 }}>
            {s.minPhotos(minPhotos)}
          </Box>
        )}
      </Box>
      <Box sx={{ height: 12 }} />
      {photos.length > 0 ? (
        <>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
            {photos.map((photo) => (
              <PhotoCell
                key={`${photo.id}-${photo.blurStatus}`}
                photo={photo}
                onOpen={() => void showPreview(photo)}
                onRemove={() => void removePhoto(photo)}
              />
            ))}
          </Box>
          {photos.length < maxDefectPhotos && <Box sx={{ mt: '12px' }}>{buttons}</Box>}
        </>
      ) : (
        <Box
          sx={(theme) => ({
            p: '24px',
            bgcolor: theme.palette.scheme.surfaceContainerLow,
            border: `1px solid ${theme.palette.scheme.outline}`,
            borderRadius: '12px',
            textAlign: 'center',
          })}
        >
          <Box
            sx={(theme) => ({
              width: 56,
              height: 56,
              mx: 'auto',
              borderRadius: '50%',
              bgcolor: theme.palette.scheme.primary,
              display: 'grid',
              placeItems: 'center',
            })}
          >
            <MaterialSymbol name="add_a_photo" size={28} color="#fff" />
          </Box>
          <Box sx={{ mt: '10px', fontSize: 14, fontWeight: 600 }}>{s.addPhotos}</Box>
          {minPhotos > 0 && (
            <Box sx={(theme) => ({ mt: '2px', fontSize: 12, color: theme.palette.scheme.onSurfaceVariant })}>
              {s.atLeastPhotos(minPhotos)}
            </Box>
          )}
          <Box sx={{ mt: '16px' }}>{buttons}</Box>
        </Box>
      )}
      {preview && <PhotoPreview photo={preview} onClose={() => setPreview(null)} />}
    </Box>
  );
}
