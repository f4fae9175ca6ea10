// The repositories of "defects" and "defect_photos": a project's defects, the
// bodies of create and update, the status shortcuts, the upload of photo
// files as photo records and the deletion of a defect with its photo records.

import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { consoleLine } from '@/core/backend/pocketbase_service';
import {
  BaseRepository,
  ProjectScopedRepository,
  type RecordMap,
  type RepositoryBackend,
  type RepositoryStore,
} from '@/core/data/base_repository';
import { photoBlurStoreProvider } from '@/core/data/photo_blur_store';
import { provider } from '@/core/di';
import { offlineStoreProvider } from '@/core/mirror/local_record_store';
import { defectTexts } from '@/l10n/sections/defect';
import { type ServerValues, serverValues } from '@/shared/utils/field_record';
import { afterDrawnAndIdle, whenIdle } from '@/shared/utils/main_thread';
import {
  Defect,
  DefectPhotoRecord,
  type DefectServerFields,
  defectServerFields,
  mergePaths,
  photoIdFromFileName,
} from '../domain/defect';
import { clearableDefectFields, type EditedDefectField, editedDefectFields } from '../domain/defect_fields';
import { type DefectPhotoFiles, defectPhotoFilesProvider } from './defect_photo_files';
import { photoIdFromStoredName } from './remote_photo_hydrator';

/** How long after the list's rows are drawn its entrance may still run (the add button comes a few frames later). */
const listEntranceMs = 400;

/** Resolves once the list's entrance is over and the page is idle; at once where nothing is drawn. */
function afterListEntrance(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise<void>((resolve) => setTimeout(resolve, listEntranceMs)).then(() => whenIdle(2000));
}

/** A photo file that is not on the device when it should be uploaded. */
export class PhotoFileMissingException extends Error {
  override readonly name = 'PhotoFileMissingException';
  constructor(readonly path: string) {
    super(defectTexts().photoNotFound);
  }
}

export class DefectPhotoRepository extends BaseRepository<DefectPhotoRecord> {
  constructor(
    pocketbase: RepositoryBackend,
    localStore: RepositoryStore | null,
    private readonly photoFiles: () => DefectPhotoFiles,
    log?: (line: string) => void,
  ) {
    super(pocketbase, localStore, log);
  }

  get collection(): string {
    return 'defect_photos';
  }
  get repositoryName(): string {
    return 'DefectPhotoRepository';
  }
  fromPocketbase(record: RecordMap): DefectPhotoRecord {
    return DefectPhotoRecord.fromPocketbase(record);
  }

  /** The defect's photo records, newest first: one page of at most 50. */
  getPhotosForDefect(defectId: string): Promise<DefectPhotoRecord[]> {
    return this.getMany(this.createFilter().equals('defect_id', defectId).build(), '-created', 1, 50);
  }

  /**
   * The defect's photo records as the server holds them, asked of the server
   * itself and never of the mirror: what the photo clean-up may rely on.
   */
  async getServerPhotosForDefect(defectId: string): Promise<DefectPhotoRecord[]> {
    const filter = this.createFilter().equals('defect_id', defectId).build();
    const records = await this.pocketbase.getRecords(this.collection, { filter, perPage: 200, sort: '-created' });
    return records.map((r) => this.fromPocketbase({ ...r }));
  }

  /**
   * Deletes the record that holds the photo with this photo id. A photo
   * record has an id of its own; the photo id appears only in the name of
   * the stored file ("<defect>_<photo>.jpg", with the server's suffix once
   * uploaded). Answers whether a record was found; a photo never uploaded
   * has none.
   */
  async deleteForPhoto(defectId: string, photoId: string): Promise<boolean> {
    const records = await this.getPhotosForDefect(defectId);
    const matching = records.filter((r) => r.photo !== '' && photoIdFromStoredName(r.photo) === photoId);
    for (const record of matching) await this.deleteRecord(record.id);
    return matching.length > 0;
  }

  /**
   * Uploads one photo file as a new record, made under the photo's own id
   * (its `local_id`). A photo that already has its record on the defect
   * answers that record: an upload made again (a retry after a failure, or
   * the blur queue's after the app ended between the upload and the end of
   * its job) makes no second record. A file that is not there fails the
   * upload and writes nothing, so no photo record without its photo is ever
   * made.
   */
  async create(defectId: string, isBlurred: boolean, path: string): Promise<DefectPhotoRecord> {
    // Two uploads of one photo at once (the form's and the sync's owed
    // uploads) run one after the other: the second finds the first's record.
    const key = `${defectId}/${path}`;
    const before = this.making.get(key) ?? Promise.resolve(null);
    const run = before.catch(() => null).then(() => this.make(defectId, isBlurred, path));
    this.making.set(key, run);
    try {
      return await run;
    } finally {
      if (this.making.get(key) === run) this.making.delete(key);
    }
  }

