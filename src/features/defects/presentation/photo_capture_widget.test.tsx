/*
 * These tests render the photo section through `show`, with fakes in place of the photo service,
 * the photo records and the display files, and then work it like a user by its visible German
 * labels. Pictures come from `photo`, and each list the widget reports lands in `changes`, so a
 * test can check both the screen and what the form would be told. Captures and removals run
 * asynchronously, so results are awaited before they are checked. The cases cover the minimum
 * hint, the gallery limit, focus, partial failures, removal and a failing camera.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { AppTheme } from '@/shared/theme/app_theme';
import { FeedbackScope } from '@/shared/widgets/feedback_host';
import { photoDisplayFilesProvider } from '@/shared/widgets/photo/photo_sources';
import { defectPhotoRepositoryProvider } from '../data/defect_repositories';
import { configuredPhotoServiceProvider, type PhotoService } from '../data/photo_service';
import { DefectPhoto, PhotoBlurStatus } from '../domain/defect_photo_model';
import { PhotoCaptureWidget } from './photo_capture_widget';

// Unmounts what a test rendered. Tests that call `show` more than once also call `cleanup`
// themselves, since two widgets on screen would make the single-element queries throw.
afterEach(cleanup);

let counter = 0;
/**
 * The id raises the counter before the path reads it, so both carry the same number, such as `p3`
 * and `defect_photos/tmp_p3.jpg`. Ids must differ because photos are compared by id.
 */
const photo = (defectId = 'tmp') =>
  new DefectPhoto(
    `p${++counter}`,
    defectId,
    `defect_photos/${defectId}_p${counter}.jpg`,
    null,
    new Date(),
    2048,
    PhotoBlurStatus.clean,
  );

/**
 * Renders the widget and hands back the reported lists and the mocks. Left-out options mean no
 * photos, a minimum of 1 and fakes that succeed.
 */
