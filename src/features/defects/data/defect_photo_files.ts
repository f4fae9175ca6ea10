// The defect photos in the documents folder: "defect_photos/<defect>_<photo>.jpg",
// thumbnails in "defect_photos/thumbs/thumb_<defect>_<photo>.jpg" and the blur
// outcome of each photo in "defect_photos/blur_flags.json". What the defect
// records and state holders need of that folder: finding a defect's photos,
// reading the blur statuses, moving a new defect's photos to its real id and
// deleting a defect's photos (with their print copies, which a move leaves alone:
// they are named by the photo, not the defect).

import { consoleLine } from '@/core/backend/pocketbase_service';
import { provider } from '@/core/di';
import type { FileStore } from '@/platform/files/index';
import { defectPhotosFolder } from '@/shared/utils/photo_paths';
import { BlurFlagStore, deletePrintCopies, photoIdFromFilename, photoStorageProvider } from './photo_storage';

const thumbsFolder = `${defectPhotosFolder}/thumbs`;

export class DefectPhotoFiles {
  constructor(
    readonly files: FileStore,
    private readonly log: (line: string) => void = consoleLine,
  ) {}

  private async fileNames(folder: string): Promise<string[]> {
    if (!(await this.files.exists(folder))) return [];
    return (await this.files.list(folder)).filter((e) => e.kind === 'file').map((e) => e.name);
  }

  /** Paths of every photo of the defect, sorted as text; the "_" after the id keeps longer ids out. */
  async getPhotoPathsForDefect(defectId: string): Promise<string[]> {
    const prefix = `${defectId}_`;
    return (await this.fileNames(defectPhotosFolder))
      .filter((name) => name.startsWith(prefix))
      .map((name) => `${defectPhotosFolder}/${name}`)
      .sort();
  }

  /**
   * The photo paths of each of the defects, from one listing of the folder;
   * defects without photos are left out.
   */
  async photoPathsByDefect(defectIds: Iterable<string>): Promise<Map<string, string[]>> {
    const wanted = new Set(defectIds);
    const found = new Map<string, string[]>();
    for (const name of (await this.fileNames(defectPhotosFolder)).sort()) {
      // A defect id never holds "_"; the photo name is "<defect>_<photo>.jpg".
      const cut = name.indexOf('_');
      if (cut <= 0) continue;
      const id = name.slice(0, cut);
      if (!wanted.has(id)) continue;
      const list = found.get(id) ?? [];
      list.push(`${defectPhotosFolder}/${name}`);
      found.set(id, list);
    }
    return found;
  }

  /** Photo id → stored status text; a missing or unreadable file gives no statuses. */
  loadBlurStatuses(): Promise<Record<string, string>> {
    return new BlurFlagStore(this.files, defectPhotosFolder, this.log).loadAll();
  }

  /** Whether the file exists; a path the file layer refuses does not. */
  async exists(path: string): Promise<boolean> {
    try {
      return await this.files.exists(path);
    } catch {
      return false;
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.files.readFile(path);
  }

  /**
   * Gives the photos and thumbnails filed under `oldId` the name of `newId`
   * and answers the new photo paths. Never throws: a failure stops where it
   * is, and files moved before it keep their new names. Two moves from one
   * id (the form's and the sync's, of photos a closed app left) run one
   * after the other; the later finds only what is still to move.
   */
  async renamePhotosForDefect(newId: string, oldId: string): Promise<string[]> {
    if (newId === oldId) return [];
    const run = (this.moving.get(oldId) ?? Promise.resolve()).then(() => this.moveFiles(newId, oldId));
    const settled = run.then(() => undefined);
    this.moving.set(oldId, settled);
    try {
      return await run;
    } finally {
      if (this.moving.get(oldId) === settled) this.moving.delete(oldId);
    }
  }

  private readonly moving = new Map<string, Promise<void>>();

  private async moveFiles(newId: string, oldId: string): Promise<string[]> {
    const moved: string[] = [];
    try {
      for (const name of await this.fileNames(defectPhotosFolder)) {
        if (!name.startsWith(`${oldId}_`)) continue;
        const target = `${defectPhotosFolder}/${newId}_${name.slice(oldId.length + 1)}`;
        await this.files.rename(`${defectPhotosFolder}/${name}`, target);
        moved.push(target);
      }
      for (const name of await this.fileNames(thumbsFolder)) {
        const prefix = `thumb_${oldId}_`;
        if (!name.startsWith(prefix)) continue;
        await this.files.rename(
          `${thumbsFolder}/${name}`,
          `${thumbsFolder}/thumb_${newId}_${name.slice(prefix.length)}`,
        );
      }
      this.log(`📷 PhotoService: Renamed ${moved.length} photos for defect ${newId}`);
      return moved;
    } catch (error) {
      this.log(`❌ PhotoService: Error renaming photos: ${String(error)}`);
      return [];
    }
  }

  /** Deletes the defect's photos, thumbnails and print copies; answers how many photos went. Never throws. */
  async deletePhotosForDefect(defectId: string): Promise<number> {
    try {
      if (!(await this.files.exists(defectPhotosFolder))) return 0;
      const photos = (await this.fileNames(defectPhotosFolder))
        .filter((n) => n.startsWith(`${defectId}_`))
        .map((n) => `${defectPhotosFolder}/${n}`);
      // Only "<id>_" and "thumb_<id>_": a longer id that starts with or holds this one is another defect.
      const thumbs = (await this.fileNames(thumbsFolder))
        .filter((n) => n.startsWith(`thumb_${defectId}_`))
        .map((n) => `${thumbsFolder}/${n}`);
      const errors: unknown[] = [];
      let count = 0;
      for (const [list, counted] of [
        [photos, true],
        [thumbs, false],
      ] as const) {
        for (let i = 0; i < list.length; i += 5) {
          const results = await Promise.allSettled(list.slice(i, i + 5).map((p) => this.files.delete(p)));
          for (const r of results) {
            if (r.status === 'rejected') errors.push(r.reason);
            else if (counted) count++;
          }
        }
      }
      const ids = photos.map((p) => photoIdFromFilename(p.slice(defectPhotosFolder.length + 1)));
      await deletePrintCopies(this.files, new Set(ids.filter((id) => id !== null))).catch((error: unknown) => {
        errors.push(error);
      });
      if (errors.length > 0) {
        this.log(`⚠️ PhotoService: ${errors.length} photo delete errors. First: ${String(errors[0])}`);
      }
      this.log(`🗑️ PhotoService: Deleted ${count} photos for defect ${defectId}`);
      return count;
    } catch (error) {
      this.log(`❌ PhotoService: Error deleting photos for defect: ${String(error)}`);
      return 0;
    }
  }
}

/** The photo folder of the device's documents folder. */
export const defectPhotoFilesProvider = provider<DefectPhotoFiles>(
  (ref) => new DefectPhotoFiles(ref.watch(photoStorageProvider).files),
  { name: 'defectPhotoFilesProvider', keepAlive: true },
);
