// The photos' part of every sync cycle: the photo files of records that left
// the device go with them (those of a defect deleted on the server while
// this device changed it wait for the user's decision, and follow the
// restored defect); after the pull, the photos lying in a defect's folder
// without a photo record are uploaded (an app that ended while saving a
// defect left them so, or still under the form's id), then the photos other
// devices uploaded are downloaded.

import { consoleLine } from '@/core/backend/pocketbase_service';
import { type PhotoBlurStore, photoBlurStoreProvider } from '@/core/data/photo_blur_store';
import { provider } from '@/core/di';
import { type DroppedRecord, localRecordStoreProvider } from '@/core/mirror/local_record_store';
import { syncEngineProvider } from '@/core/sync/sync_engine';
import { photoIdFromFileName } from '../domain/defect';
import { type DefectPhotoFiles, defectPhotoFilesProvider } from './defect_photo_files';
import { defectRepositoryProvider } from './defect_repositories';
import { photoStorageProvider } from './photo_storage';
import { photoArrivalsProvider, photoIdFromStoredName, remotePhotoHydratorProvider } from './remote_photo_hydrator';

type JsonMap = Record<string, unknown>;

/** The photo id a photo record's files are named by. */
function photoIdOfRecord(data: JsonMap): string | null {
  const fromName = photoIdFromStoredName(String(data.photo ?? ''));
  if (fromName) return fromName;
  return typeof data.local_id === 'string' && data.local_id !== '' ? data.local_id : null;
}

export interface OwedPhotoSources {
  records: { query(collection: string): Promise<JsonMap[]> };
  files: Pick<DefectPhotoFiles, 'photoPathsByDefect' | 'renamePhotosForDefect'>;
  /** Makes the photo records of these files (the defect repository's upload). */
  upload(defectId: string, paths: readonly string[]): Promise<unknown>;
  log?: (line: string) => void;
}

/**
 * Uploads the photos in the folder of a defect on this device that have no
 * photo record; answers how many it handed on. A photo that waits for its
 * blur is held back by the upload itself. A failure is logged, and the next
 * cycle tries again.
 */
export async function uploadOwedPhotos(sources: OwedPhotoSources): Promise<number> {
  const log = sources.log ?? consoleLine;
  const defects = await sources.records.query('defects');
  // A new defect's photos are taken under the form's id (the defect's local
  // id) and move to the defect once it is made; an app that ended between
  // the two left them there.
  const formIds = new Map<string, string>();
  for (const defect of defects) {
    const localId = defect.local_id;
    if (typeof localId === 'string' && localId !== '' && localId !== defect.id) formIds.set(localId, String(defect.id));
  }
  const folders = await sources.files.photoPathsByDefect([...defects.map((d) => String(d.id)), ...formIds.keys()]);
  for (const [formId, defectId] of formIds) {
    if (!folders.delete(formId)) continue;
    const moved = await sources.files.renamePhotosForDefect(defectId, formId);
    log(`📷 PhotoService: ${moved.length} photo(s) of defect ${defectId} moved from its form's id`);
    if (moved.length > 0) folders.set(defectId, [...(folders.get(defectId) ?? []), ...moved]);
  }
  if (folders.size === 0) return 0;
  const recorded = new Set<string>();
  for (const photo of await sources.records.query('defect_photos')) {
    recorded.add(`${String(photo.defect_id ?? '')}/${photoIdOfRecord(photo) ?? ''}`);
  }
  let owed = 0;
  for (const [defectId, paths] of folders) {
    const missing = paths.filter((path) => {
      const photoId = photoIdFromFileName(path);
      return photoId !== null && !recorded.has(`${defectId}/${photoId}`);
    });
    if (missing.length === 0) continue;
    log(`📤 PhotoService: ${missing.length} photo(s) of defect ${defectId} have no record yet; uploading`);
    try {
      await sources.upload(defectId, missing);
      owed += missing.length;
    } catch (error) {
      log(`⚠️ PhotoService: photos of defect ${defectId} not uploaded: ${String(error)}`);
    }
  }
  return owed;
}