function show(options: {
  initial?: DefectPhoto[];
  minPhotos?: number;
  service?: Partial<PhotoService>;
  deleteForPhoto?: (defectId: string, photoId: string) => Promise<boolean>;
}) {
  const changes: DefectPhoto[][] = [];
  // The options are spread last, so a test's own mock replaces the default of the same name.
  const service = {
    capturePhoto: vi.fn(async () => photo()),
    captureMultiplePhotos: vi.fn(async () => ({ photos: [], failedCount: 0 })),
    deletePhoto: vi.fn(async () => true),
    ...options.service,
  };
  const records = { deleteForPhoto: vi.fn(options.deleteForPhoto ?? (async () => true)) };
  // The fake service has no `blurSettled`. That works because `photo` makes clean pictures and the
  // widget calls it just for pending ones. A new test with a pending photo has to supply it.
  const container = new ProviderContainer({
    overrides: [
      configuredPhotoServiceProvider.overrideWithValue(service as unknown as PhotoService),
      defectPhotoRepositoryProvider.overrideWithValue(records as never),
      photoDisplayFilesProvider.overrideWithValue({ exists: async () => false } as never),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <FeedbackScope>
          <PhotoCaptureWidget
            defectId="tmp"
            initialPhotos={options.initial ?? []}
            minPhotos={options.minPhotos ?? 1}
            maxPhotos={10}
            onPhotosChanged={(list) => changes.push(list)}
          />
        </FeedbackScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  return { changes, service, records };
}

describe('the photo section of the defect form', () => {
  it('asks a new defect for its first photo, and an edited one for none', () => {
    show({});
    expect(screen.getByTestId('photo-counter').textContent).toBe('0/10');
    expect(screen.getByText('mind. 1')).toBeTruthy();
    expect(screen.getByText('Mindestens 1 Foto erforderlich')).toBeTruthy();
    cleanup();
    show({ minPhotos: 0 });
    expect(screen.queryByText('mind. 0')).toBeNull();
    expect(screen.queryByText(/Mindestens \d+ Foto/)).toBeNull();
  });

  // A limit of 0 in the table marks the case where one slot is left and the single-picture call is
  // expected instead.
  it.each([
    [9, 'a single pick', 0],
    [8, 'a pick of up to 2', 2],
    [0, 'a pick of up to 10', 10],
  ])('with %i photos the gallery makes %s', async (count, _, limit) => {
    const initial = Array.from({ length: count }, () => photo());
    // Twelve pictures are more than any case has room for, so the widget has to cut the result: 8
    // photos take 2 more, and an empty list takes 10.
    const picked = Array.from({ length: 12 }, () => photo());
    const { service, changes } = show({
      initial,
      service: { captureMultiplePhotos: vi.fn(async () => ({ photos: picked, failedCount: 0 })) },
    });
    fireEvent.click(screen.getByRole('button', { name: /Foto aus Galerie wählen/ }));
    await waitFor(() => expect(changes.length).toBeGreaterThan(0));
    if (limit === 0) {
      expect(service.capturePhoto).toHaveBeenCalledWith('tmp', 'gallery');
      expect(service.captureMultiplePhotos).not.toHaveBeenCalled();
    } else expect(service.captureMultiplePhotos).toHaveBeenCalledWith('tmp', limit);
    expect(changes.at(-1)).toHaveLength(10);
    // At ten photos the capture buttons are no longer rendered.
    expect(screen.queryByRole('button', { name: /Foto aufnehmen/ })).toBeNull();
  });

  it('gives the focus back to the button that chose the file, in its place below the first photo', async () => {
    for (const name of [/Foto aus Galerie wählen/, /Foto aufnehmen/]) {
      show({
        minPhotos: 0,
        service: { captureMultiplePhotos: vi.fn(async () => ({ photos: [photo()], failedCount: 0 })) },
      });
      const button = screen.getByRole('button', { name });
      // `fireEvent.click` does not move the focus as a real click would, and the widget remembers
      // a button only if it is focused when the capture starts.
      button.focus();
      fireEvent.click(button);
      expect(await screen.findAllByTestId('captured-photo')).toHaveLength(1);
      const moved = screen.getByRole('button', { name });
      await waitFor(() => expect(document.activeElement).toBe(moved));
      // A different element proves that the button was mounted anew, so the focus was handed over
      // and not merely left where it was.
      expect(moved).not.toBe(button);
      cleanup();
    }
  });

  it('adds the pictures that were processed and says how many failed', async () => {
    const good = [photo(), photo()];
    const { changes } = show({
      service: { captureMultiplePhotos: vi.fn(async () => ({ photos: good, failedCount: 3 })) },
    });
    fireEvent.click(screen.getByRole('button', { name: /Foto aus Galerie wählen/ }));
    expect(await screen.findByText('3 Fotos konnten nicht verarbeitet werden.')).toBeTruthy();
    expect(changes.at(-1)?.map((p) => p.id)).toEqual(good.map((p) => p.id));
    expect(screen.getAllByTestId('captured-photo')).toHaveLength(2);
  });

  it('keeps a photo when the removal is cancelled, and removes file and record when confirmed', async () => {
    // The photo belongs to `d1` while the widget is given `tmp`, which shows that the record is
    // deleted by the photo's own defect id.
    const kept = photo('d1');
    const { changes, service, records } = show({ initial: [kept], minPhotos: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Foto entfernen' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Abbrechen' }));
    // The first dialog must be gone before the second removal, or the next lookup could find the
    // old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.deletePhoto).not.toHaveBeenCalled();
    expect(screen.getAllByTestId('captured-photo')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Foto entfernen' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Entfernen' }));
    // The empty list is reported after both deletions were awaited, so the two mocks can be
    // checked right after it.
    await waitFor(() => expect(changes.at(-1)).toEqual([]));
    expect(service.deletePhoto).toHaveBeenCalledWith(kept);
    expect(records.deleteForPhoto).toHaveBeenCalledWith('d1', kept.id);
  });

  it('says so when the camera fails, and takes the next picture afterwards', async () => {
    // Read at call time, so the same mock fails first and succeeds once the flag is cleared. The
    // second click also proves that a failed capture releases the lock.
    let fail = true;
    const { changes } = show({
      service: {
        capturePhoto: vi.fn(async () => {
          if (fail) throw new Error('NotAllowedError');
          return photo();
        }),
      },
    });
    fireEvent.click(screen.getByRole('button', { name: /Foto aufnehmen/ }));
    expect(
      await screen.findByText('Foto konnte nicht aufgenommen werden. Prüfen Sie die Kamera-Berechtigung.'),
    ).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: /Foto aufnehmen/ }));
    await waitFor(() => expect(changes.at(-1)).toHaveLength(1));
  });
});