  private readonly making = new Map<string, Promise<DefectPhotoRecord | null>>();

  private async make(defectId: string, isBlurred: boolean, path: string): Promise<DefectPhotoRecord> {
    const photoId = photoIdFromFileName(path);
    const made = photoId === null ? null : await this.recordOfPhoto(defectId, photoId);
    if (made) return made;
    const files = this.photoFiles();
    if (!(await files.exists(path))) throw new PhotoFileMissingException(path);
    const bytes = await files.readFile(path);
    const name = path.split('/').pop() || 'photo.jpg';
    const body = this.buildBody({
      defect_id: defectId,
      local_id: photoId ?? crypto.randomUUID(),
      is_blurred: isBlurred,
    });
    return this.createRecordWithFiles(body, [
      { field: 'photo', filename: name, data: new Blob([bytes as BlobPart], { type: 'image/jpeg' }) },
    ]);
  }

  /**
   * The defect's record made for the photo, or none: on the device when the
   * collection is mirrored (the mirror holds every record this device made,
   * pushed or not), else on the server.
   */
  private async recordOfPhoto(defectId: string, photoId: string): Promise<DefectPhotoRecord | null> {
    const filter = this.createFilter().equals('defect_id', defectId).equals('local_id', photoId).build();
    const store = this.offline;
    const [found] = store
      ? await store.query(this.collection, { filter })
      : await this.pocketbase.getRecords(this.collection, { filter, perPage: 1 });
    return found ? this.fromPocketbase({ ...found }) : null;
  }
}

/** What a new defect is made of; its status is "open". */
export type DefectCreateInput = Pick<DefectServerFields, 'projectId' | 'title' | 'description' | 'trade' | 'severity'> &
  ServerValues<Pick<DefectServerFields, Exclude<EditedDefectField, 'status'>>>;

/** A given field replaces the stored value, an absent or null one stays; a blank title stays too. */
export type DefectUpdateInput = ServerValues<Pick<DefectServerFields, EditedDefectField>> & {
  /** Field names to empty: "dueDate", "roomId"; others are ignored. */
  readonly clear?: Iterable<string>;
};

/**
 * The upload gate: answers true when the photo's blur is still owed, and
 * the photo is then uploaded to the defect once its blur is done.
 */
export type PhotoUploadGate = (photoId: string, defectId: string) => Promise<boolean>;

/** What the reminders read of a defect with a deadline. */
export interface DefectDeadline {
  readonly id: string;
  readonly title: string;
  readonly status: Defect['status'];
  readonly dueDate: Date;
}

export class DefectRepository extends ProjectScopedRepository<Defect> {
  constructor(
    pocketbase: RepositoryBackend,
    localStore: RepositoryStore | null,
    readonly photos: DefectPhotoRepository,
    private readonly photoFiles: () => DefectPhotoFiles,
    private readonly out: (line: string) => void = consoleLine,
    private readonly uploadGate: PhotoUploadGate | null = null,
  ) {
    super(pocketbase, localStore, out);
  }

  get collection(): string {
    return 'defects';
  }
  get repositoryName(): string {
    return 'DefectRepository';
  }
  protected get projectSort(): string {
    return '-id';
  }
  fromPocketbase(record: RecordMap): Defect {
    return Defect.fromPocketbase(record);
  }

  /**
   * The server's listing of a project's defects is asked for once their rows
   * are drawn and the list's entrance is over (the rows fade in, the add
   * button grows in, 250 and 300 ms from their first frame): its answer is
   * decoded on the page's thread and would compete with both.
   */
  protected override refreshBehind(): Promise<void> {
    return afterDrawnAndIdle().then(afterListEntrance);
  }

  /** Every defect of the project, by id descending. */
  getAll(projectId: string): Promise<Defect[]> {
    return this.getAllForProject(projectId);
  }

