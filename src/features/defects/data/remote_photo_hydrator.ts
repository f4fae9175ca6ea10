// After every pull: photos that other devices uploaded and that are missing
// here are downloaded into the photo folder, at most 25 per run.

import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { consoleLine } from '@/core/backend/pocketbase_service';
import { provider } from '@/core/di';
import { localRecordStoreProvider } from '@/core/mirror/local_record_store';
import { printCopyQueueProvider } from '@/features/protocol';
import { defectPhotosFolder } from '@/shared/utils/photo_paths';
import { thumbnailJpegQuality, thumbnailSide } from '../domain/photo_pixels';
import { type PrintCopyMaker, photoWorkersProvider } from './photo_service';
import { type FilePhotoStorage, photoFileName, photoStorageProvider } from './photo_storage';
import type { PhotoWorkers } from './photo_tasks';

type JsonMap = Record<string, unknown>;

export interface HydratorRecords {
  query(collection: string): Promise<JsonMap[]>;
  get(collection: string, id: string): Promise<{ readonly pending: boolean } | null>;
}

export interface HydratorDownloads {
  downloadFile(collection: string, recordId: string, filename: string): Promise<Uint8Array>;
}

const collection = 'defect_photos';

// Ids as the app makes them (server record ids and UUIDs) and plain base
// names: a server record cannot steer a write out of the photo folder.
const safeId = /^[A-Za-z0-9-]{1,64}$/;
const safeStoredName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** The photo id of a name the server stored ("<defect>_<photo>_<10 letters or digits>.jpg"), or null. */
export function photoIdFromStoredName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  let stem = name.slice(0, dot);
  const suffixed = /^(.+)_[a-z0-9]{10}$/.exec(stem);
  if (suffixed) stem = suffixed[1] as string;
  const cut = stem.lastIndexOf('_');
  if (cut <= 0 || cut === stem.length - 1) return null;
  return stem.slice(cut + 1);
}

function text(record: JsonMap, field: string): string | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`defect_photos.${field} is not a text`);
  return value;
}

/** Tells the screens of each photo that arrived in the photo folder, by its defect's id. */
export class PhotoArrivals {
  private readonly listeners = new Set<(defectId: string) => void>();

  listen(listener: (defectId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  announce(defectId: string): void {
    for (const listener of [...this.listeners]) listener(defectId);
  }
}

export const photoArrivalsProvider = provider<PhotoArrivals>(() => new PhotoArrivals(), {
  name: 'photoArrivalsProvider',
  keepAlive: true,
});

export class RemotePhotoHydrator {
  constructor(
    private readonly records: HydratorRecords,
    private readonly backend: HydratorDownloads,
    private readonly storage: FilePhotoStorage,
    private readonly workers: PhotoWorkers,
    readonly maxPerRun = 25,
    private readonly log: (line: string) => void = consoleLine,
    private readonly arrivals: PhotoArrivals | null = null,
    /** Where given, each downloaded photo's print copy is made behind the download. */
    private readonly printCopies: PrintCopyMaker | null = null,
  ) {}

  static photoIdFromStoredName = photoIdFromStoredName;

  async hydrate(): Promise<number> {
    let saved = 0;
    // One listing of the photo folder for the whole run, not one per record.
    const stored = await this.storage.storedPhotoIds();
    for (const record of await this.records.query(collection)) {
      if (saved >= this.maxPerRun) break;
      const id = text(record, 'id');
      const defectId = text(record, 'defect_id');
      const name = text(record, 'photo');
      if (!id || !defectId || !name) continue;
      const photoId = photoIdFromStoredName(name) ?? text(record, 'local_id');
      if (!photoId) continue;
      if (!safeId.test(defectId) || !safeId.test(photoId) || !safeStoredName.test(name) || name.includes('..')) {
        this.log(`⚠️ RemotePhotoHydrator: photo ${id} not downloaded: unsafe defect id or file name`);
        continue;
      }
      if (stored.has(photoId)) continue;
      if ((await this.records.get(collection, id))?.pending) continue;
      try {
        const bytes = await this.backend.downloadFile(collection, id, name);
        const thumb = await this.thumbnail(bytes);
        await this.storage.savePhoto(bytes, defectId, photoId, thumb ?? bytes);
        await this.storage.updateSyncStatus();
        stored.add(photoId);
        this.printCopies?.add([`${defectPhotosFolder}/${photoFileName(defectId, photoId)}`]);
        saved++;
        this.arrivals?.announce(defectId);
      } catch (error) {
        this.log(`⚠️ RemotePhotoHydrator: photo ${id} not downloaded: ${String(error)}`);
      }
    }
    if (saved > 0) this.log(`📥 RemotePhotoHydrator: saved ${saved} photo(s)`);
    return saved;
  }

  private async thumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      return await this.workers.run({
        kind: 'remoteThumbnail',
        bytes,
        width: thumbnailSide,
        quality: thumbnailJpegQuality,
      });
    } catch {
      return null;
    }
  }
}

export const remotePhotoHydratorProvider = provider<RemotePhotoHydrator>(
  (ref) =>
    new RemotePhotoHydrator(
      ref.watch(localRecordStoreProvider),
      ref.watch(pocketbaseServiceProvider),
      ref.watch(photoStorageProvider),
      ref.read(photoWorkersProvider),
      25,
      consoleLine,
      ref.watch(photoArrivalsProvider),
      ref.read(printCopyQueueProvider),
    ),
  { name: 'remotePhotoHydratorProvider', keepAlive: true },
);
