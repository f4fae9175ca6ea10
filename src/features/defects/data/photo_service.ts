// Turns a picture from the camera or the gallery into a stored defect photo:
// decode and downscale, privacy blur, watermark, JPEG, thumbnail, blur status.

import { consoleLine } from '@/core/backend/pocketbase_service';
import { photoBlurStoreProvider } from '@/core/data/photo_blur_store';
import { provider } from '@/core/di';
import { SentryService } from '@/core/sentry/sentry_service';
import { printCopyQueueProvider } from '@/features/protocol';
import { secureStorageProvider } from '@/platform/secure_storage';
import { DefectPhoto, PhotoBlurStatus, PhotoSource } from '../domain/defect_photo_model';
import {
  maxPhotoSide,
  photoJpegQuality,
  type RgbaImage,
  thumbnailJpegQuality,
  thumbnailSide,
} from '../domain/photo_pixels';
import { DefectPhotoFiles } from './defect_photo_files';
import { defectPhotoRepositoryProvider } from './defect_repositories';
import { type ErrorReporter, PhotoBlurEngine, type PhotoBlurResult, type PrivacyDetectors } from './photo_blur_engine';
import { PhotoBlurQueue } from './photo_blur_queue';
import {
  type FilePhotoStorage,
  photoFileName,
  photoIdFromFilename,
  photoStorageProvider,
  thumbnailFileName,
  thumbsFolder,
} from './photo_storage';
import type { PhotoWorkers } from './photo_tasks';

/** A picture the picker handed over. */
export interface PickedFile {
  /**
   * The path is only used here to label the error for a source that is gone; the picture itself
   * comes from readBytes.
   */
  readonly path: string;
  exists(): Promise<boolean>;
  readBytes(): Promise<Uint8Array>;
}

export interface PickOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly imageQuality: number;
}

/**
 * Cancelling is not an error: pickImage answers null and pickMultiImage an empty list. A rejection
 * counts as a failed capture and reaches the caller.
 */
export interface ImagePicker {
  pickImage(source: PhotoSource, options: PickOptions): Promise<PickedFile | null>;
  pickMultiImage(options: PickOptions & { readonly limit: number }): Promise<PickedFile[]>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/**
 * PhotoService asks in this order: service switch, stored permission, permission prompt, position.
 * A negative answer or a rejection at any step leaves the photo without coordinates but does not
 * stop it.
 */
export interface LocationFacility {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: { accuracy: 'medium'; distanceFilter: number; timeLimitMs: number }): Promise<{
    latitude: number;
    longitude: number;
  }>;
}

/**
 * Reports the location service as off, so currentPosition gives null at its first check and does
 * not reach the throwing getCurrentPosition.
 */
export const noLocation: LocationFacility = {
  isLocationServiceEnabled: async () => false,
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  getCurrentPosition: async () => {
    throw new Error('no location facility');
  },
};

/**
 * The photos keep the order of the selection, and photos.length plus failedCount equals the number
 * of files picked. Both are zero after a cancelled selection.
 */
export interface MultiPhotoCaptureResult {
  readonly photos: readonly DefectPhoto[];
  readonly failedCount: number;
}

/**
 * One shared object for every cancelled selection, frozen with its list so that no caller can
 * change what the next one gets.
 */
const emptyMultiResult: MultiPhotoCaptureResult = Object.freeze({ photos: Object.freeze([]), failedCount: 0 });
/**
 * These limits apply to what the picker hands over. The decode step enforces maxPhotoSide again,
 * and the stored JPEG is encoded with photoJpegQuality, not with the 80 given here.
 */
