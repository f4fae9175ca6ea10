// The photo folder of the documents folder: "defect_photos/<defect>_<photo>.jpg",
// the thumbnails in "defect_photos/thumbs/thumb_<defect>_<photo>.jpg", the print
// copies in "defect_photos/print/<digest>_<photo>.jpg" (made by the protocol) and
// the blur outcome of every photo in "defect_photos/blur_flags.json".

import { consoleLine } from '@/core/backend/pocketbase_service';
import { provider } from '@/core/di';
import type { FileStore } from '@/platform/files';
import { defectPhotosFolder, printCopiesFolder } from '@/shared/utils/photo_paths';
import { photoDisplayFilesProvider } from '@/shared/widgets/photo/photo_sources';
import { blurStatusJsonValue, type PhotoBlurStatus } from '../domain/defect_photo_model';

export const thumbsFolder = `${defectPhotosFolder}/thumbs`;
export const blurFlagsFile = 'blur_flags.json';

export function photoFileName(defectId: string, photoId: string): string {
  return `${defectId}_${photoId}.jpg`;
}

export function thumbnailFileName(photoFileName: string): string {
  return `thumb_${photoFileName}`;
}

/** The photo id of a local photo or thumbnail name ("<defect>_<photo>.jpg"), or null. */
export function photoIdFromFilename(name: string): string | null {
  if (!name.endsWith('.jpg')) return null;
  const stem = name.slice(0, -4);
  const cut = stem.lastIndexOf('_');
  if (cut <= 0 || cut === stem.length - 1) return null;
  return stem.slice(cut + 1);
}

// Reads and writes of "blur_flags.json" of one documents folder run one after
// the other, so that two photos stored at once both keep their status.
const blurFlagQueues = new WeakMap<FileStore, Promise<unknown>>();

function serialised<T>(files: FileStore, work: () => Promise<T>): Promise<T> {
  const before = blurFlagQueues.get(files) ?? Promise.resolve();
  const run = before.then(work, work);
  blurFlagQueues.set(
    files,
    run.catch(() => undefined),
  );
  return run;
}

export class BlurFlagStore {
  readonly path: string;

  constructor(
    private readonly files: FileStore,
    readonly folder: string = defectPhotosFolder,
    private readonly log: (line: string) => void = consoleLine,
  ) {
    this.path = `${folder}/${blurFlagsFile}`;
  }

  /** Photo id → stored status; a missing, unreadable or malformed file gives none. */
  async loadAll(): Promise<Record<string, string>> {
    try {
      if (!(await this.files.exists(this.path))) return {};
      const parsed: unknown = JSON.parse(new TextDecoder().decode(await this.files.readFile(this.path)));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const statuses: Record<string, string> = {};
      for (const [id, value] of Object.entries(parsed)) if (typeof value === 'string') statuses[id] = value;
      return statuses;
    } catch {
      return {};
    }
  }

  /** Records a photo's status; a failure only goes to the console. */
  record(photoId: string, status: PhotoBlurStatus): Promise<void> {
    return serialised(this.files, async () => {
      try {
        const all = await this.loadAll();
        all[photoId] = blurStatusJsonValue(status);
        await this.files.writeFile(this.path, JSON.stringify(all));
      } catch (error) {
        this.log(`📷 BlurFlagStore: could not record flag for ${photoId}: ${String(error)}`);
      }
    });
  }

  /** Drops a photo's status; the file is left alone when it holds none. Never throws. */
  remove(photoId: string): Promise<void> {
    return serialised(this.files, async () => {
      try {
        const all = await this.loadAll();
        if (!Object.hasOwn(all, photoId)) return;
        delete all[photoId];
        await this.files.writeFile(this.path, JSON.stringify(all));
      } catch (error) {
        this.log(`📷 BlurFlagStore: could not remove flag for ${photoId}: ${String(error)}`);
      }
    });
  }
}

export interface PhotoStorage {
  /** The photo folder, made with its "thumbs" subfolder on first use. */
  basePath(): Promise<string>;
  savePhoto(photo: Uint8Array, defectId: string, photoId: string, thumbnail: Uint8Array): Promise<void>;
  getPhotoPathsForDefect(defectId: string): Promise<string[]>;
  photoExists(photoId: string): Promise<boolean>;
  deletePhoto(photoId: string): Promise<void>;
  updateSyncStatus(...ignored: unknown[]): Promise<void>;
  loadBlurStatuses(): Promise<Record<string, string>>;
}