export interface DecisionSources {
  files: Pick<DefectPhotoFiles, 'renamePhotosForDefect' | 'deletePhotosForDefect'>;
  blurJobs: Pick<PhotoBlurStore, 'heldUploads' | 'holdUpload'>;
}

/**
 * The user's decision on a defect deleted on the server while this device
 * changed it: restored under a new id, its photo files move there, and so do
 * the uploads still held for their blur, which would otherwise go to the
 * deleted defect; accepted, the files go.
 */
export async function followDecision(sources: DecisionSources, id: string, restoredAs: string | null): Promise<void> {
  if (!restoredAs) {
    await sources.files.deletePhotosForDefect(id);
    return;
  }
  await sources.files.renamePhotosForDefect(restoredAs, id);
  for (const photoId of await sources.blurJobs.heldUploads(id)) await sources.blurJobs.holdUpload(photoId, restoredAs);
}

/** Puts the photos' part behind every pull of the sync engine, for as long as it is watched. */
export const photoHydrationHookProvider = provider<null>(
  (ref) => {
    const engine = ref.watch(syncEngineProvider);
    const hydrator = ref.watch(remotePhotoHydratorProvider);
    const store = ref.watch(localRecordStoreProvider);
    const photos = ref.watch(photoStorageProvider);
    const defectFiles = ref.watch(defectPhotoFilesProvider);
    const arrivals = ref.watch(photoArrivalsProvider);
    const defects = ref.watch(defectRepositoryProvider);
    const blurJobs = ref.watch(photoBlurStoreProvider);
    // The deletions of files run one after the other; the owed uploads wait
    // for them, so that a photo deleted elsewhere is never taken for one.
    let deletions: Promise<void> = Promise.resolve();
    const deleteFiles = async (dropped: readonly DroppedRecord[]) => {
      // A defect deleted on the server while this device changed it keeps its
      // photos until the user decides: restored, they go with it.
      const waiting = new Set(dropped.filter((d) => d.collection === 'defects' && d.awaitsDecision).map((d) => d.id));
      for (const record of dropped) {
        if (
          waiting.has(record.id) ||
          (record.collection === 'defect_photos' && waiting.has(String(record.data.defect_id)))
        )
          continue;
        try {
          if (record.collection === 'defect_photos') {
            // The files are named by the photo's id, not by its record's.
            const photoId = photoIdOfRecord(record.data);
            if (photoId) await photos.deletePhoto(photoId);
            // A defect on screen drops the photo at once.
            if (typeof record.data.defect_id === 'string') arrivals.announce(record.data.defect_id);
          } else if (record.collection === 'defects') await defectFiles.deletePhotosForDefect(record.id);
        } catch (error) {
          consoleLine(`⚠️ PhotoService: photo files of ${record.collection}/${record.id} not deleted: ${String(error)}`);
        }
      }
    };
    engine.afterPull = async () => {
      await deletions;
      await uploadOwedPhotos({
        records: store,
        files: defectFiles,
        upload: async (defectId, paths) => {
          try {
            return await defects.uploadPhotos(defectId, paths);
          } finally {
            // Photos moved here from the form's id show in the defect's row and detail.
            arrivals.announce(defectId);
          }
        },
      }).catch((error: unknown) => consoleLine(`⚠️ PhotoService: owed photo uploads failed: ${String(error)}`));
      return hydrator.hydrate();
    };
    // The photo files of records the server deleted, or of projects the user
    // may no longer read, leave the device with them.
    const stop = store.listenDropped((dropped) => {
      deletions = deletions.then(() => deleteFiles(dropped));
    });
    // The user's decision on such a defect: its photos follow it to its new
    // id (and are uploaded there as owed photos), or go with the deletion.
    const stopDecisions = store.listenResolved((collection, id, restoredAs) => {
      if (collection !== 'defects') return;
      deletions = deletions
        .then(() => followDecision({ files: defectFiles, blurJobs }, id, restoredAs))
        .catch((error: unknown) =>
          consoleLine(`⚠️ PhotoService: photos of defect ${id} not followed: ${String(error)}`),
        );
    });
    ref.onDispose(() => {
      engine.afterPull = null;
      stop();
      stopDecisions();
    });
    return null;
  },
  { name: 'photoHydrationHookProvider', keepAlive: true },
);