const pickOptions: PickOptions = Object.freeze({ maxWidth: maxPhotoSide, maxHeight: maxPhotoSide, imageQuality: 80 });

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "05.03.2026 14:07" of a local time. */
export function photoTimestamp(now: Date): string {
  // getMonth counts from 0, so March is 2 and needs the added 1 to print as "03".
  return `${two(now.getDate())}.${two(now.getMonth() + 1)}.${now.getFullYear()} ${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** "48.1374°N 11.5755°W". */
export function formatGpsCoordinates(latitude: number, longitude: number): string {
  // The sign moves into the letter: a longitude of -11.5755 prints as "11.5755°W". Zero counts as
  // N and E.
  return `${Math.abs(latitude).toFixed(4)}°${latitude >= 0 ? 'N' : 'S'} ${Math.abs(longitude).toFixed(4)}°${longitude >= 0 ? 'E' : 'W'}`;
}

/**
 * Only storage and workers are required. Missing parts fall back to no location, Sentry, the
 * console and the system clock.
 */
export interface PhotoServiceDeps {
  readonly storage: FilePhotoStorage;
  readonly workers: PhotoWorkers;
  readonly location?: LocationFacility;
  readonly report?: ErrorReporter;
  readonly log?: (line: string) => void;
  readonly now?: () => Date;
  /**
   * Where given, a photo is stored at once and blurred behind it (its upload
   * waits for the blur); without it the blur runs before the photo is stored.
   */
  readonly blurQueue?: PhotoBlurQueue;
  /** Where given, each stored photo's print copy is made behind it (after its blur). */
  readonly printCopies?: PrintCopyMaker;
}

/** Makes the print copies of stored photos in the background. */
export interface PrintCopyMaker {
  add(storedPaths: Iterable<string>): void;
}

/**
 * Both capture methods end in processAndSavePhoto, which handles one picture from bytes to stored
 * files. The service keeps no list of photos; what lasts lies in the photo folder, the blur flags
 * and the blur queue.
 */
export class PhotoService {
  private readonly log: (line: string) => void;
  private readonly report: ErrorReporter;
  private readonly files: DefectPhotoFiles;

  constructor(
    readonly picker: ImagePicker,
    readonly isBlurEnabled: () => Promise<boolean>,
    readonly blurEngine: PhotoBlurEngine,
    readonly uuid: () => string,
    private readonly deps: PhotoServiceDeps,
  ) {
    this.log = deps.log ?? consoleLine;
    this.report = deps.report ?? ((error, hint) => void SentryService.captureException(error, { hint }));
    // Works on the same file store as the storage, so renames and bulk deletions see the files
    // written here.
    this.files = new DefectPhotoFiles(deps.storage.files, this.log);
  }

  /**
   * Null means the user cancelled and nothing else; every failure is thrown. Processing errors
   * were already reported by processAndSavePhoto, so this level only logs them.
   */
  async capturePhoto(defectId: string, source: PhotoSource): Promise<DefectPhoto | null> {
    try {
      // Not awaited, so the picker opens without waiting for the switch to be read or for models
      // to load.
      void this.prepareBlur();
      const picked = await this.picker.pickImage(source, pickOptions);
      if (!picked) {
        this.log('📷 PhotoService: User cancelled photo selection');
        return null;
      }
      this.log('📷 PhotoService: Photo captured');
      return await this.processAndSavePhoto(picked, defectId);
    } catch (error) {
      this.log(`❌ PhotoService: Error capturing photo: ${String(error)}`);
      throw error;
    }
  }

  async captureMultiplePhotos(defectId: string, limit: number): Promise<MultiPhotoCaptureResult> {
    let picked: PickedFile[];
    void this.prepareBlur();
    try {
      // A limit of 1 or less uses the single picker; its null becomes an empty list, so one check
      // below handles cancelling for both pickers.
      if (limit <= 1) {
        const one = await this.picker.pickImage(PhotoSource.gallery, pickOptions);
        picked = one ? [one] : [];
      } else picked = await this.picker.pickMultiImage({ ...pickOptions, limit });
    } catch (error) {
      this.log(`❌ PhotoService: Error capturing multiple photos: ${String(error)}`);
      throw error;
    }
    if (picked.length === 0) {
      this.log('📷 PhotoService: User cancelled multi-photo selection');
      return emptyMultiResult;
    }
    this.log(`📷 PhotoService: ${picked.length} photos selected`);
    const photos: DefectPhoto[] = [];
    let failed = 0;
    // Files are processed one after the other, so the full-size pixels of a large selection are
    // not all decoded at once. A failing file is only counted, as its error was logged and
    // reported further down: of 5 files with 2 failures, 3 photos and a failedCount of 2 come
    // back.
    for (const file of picked) {
      try {
        photos.push(await this.processAndSavePhoto(file, defectId));
      } catch {
        failed++;
      }
    }
    if (failed > 0) this.log(`⚠️ PhotoService: ${failed} of ${picked.length} photos failed to process`);
    return { photos, failedCount: failed };
  }

  /** While the picker is open, the detection models load where the blur is on. */
  private async prepareBlur(): Promise<void> {
    try {
      if (await this.isBlurEnabled()) this.blurEngine.prepare();
    } catch {
      // Follows the rule of blurSwitchOn: a switch that cannot be read counts as on, so the models
      // will be needed.
      this.blurEngine.prepare();
    }
  }

  /** The blur switch; an unreadable switch counts as on. */
  private async blurSwitchOn(): Promise<boolean> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch,
      // and an unreadable switch would fail the photo instead of counting as on.
      return await this.isBlurEnabled();
    } catch {
      return true;
    }
  }

  /** The blur gate: switched off → skipped; switched on, or an unreadable switch → the engine. */
  async applyPrivacyBlur(image: RgbaImage, picked: PickedFile): Promise<PhotoBlurResult> {
    if (!(await this.blurSwitchOn())) return { image, status: PhotoBlurStatus.skipped };
    // A failed existence check is passed on as false rather than failing the blur.
    return this.blurEngine.applyTo(image, await picked.exists().catch(() => false));
  }

  private async processAndSavePhoto(picked: PickedFile, defectId: string): Promise<DefectPhoto> {
    try {
      if (!(await picked.exists())) {
        this.log('❌ PhotoService: Source file does not exist');
        throw Object.assign(new Error(`Source file does not exist: ${picked.path}`), { path: picked.path });
      }
      const bytes = await picked.readBytes();
      // The lookup never rejects; without a position the watermark carries the time alone.
      const position = await this.currentPosition();
      // This is the time of processing, not one taken from the picture, so a gallery picture is
      // stamped with the moment it was added.
      const timestamp = photoTimestamp((this.deps.now ?? (() => new Date()))());
      const location = position ? formatGpsCoordinates(position.latitude, position.longitude) : null;
      const decoded = await this.deps.workers.run({ kind: 'decode', bytes, maxSide: maxPhotoSide });
      if (!decoded) {
        this.log('❌ PhotoService: Could not decode image');
        throw new Error('Could not decode image');
      }
      const queue = this.deps.blurQueue;
      // With a queue the image stays unblurred here and only the status is decided: pending with
      // the switch on, skipped with it off. Without one, the blur runs now and the watermark is
      // drawn on its result.
      const blurred = queue
        ? { image: decoded, status: (await this.blurSwitchOn()) ? PhotoBlurStatus.pending : PhotoBlurStatus.skipped }
        : await this.applyPrivacyBlur(decoded, picked);
      // The same image goes to the workers again for the thumbnail, so the watermark task has to
      // leave its pixel buffer usable.
      const jpeg = await this.deps.workers.run({
        kind: 'watermark',
        image: blurred.image,
        quality: photoJpegQuality,
        timestamp,
        location,
      });
      if (!jpeg) {
        this.log('❌ PhotoService: Could not encode image');
        throw new Error('Could not encode image');
      }
      // The id must not contain an underscore, because photoIdFromFilename cuts at the last one:
      // "d1_p7.jpg" gives "p7", but an id "p_7" would be read back as "7". A UUID has hyphens
      // only.
      const photoId = this.uuid();
      const name = photoFileName(defectId, photoId);
      // basePath also creates the photo and thumbs folders on first use, so it has to come before
      // the writes.
      const base = await this.deps.storage.basePath();
      const files = this.deps.storage.files;
      const filePath = `${base}/${name}`;
      // The blur is owed before the unblurred photo exists: no upload can find it without its job.
      const owed = queue !== undefined && blurred.status === PhotoBlurStatus.pending;
      // The job carries the picked bytes and both stamp texts, not the finished JPEG. If adding it
      // fails, the error leaves here before any file is written.
      if (owed) await queue.add({ photoId, source: bytes, stampText: timestamp, locationText: location });
      await files.writeFile(filePath, jpeg);
      // record logs its own failures and does not reject, so an unwritable flag file does not cost
      // the photo.
      await this.deps.storage.blurFlags.record(photoId, blurred.status);
      let thumbnailPath: string | null = null;
      // A photo without a thumbnail is still a valid result, so errors in this block are logged
      // and go no further.
      try {
        const thumb = await this.deps.workers.run({
          kind: 'thumbnail',
          image: blurred.image,
          side: thumbnailSide,
          quality: thumbnailJpegQuality,
        });
        if (thumb) {
          thumbnailPath = `${thumbsFolder}/${thumbnailFileName(name)}`;
          await files.writeFile(thumbnailPath, thumb);
        } else this.log('⚠️ PhotoService: Error generating thumbnail bytes: no bytes');
      } catch (error) {
        // The path is set before the write, so a failed write must clear it; otherwise the photo
        // would point to a thumbnail that was not written.
        thumbnailPath = null;
        this.log(`⚠️ PhotoService: Error generating thumbnail: ${String(error)}`);
      }
      // The blur starts once the photo and its thumbnail are written, and replaces both.
      if (owed) queue.start(photoId);
      this.makePrintCopy(photoId, filePath, owed);
      this.log(`📷 PhotoService: Photo saved (id: ${photoId})`);
      this.log(`📷 PhotoService: Size: ${(jpeg.length / 1024).toFixed(1)} KB`);
      // This is a snapshot: with a blur owed, the status is pending and the size is that of the
      // unblurred JPEG. blurSettled gives the later outcome.
      return new DefectPhoto(photoId, defectId, filePath, thumbnailPath, new Date(), jpeg.length, blurred.status);
    } catch (error) {
      this.log(`❌ PhotoService: Error processing photo: ${String(error)}`);
      // The one place that reports a processing error. It is thrown again because
      // captureMultiplePhotos counts failures by it.
      this.report(error, 'Defect photo processing failed');
      throw error;
    }
  }

  /**
   * The print copy is made from the photo as it is uploaded: a photo that owes
   * its blur gets it once the blur has settled, under its name by then (the form
   * may have renamed it).
   */
  private makePrintCopy(photoId: string, filePath: string, owed: boolean): void {
    const copies = this.deps.printCopies;
    if (!copies) return;
    if (!owed) {
      copies.add([filePath]);
      return;
    }
    // Runs detached, so the capture returns without waiting for the blur; the catch at the end
    // keeps a failure from becoming an unhandled rejection.
    void this.blurSettled(photoId)
      .then(async () => {
        const storage = this.deps.storage;
        const base = await storage.basePath();
        // The search goes by photo id because a rename changes only the defect part: "d1_p7.jpg"
        // may be "d2_p7.jpg" by now. A photo deleted in the meantime is not found and gets no
        // copy.
        const name = (await storage.fileNames(base)).find((n) => photoIdFromFilename(n) === photoId);
        if (name) copies.add([`${base}/${name}`]);
      })
      .catch((error: unknown) => this.log(`⚠️ PhotoService: no print copy for ${photoId}: ${String(error)}`));
  }

  private async currentPosition(): Promise<{ latitude: number; longitude: number } | null> {
    const location = this.deps.location ?? noLocation;
    try {
      if (!(await location.isLocationServiceEnabled())) {
        this.log('📍 PhotoService: Location services disabled');
        return null;
      }
      let permission = await location.checkPermission();
      // Only a plain denial leads to a prompt; a permanent one is not asked again.
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied') {
          this.log('📍 PhotoService: Location permission denied');
          return null;
        }
      }
      // Checked after the prompt as well, since the prompt itself can end in a permanent denial.
      if (permission === 'deniedForever') {
        this.log('📍 PhotoService: Location permission permanently denied');
        return null;
      }
      // Every photo waits for this call before it is decoded, hence the medium accuracy and the
      // limit of five seconds.
      const position = await location.getCurrentPosition({ accuracy: 'medium', distanceFilter: 0, timeLimitMs: 5000 });
      this.log(`📍 PhotoService: Got position: ${position.latitude}, ${position.longitude}`);
      return position;
    } catch (error) {
      this.log(`📍 PhotoService: Could not get location: ${String(error)}`);
      return null;
    }
  }

  /**
   * The new id comes first and the old one second; both are strings, so the compiler does not
   * notice a swap.
   */
  renamePhotosForDefect(newId: string, oldId: string): Promise<string[]> {
    return this.files.renamePhotosForDefect(newId, oldId);
  }

  /** The outcome of a stored photo's blur once it has run behind it; none where nothing runs. */
  blurSettled(photoId: string): Promise<PhotoBlurStatus | null> {
    return this.deps.blurQueue?.whenSettled(photoId) ?? Promise.resolve(null);
  }

  /**
   * False covers both a photo file that is not there and a deletion that failed; only the failure
   * is reported.
   */
  async deletePhoto(photo: DefectPhoto): Promise<boolean> {
    const files = this.deps.storage.files;
    // A removed photo owes no blur.
    await this.deps.blurQueue?.forget(photo.id).catch(() => undefined);
    try {
      if (!(await files.exists(photo.filePath))) return false;
      await files.delete(photo.filePath);
      this.log(`🗑️ PhotoService: Deleted photo: ${photo.id}`);
      if (photo.thumbnailPath && (await files.exists(photo.thumbnailPath))) {
        await files.delete(photo.thumbnailPath);
        this.log(`🗑️ PhotoService: Deleted thumbnail: ${photo.thumbnailPath}`);
      }
      // A leftover print copy is only logged: the photo itself is gone by now, so the result stays
      // true.
      await this.deps.storage
        .deletePrintCopies(new Set([photo.id]))
        .catch((error: unknown) => this.log(`⚠️ PhotoService: print copy of ${photo.id} not deleted: ${String(error)}`));
      return true;
    } catch (error) {
      this.log(`❌ PhotoService: Error deleting photo: ${String(error)}`);
      this.report(error, 'Defect photo deletion failed');
      return false;
    }
  }

  deletePhotosForDefect(defectId: string): Promise<number> {
    return this.files.deletePhotosForDefect(defectId);
  }
}

export const autoBlurKey = 'auto_blur_enabled';

/** True unless the stored switch reads "false"; a read error reaches the caller. */
export class ManageAutoBlurUseCase {
  constructor(private readonly read: () => Promise<string | null>) {}
  async isEnabled(): Promise<boolean> {
    // A switch that was never stored reads as null and counts as on, as does any text other than
    // exactly "false", such as "FALSE".
    return (await this.read()) !== 'false';
  }
}

/** The page's photo workers and detectors; tests and Node fill these with their own. */
export const photoWorkersProvider = provider<PhotoWorkers>(
  () => ({
    // The import inside the call delays loading the worker module until the first task; later
    // tasks reuse the loaded module.
    run: async (task) => (await import('./photo_workers_web')).webPhotoWorkers.run(task),
  }),
  { name: 'photoWorkersProvider', keepAlive: true },
);

export const privacyDetectorsProvider = provider<PrivacyDetectors>(
  () => ({
    // The detector module also loads on first use, whichever of the three functions is called
    // first.
    createFaceDetector: async (options) =>
      (await import('./privacy_detectors_web')).webPrivacyDetectors.createFaceDetector(options),
    createPlateDetector: async () =>
      (await import('./privacy_detectors_web')).webPrivacyDetectors.createPlateDetector(),
    warmUp: async () => (await import('./privacy_detectors_web')).webPrivacyDetectors.warmUp(),
  }),
  { name: 'privacyDetectorsProvider', keepAlive: true },
);

export const imagePickerProvider = provider<ImagePicker>(
  () => ({
    // Unless this provider is given another picker, every pick looks cancelled: capturePhoto gives
    // null and captureMultiplePhotos the empty result.
    pickImage: async () => null,
    pickMultiImage: async () => [],
  }),
  { name: 'imagePickerProvider', keepAlive: true },
);

export const locationFacilityProvider = provider<LocationFacility>(() => noLocation, {
  name: 'locationFacilityProvider',
  keepAlive: true,
});

const reportToSentry: ErrorReporter = (error, hint) => void SentryService.captureException(error, { hint });

/** The blur behind the camera, over the device database of the signed-in account. */
export const photoBlurQueueProvider = provider<PhotoBlurQueue>(
  (ref) => {
    const workers = ref.read(photoWorkersProvider);
    const photos = ref.watch(defectPhotoRepositoryProvider);
    // The queue has a blur engine of its own, separate from the one in PhotoService; both draw on
    // the same detector and worker providers.
    return new PhotoBlurQueue({
      store: ref.watch(photoBlurStoreProvider),
      storage: ref.read(photoStorageProvider),
      workers,
      engine: new PhotoBlurEngine(ref.read(privacyDetectorsProvider), workers, reportToSentry),
      upload: (defectId, isBlurred, path) => photos.create(defectId, isBlurred, path),
    });
  },
  { name: 'photoBlurQueueProvider', keepAlive: true },
);

/** Takes up, once the signed-in part starts, the blurs that a closed app or a failed detection left. */
export const photoBlurResumeProvider = provider<null>(
  (ref) => {
    const queue = ref.watch(photoBlurQueueProvider);
    // Not awaited, and a failure only goes to the console, so leftover blurs cannot hold up the
    // start. The provider exists for this effect; its value is null.
    void queue.resume().catch((error: unknown) => consoleLine(`⚠️ PhotoBlurQueue: resume failed: ${String(error)}`));
    return null;
  },
  { name: 'photoBlurResumeProvider', keepAlive: true },
);

export const configuredPhotoServiceProvider = provider<PhotoService>(
  (ref) => {
    const workers = ref.read(photoWorkersProvider);
    const secure = ref.read(secureStorageProvider);
    // Storage is read anew on each check, so a changed setting applies to the next photo without
    // rebuilding the service.
    const blurSwitch = new ManageAutoBlurUseCase(() => secure.hardened.read(autoBlurKey));
    // As a blur queue is given, new photos are stored as pending or skipped, and the engine passed
    // here mainly loads the models while the picker is open.
    return new PhotoService(
      ref.read(imagePickerProvider),
      () => blurSwitch.isEnabled(),
      new PhotoBlurEngine(ref.read(privacyDetectorsProvider), workers, reportToSentry),
      () => crypto.randomUUID(),
      {
        storage: ref.read(photoStorageProvider),
        workers,
        location: ref.read(locationFacilityProvider),
        report: reportToSentry,
        blurQueue: ref.watch(photoBlurQueueProvider),
        printCopies: ref.read(printCopyQueueProvider),
      },
    );
  },
  { name: 'configuredPhotoServiceProvider', keepAlive: true },
);