export class FilePhotoStorage implements PhotoStorage {
  private base: string | null = null;
  readonly blurFlags: BlurFlagStore;

  constructor(
    readonly files: FileStore,
    private readonly log: (line: string) => void = consoleLine,
  ) {
    this.blurFlags = new BlurFlagStore(files, defectPhotosFolder, log);
  }

  async basePath(): Promise<string> {
    if (this.base === null) {
      await this.files.mkdir(thumbsFolder);
      this.base = defectPhotosFolder;
    }
    return this.base;
  }

  /** The names of the files directly in a folder; a missing folder has none. */
  async fileNames(folder: string): Promise<string[]> {
    if (!(await this.files.exists(folder))) return [];
    return (await this.files.list(folder)).filter((e) => e.kind === 'file').map((e) => e.name);
  }

  async savePhoto(photo: Uint8Array, defectId: string, photoId: string, thumbnail: Uint8Array): Promise<void> {
    this.log(`📷 FilePhotoStorage: Saving photo ${photoId}`);
    const base = await this.basePath();
    const name = photoFileName(defectId, photoId);
    await this.files.writeFile(`${base}/${name}`, photo);
    await this.files.writeFile(`${base}/thumbs/${thumbnailFileName(name)}`, thumbnail);
    this.log(`📷 FilePhotoStorage: Photo ${photoId} saved`);
  }

  async getPhotoPathsForDefect(defectId: string): Promise<string[]> {
    const prefix = `${defectId}_`;
    return (await this.fileNames(defectPhotosFolder))
      .filter((name) => name.startsWith(prefix))
      .map((name) => `${defectPhotosFolder}/${name}`)
      .sort();
  }

  async photoExists(photoId: string): Promise<boolean> {
    return (await this.storedPhotoIds()).has(photoId);
  }

  /** The ids of the photos in the photo folder, from one listing of it. */
  async storedPhotoIds(): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const name of await this.fileNames(defectPhotosFolder)) {
      const id = photoIdFromFilename(name);
      if (id !== null) ids.add(id);
    }
    return ids;
  }

  async deletePhoto(photoId: string): Promise<void> {
    this.log(`📷 FilePhotoStorage: Deleting photo ${photoId}`);
    for (const folder of [defectPhotosFolder, thumbsFolder, printCopiesFolder]) {
      for (const name of await this.fileNames(folder)) {
        if (photoIdFromFilename(name) !== photoId) continue;
        const path = `${folder}/${name}`;
        if (await this.files.exists(path)) await this.files.delete(path);
      }
    }
    await this.blurFlags.remove(photoId);
  }

  /** Removes the print copies of these photos. */
  deletePrintCopies(photoIds: ReadonlySet<string>): Promise<void> {
    return deletePrintCopies(this.files, photoIds);
  }

  async updateSyncStatus(): Promise<void> {
    this.log('📷 FilePhotoStorage: Sync status update (no-op for file storage)');
  }

  loadBlurStatuses(): Promise<Record<string, string>> {
    return this.blurFlags.loadAll();
  }
}

/** Removes the print copies of these photos from the documents folder. */
export async function deletePrintCopies(files: FileStore, photoIds: ReadonlySet<string>): Promise<void> {
  if (photoIds.size === 0 || !(await files.exists(printCopiesFolder))) return;
  for (const entry of await files.list(printCopiesFolder)) {
    const id = entry.kind === 'file' ? photoIdFromFilename(entry.name) : null;
    if (id !== null && photoIds.has(id)) await files.delete(`${printCopiesFolder}/${entry.name}`);
  }
}

export const photoStorageProvider = provider<FilePhotoStorage>(
  (ref) => {
    consoleLine('📷 PhotoStorageProvider: Using FilePhotoStorage (Mobile)');
    return new FilePhotoStorage(ref.watch(photoDisplayFilesProvider));
  },
  { name: 'photoStorageProvider', keepAlive: true },
);