  /**
   * Id, title, status and deadline of each defect with a deadline of these
   * projects, as the device holds them, by project, by id descending. The
   * database picks the rows and fields in one read, so the page's thread
   * decodes none of the rest: every start reads this for the reminders.
   */
  async deadlinesOnDevice(projectIds: readonly string[]): Promise<Map<string, DefectDeadline[]>> {
    const { id, title, status, dueDate } = defectServerFields;
    const fields = [id.key, title.key, status.key, dueDate.key];
    const maps = await this.projectsFieldsOnDevice(projectIds, fields, [dueDate.key]);
    const byProject = new Map<string, DefectDeadline[]>();
    if (!maps) {
      for (const projectId of projectIds) {
        const deadlines: DefectDeadline[] = [];
        for (const d of await this.getAllForProjectOnDevice(projectId)) {
          if (d.dueDate) deadlines.push({ id: d.id, title: d.title, status: d.status, dueDate: d.dueDate });
        }
        byProject.set(projectId, deadlines);
      }
      return byProject;
    }
    const what = 'DefectRepository.deadlinesOnDevice';
    for (const [projectId, rows] of maps) {
      const deadlines: DefectDeadline[] = [];
      for (const map of rows) {
        const deadline = dueDate.read(map, what);
        if (!deadline) continue;
        deadlines.push({
          id: id.read(map, what),
          title: title.read(map, what),
          status: status.read(map, what),
          dueDate: deadline,
        });
      }
      byProject.set(
        projectId,
        deadlines.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)),
      );
    }
    return byProject;
  }

  /** Every defect of the project as the server lists them now (online). */
  getAllFromServer(projectId: string): Promise<Defect[]> {
    return this.getAllForProjectFromServer(projectId);
  }

  /**
   * A new defect, open. Its local id is the id its photos were taken under
   * in the form, so photos an ended app left there still find their defect.
   */
  create(input: DefectCreateInput, localId: string = crypto.randomUUID()): Promise<Defect> {
    const values: ServerValues<DefectServerFields> = { ...input, localId, status: 'open' };
    return this.createRecord(this.buildBody(serverValues(defectServerFields, values)));
  }

  update(id: string, input: DefectUpdateInput): Promise<Defect> {
    const values: Record<string, unknown> = {};
    for (const name of editedDefectFields) values[name] = input[name];
    if (!input.title?.trim()) values.title = null;
    const body = this.buildBody(serverValues(defectServerFields, values as ServerValues<DefectServerFields>));
    for (const name of input.clear ?? []) {
      if (clearableDefectFields.has(name)) body[defectServerFields[name as EditedDefectField].key] = '';
    }
    return this.updateRecord(id, body);
  }

  resolve(id: string): Promise<Defect> {
    return this.update(id, { status: 'resolved' });
  }

  reopen(id: string): Promise<Defect> {
    return this.update(id, { status: 'open' });
  }

  /** The defect's photo records go first; their failure does not stop the defect's delete. */
  async delete(id: string): Promise<void> {
    try {
      for (const photo of await this.photos.getPhotosForDefect(id)) await this.photos.deleteRecord(photo.id);
    } catch (error) {
      this.out(
        `⚠️ DefectRepository: photo cleanup before delete failed for ${id}, deleting the defect anyway (server cascades defect_photos on delete): ${String(error)}`,
      );
    }
    await this.deleteRecord(id);
  }

  /**
   * One photo record per file, one after the other; the first failure ends
   * the upload (the photos before it stay uploaded). A photo whose blur is
   * still owed is not uploaded here: the gate holds it, and it follows once
   * blurred. Answers the defect read again, carrying the paths.
   */
  async uploadPhotos(defectId: string, paths: readonly string[]): Promise<Defect> {
    if (paths.length === 0) return this.getById(defectId);
    let statuses: Record<string, string> = {};
    try {
      statuses = await this.photoFiles().loadBlurStatuses();
    } catch {
      statuses = {};
    }
    for (const path of paths) {
      const photoId = photoIdFromFileName(path);
      if (photoId !== null && this.uploadGate && (await this.uploadGate(photoId, defectId))) {
        this.out(`🔒 DefectRepository: photo ${photoId} waits for its blur before its upload`);
        continue;
      }
      await this.photos.create(defectId, photoId !== null && statuses[photoId] === 'applied', path);
    }
    const defect = await this.getById(defectId);
    this.out(`✅ DefectRepository: Uploaded ${paths.length} photo(s) for ${defectId}`);
    return defect.copyWith({ photoPaths: mergePaths(defect.photoPaths, paths) });
  }
}

export const defectPhotoRepositoryProvider = provider<DefectPhotoRepository>(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new DefectPhotoRepository(ref.watch(pocketbaseServiceProvider), ref.watch(offlineStoreProvider), () =>
      ref.read(defectPhotoFilesProvider),
    );
  },
  { name: 'defectPhotoRepositoryProvider', keepAlive: true },
);

export const defectRepositoryProvider = provider<DefectRepository>(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new DefectRepository(
      ref.watch(pocketbaseServiceProvider),
      ref.watch(offlineStoreProvider),
      ref.watch(defectPhotoRepositoryProvider),
      () => ref.read(defectPhotoFilesProvider),
      consoleLine,
      (photoId, defectId) => ref.read(photoBlurStoreProvider).holdUpload(photoId, defectId),
    );
  },
  { name: 'defectRepositoryProvider', keepAlive: true },
);
