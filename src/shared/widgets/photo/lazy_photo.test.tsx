/*
 * Tests the photo tile, its badge and the full-screen viewer against an in-memory file store and a
 * stubbed status loader, both put in through provider overrides. The store logs each content read,
 * so tests can assert which files were fetched and in what order. Loads start in effects and
 * finish asynchronously, so each test that loads a photo calls settle before it looks at the
 * result.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import type { FileStore } from '@/platform/files/index';
import { loadMaterialSymbols } from '../material_symbol';
import { LazyPhotoViewer, LazyPhotoWidget } from './lazy_photo';
import { PhotoBlurBadge } from './photo_blur_badge';
import { PhotoBlurStatus, photoBlurStatusFromJsonValue } from './photo_blur_status';
import { photoBlurStatusesProvider, photoDisplayFilesProvider } from './photo_sources';

beforeAll(() => {
  // jsdom has no object URLs.
  URL.createObjectURL = () => 'blob:photo';
  // Needed as well, because useObjectUrl revokes its URL when the bytes change or the component
  // unmounts.
  URL.revokeObjectURL = () => {};
});
// Unmounts the rendered tree, so screen queries in the next test cannot find elements of this one.
afterEach(cleanup);

/** A documents folder in memory that counts reads. */
function memoryFiles(entries: Record<string, string>) {
  const reads: string[] = [];
  const store = {
    reads,
    // Not logged: reads lists only files whose contents were fetched, so probing for a missing
    // thumbnail leaves no trace.
    async exists(path: string) {
      return Object.hasOwn(entries, path);
    },
    async readFile(path: string) {
      reads.push(path);
      return new TextEncoder().encode(entries[path]);
    },
  };
  // Only these two file methods exist on the fake; the cast lets it stand in for the whole
  // FileStore type.
  return store as unknown as FileStore & { reads: string[] };
}

/**
 * Passing an Error as statuses makes the loader reject, while a plain record is what it resolves
 * to. The default is an empty record, so no badge appears.
 */
function show(files: FileStore, statuses: Record<string, unknown> | Error = {}) {
  const container = new ProviderContainer({
    overrides: [
      photoDisplayFilesProvider.overrideWithValue(files),
      photoBlurStatusesProvider.overrideWithValue({
        loadBlurStatuses: async () => {
          if (statuses instanceof Error) throw statuses;
          return statuses;
        },
      }),
    ],
  });
  return render(
    <ProviderScope container={container}>
      <div style={{ width: 100, height: 100 }}>
        <LazyPhotoWidget photoId="p1" storedPath="p1.jpg" heroTag="defect-photo-d1-0" />
      </div>
    </ProviderScope>,
  );
}

/**
 * The zero timer lets promise chains already under way run to their end first, and act applies the
 * state updates they cause before the test goes on.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('LazyPhotoWidget', () => {
  // The stored name p1.jpg resolves to defect_photos/p1.jpg, with its thumbnail under thumbs/. Two
  // taps must add just one read of the full file.
  it('shows the thumbnail first and reads the full file once, however often it is tapped', async () => {
    const files = memoryFiles({ 'defect_photos/thumbs/thumb_p1.jpg': 't', 'defect_photos/p1.jpg': 'f' });
    show(files);
    await settle();
    expect(files.reads).toEqual(['defect_photos/thumbs/thumb_p1.jpg']);
    const tile = screen.getByRole('button', { name: 'Foto anzeigen' });
    await userEvent.click(tile);
    await userEvent.click(tile);
    await settle();
    expect(files.reads).toEqual(['defect_photos/thumbs/thumb_p1.jpg', 'defect_photos/p1.jpg']);
  });

  it('shows the full file when the thumbnail is missing', async () => {
    const files = memoryFiles({ 'defect_photos/p1.jpg': 'f' });
    show(files);
    await settle();
    expect(files.reads).toEqual(['defect_photos/p1.jpg']);
    expect(screen.queryByTestId('photo-error')).toBeNull();
  });

  it('shows the error panel when both files are missing', async () => {
    show(memoryFiles({}));
    await settle();
    expect(screen.getByTestId('photo-error').textContent).toContain('Fehler');
  });

  // A null label means no badge. The value 'blurry' parses to skipped, which draws an empty span
  // without the img role.
  it.each([
    ['no entry', {}, null],
    ['skipped', { p1: 'skipped' }, null],
    ['an unknown value', { p1: 'blurry' }, null],
    ['a failing read', new Error('broken json'), null],
    ['applied', { p1: 'applied' }, 'Gesichter und Kennzeichen wurden automatisch unkenntlich gemacht'],
    [
      'failed',
      { p1: 'failed' },
      'Automatische Anonymisierung fehlgeschlagen — Foto vor Verwendung im Protokoll manuell prüfen',
    ],
  ])('blur status %s → badge %s', async (_, statuses, label) => {
    show(memoryFiles({ 'defect_photos/p1.jpg': 'f' }), statuses);
    await settle();
    // The photo itself has an empty alt and so no img role, which leaves the badge as the one
    // element this query could find.
    if (label === null) expect(screen.queryByRole('img')).toBeNull();
    else expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });
});

describe('PhotoBlurBadge', () => {
  it.each([
    [PhotoBlurStatus.applied, 'Anonymisiert'],
    [PhotoBlurStatus.clean, 'Geprüft'],
    [PhotoBlurStatus.detectionFailed, 'Nicht geprüft'],
  ])('%s reads %s and draws its icon', async (status, label) => {
    // The path is checked right after render, so the full symbol set has to be in place
    // beforehand.
    await loadMaterialSymbols();
    const { container } = render(<PhotoBlurBadge status={status} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(container.querySelector('svg path')?.getAttribute('d')).toBeTruthy();
  });

  it.each([
    ['failed', PhotoBlurStatus.detectionFailed],
    ['clean', PhotoBlurStatus.clean],
    ['unknown', PhotoBlurStatus.skipped],
    [undefined, PhotoBlurStatus.skipped],
  ])('fromJsonValue(%j) → %s', (value, status) => {
    expect(photoBlurStatusFromJsonValue(value)).toBe(status);
  });
});

describe('LazyPhotoViewer', () => {
  it('shows the error text for a missing file', async () => {
    // No status override is needed, since the viewer does not read blur statuses.
    const container = new ProviderContainer({
      overrides: [photoDisplayFilesProvider.overrideWithValue(memoryFiles({}))],
    });
    render(
      <ProviderScope container={container}>
        <LazyPhotoViewer storedPath="p9.jpg" title="Foto 1" heroTag="h" />
      </ProviderScope>,
    );
    await settle();
    expect(screen.getByText('Foto konnte nicht geladen werden')).toBeTruthy();
    expect(screen.getByText('Foto 1')).toBeTruthy();
  });
});
