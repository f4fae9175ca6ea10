// The create/edit form of a defect: validation, the create or update, the
// move of a new defect's photos from the form's temporary id to the real one,
// their upload, and the project's defect list kept up to date.

import { auditServiceProvider, logAuditBestEffort } from '@/core/audit/audit_service';
import { consoleLine } from '@/core/backend/pocketbase_service';
import type { Trade } from '@/core/data/enums';
import { localIsoString } from '@/core/data/local_time';
import { family, notifierProvider } from '@/core/di';
import { BaseNotifier } from '@/core/state/base_notifier';
import { roomsProvider } from '@/features/structure/ui';
import { defectTexts } from '@/l10n/sections/defect';
import { copyFields, type FieldChanges, fieldRecord } from '@/shared/utils/field_record';
import { defectPhotoFilesProvider } from '../data/defect_photo_files';
import { type DefectRepository, defectRepositoryProvider } from '../data/defect_repositories';
import { Defect } from '../domain/defect';
import {
  type DefectInputValues,
  type DefectServerFields,
  defectInputs,
  defectInputValues,
} from '../domain/defect_fields';
import type { DefectPhoto } from '../domain/defect_photo_model';
import { defectRemindersProvider, defectsProvider, projectNameFor } from './defects_notifier';

/** The form's values: position, description, deadline and location, and those of its generic inputs. */
interface FormFields extends DefectInputValues {
  /**
   * Holds the position text. It may stay blank when a room is chosen; a create then tries to take
   * the room's name as the title.
   */
  readonly title: string;
  readonly description: string;
  /** The generic inputs' values as the edited defect had them; none for a new defect. */
  readonly loaded: Partial<DefectInputValues>;
  readonly dueDate: Date | null;
  readonly photoPaths: readonly string[];
  readonly buildingId: string | null;
  readonly floorId: string | null;
  readonly roomId: string | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  /**
   * True once a save has gone through with its photos; a new submit sets it back to false before
   * it does anything else.
   */
  readonly isComplete: boolean;
  /**
   * Set between the creation of the defect and the success of its photo upload. As long as it is
   * set, submit repeats the upload and creates nothing, so it must not be lost after a failure.
   */
  readonly createdDefectId: string | null;
  readonly capturedPhotos: readonly DefectPhoto[];
  /** New photos of an edited defect whose upload failed; the next save uploads them again. */
  readonly failedPhotoPaths: readonly string[];
}

/**
 * Leaving a field out keeps its value, so emptying one needs a switch of its own. The error
 * message is declared apart because it follows the opposite rule: leaving it out removes it.
 */
export type DefectFormCopy = FieldChanges<Omit<FormFields, 'errorMessage'>> & {
  errorMessage?: string | null;
  clearDueDate?: boolean;
  clearBuildingId?: boolean;
  clearFloorId?: boolean;
  clearRoomId?: boolean;
  clearCreatedDefectId?: boolean;
};

/**
 * The freeze covers the top level only; the arrays inside could still be changed in place. Changes
 * therefore have to put new arrays into a new state, as the setters do.
 */
const initialFields: FormFields = Object.freeze({
  title: '',
  description: '',
  ...defectInputValues(new Defect()),
  loaded: {},
  dueDate: null,
  photoPaths: [],
  buildingId: null,
  floorId: null,
  roomId: null,
  isLoading: false,
  errorMessage: null,
  isComplete: false,
  createdDefectId: null,
  capturedPhotos: [],
  failedPhotoPaths: [],
});

/** The fields a clear switch empties, by switch. */
const clearSwitches = {
  clearDueDate: 'dueDate',
  clearBuildingId: 'buildingId',
  clearFloorId: 'floorId',
  clearRoomId: 'roomId',
  clearCreatedDefectId: 'createdDefectId',
} as const satisfies Record<string, keyof FormFields>;

/**
 * The checks are computed from the fields at each read, so they cannot disagree with the values. A
 * change goes through copyWith and gives a new object instead of altering this one.
 */
export class DefectFormState extends fieldRecord(initialFields) {
  /** None keeps a value, a clear switch empties it; the message is always the given one (none removes it). */
  copyWith(c: DefectFormCopy = {}): DefectFormState {
    const { errorMessage, ...changes } = c;
    const next: Record<string, unknown> = { ...copyFields<Omit<FormFields, 'errorMessage'>>(this, changes) };
    // The switches are applied after the given values and win over them: floorId "f1" together
    // with clearFloorId ends as null.
    for (const [flag, field] of Object.entries(clearSwitches)) {
      if (c[flag as keyof typeof clearSwitches]) next[field] = null;
    }
    // This is why a plain setter also removes an old error. Callers that want to keep the message
    // have to hand it in again, as setLoading and keepMessage do.
    next.errorMessage = errorMessage ?? null;
    return new DefectFormState(next as Partial<FormFields>);
  }

  get hasMinPhotos(): boolean {
    return this.photoPaths.length > 0;
  }
  /**
   * A chosen room or a title that is not blank is enough; a title of spaces does not count.
   */
  get hasLocation(): boolean {
    return this.roomId !== null || this.title.trim() !== '';
  }
  /**
   * The rule for a new defect. An edit is checked in updateExisting without the photo, since an
   * existing defect may be saved with none.
   */
  get isValid(): boolean {
    return this.hasLocation && this.description.trim() !== '' && this.hasMinPhotos;
  }
}

/**
 * Swaps the id at the start of the file name and keeps the folder. For "defect_photos/tmp_p1.jpg"
 * with "tmp" and "d7", cut is 14, the name is "tmp_p1.jpg", the part after the fourth character is
 * "p1.jpg", and the result is "defect_photos/d7_p1.jpg".
 */
function renamedPath(path: string, oldId: string, newId: string): string {
  // Without a slash lastIndexOf gives -1, so the cut is 0 and the whole path is taken as the name.
  const cut = path.lastIndexOf('/') + 1;
  const name = path.slice(cut);
  // The underscore belongs to the test: with the id "tmp", a file "tmp2_p1.jpg" is another form's
  // and comes back unchanged.
  return name.startsWith(`${oldId}_`) ? `${path.slice(0, cut)}${newId}_${name.slice(oldId.length + 1)}` : path;
}

/**
 * A create runs in the order validate, create, move photos, upload; an edit uploads new photos
 * first and then saves the fields. The form can be closed during any of the waits, so isMounted is
 * checked before the state is touched again.
 */
export class DefectFormNotifier extends BaseNotifier<DefectFormState> {
  private repository!: DefectRepository;

  constructor(readonly projectId: string) {
    super();
  }

  build(): DefectFormState {
    this.repository = this.ref.watch(defectRepositoryProvider);
    return new DefectFormState();
  }

  setLoading(value: boolean): void {
    // The message is passed along because copyWith would otherwise drop it whenever the loading
    // flag changes.
    this.state = this.state.copyWith({ isLoading: value, errorMessage: this.state.errorMessage });
  }

  setError(message: string | null): void {
    this.state = this.state.copyWith({ errorMessage: message });
  }

  private copy(changes: DefectFormCopy): void {
    this.state = this.state.copyWith(changes);
  }

  reset(): void {
    this.state = new DefectFormState();
  }
  /** The generic inputs' values of the edited defect, kept also as loaded (an unchanged trade is not sent). */
  seedFields(defect: DefectServerFields): void {
    const values = defectInputValues(defect);
    this.copy({ ...values, loaded: values });
  }
  seedTrade(trade: Trade): void {
    // Only the trade is replaced in the loaded values; others that were seeded earlier stay for
    // their own comparison.
    this.copy({ trade, loaded: { ...this.state.loaded, trade } });
  }
  setField<K extends keyof DefectInputValues>(name: K, value: DefectInputValues[K]): void {
    this.copy({ [name]: value } as DefectFormCopy);
  }
  setPosition(text: string): void {
    this.copy({ title: text });
  }
  setDescription(text: string): void {
    this.copy({ description: text });
  }
  setDeadline(date: Date | null): void {
    // A missing date needs the clear switch, since a value that is left out keeps the old
    // deadline.
    this.copy(date ? { dueDate: date } : { clearDueDate: true });
  }
  setPhotoPaths(paths: readonly string[]): void {
    // A copy is stored, so a caller that goes on changing its own array does not change the state
    // unnoticed.
    this.copy({ photoPaths: [...paths] });
  }
  setBuildingId(id: string | null): void {
    // A floor and a room belong to one building, so both are dropped with every call, even for the
    // same building. Code that fills the form must set the building first, then the floor, then
    // the room.
    this.copy({ ...(id ? { buildingId: id } : { clearBuildingId: true }), clearFloorId: true, clearRoomId: true });
  }
  setFloorId(id: string | null): void {
    // Drops the room for the same reason, so a room has to be set after its floor.
    this.copy({ ...(id ? { floorId: id } : { clearFloorId: true }), clearRoomId: true });
  }
  setRoomId(id: string | null): void {
    this.copy(id ? { roomId: id } : { clearRoomId: true });
  }

  /** The generic inputs' values to send, texts trimmed; an update leaves out those sent only when changed and unchanged. */
  private inputValues(update: boolean): DefectInputValues {
    const form = this.state;
    const values: Record<string, unknown> = {};
    for (const { name, input, sentWhenChanged } of defectInputs) {
      const value: unknown = form[name];
      // The comparison is by identity. If the form was never seeded, the loaded value is undefined
      // and the current one is sent.
      if (update && sentWhenChanged && value === form.loaded[name]) continue;
      values[name] = input.kind === 'text' && typeof value === 'string' ? value.trim() : value;
    }
    // After an update the object can lack the fields skipped above, although its type promises all
    // of them.
    return values as unknown as DefectInputValues;
  }

  /**
   * For changes made by a running save, where copyWith would otherwise wipe a message the user
   * still has to see.
   */
  private keepMessage(changes: DefectFormCopy): void {
    this.copy({ ...changes, errorMessage: this.state.errorMessage });
  }

  async submit(capturedPhotos: readonly DefectPhoto[], tempDefectId: string): Promise<Defect | null> {
    this.copy({ isComplete: false, capturedPhotos: [...capturedPhotos] });
    // Comes before validation and before the create: the defect already exists on the server, and
    // creating it again would make a duplicate.
    if (this.state.createdDefectId !== null) return this.retryPhotoUpload();
    const texts = defectTexts();
    // The title, description, room and deadline are taken from this snapshot, so edits made while
    // the save is running do not end up in the request half-way.
    const form = this.state;
    if (!form.isValid) {
      // Names the first need that is not met, in the order location, description, photo.
      const message = !form.hasLocation
        ? texts.needLocation
        : form.description.trim() === ''
          ? texts.needDescription
          : texts.needPhoto;
      this.setError(message);
      return null;
    }
    let title = form.title.trim();
    // The room's name can be looked up only when its floor is known. A room missing from that
    // floor's list, for instance because the rooms have not loaded, gives the general word for a
    // defect; with no floor the title stays empty.
    if (title === '' && form.roomId !== null && form.floorId !== null) {
      const roomId = form.roomId;
      title = this.ref.read(roomsProvider(form.floorId)).items.find((r) => r.id === roomId)?.name ?? texts.entity;
    }
    const created = await this.executeAsync({
      errorMessage: texts.saveFailed,
      operation: () =>
        this.repository.create(
          {
            projectId: this.projectId,
            roomId: form.roomId,
            title,
            description: form.description.trim(),
            ...this.inputValues(false),
            dueDate: form.dueDate,
          },
          tempDefectId,
        ),
      onSuccess: (defect) => {
        consoleLine(`✅ DefectFormNotifier: Created defect ${defect.id}`);
        const audit = this.ref.read(auditServiceProvider);
        logAuditBestEffort(() => audit.logCreated(this.projectId, texts.entity, defect.title));
        const name = projectNameFor(this.ref, this.projectId);
        void this.ref
          .read(defectRemindersProvider)
          .scheduleDefectDueDateReminders(defect.id, defect.title, defect.dueDate, name);
      },
      onError: (error) => {
        this.setError(texts.saveFailed);
        consoleLine(`❌ DefectFormNotifier: Failed to create defect: ${String(error)}`);
      },
    });
    // No defect means the create failed and the message is already shown. If the form was closed
    // meanwhile, the defect is returned but its photos stay under the temporary id.
    if (!created || !this.isMounted) return created;
    if (created.id !== tempDefectId) {
      const paths = await this.movePhotos(created.id, tempDefectId);
      if (!this.isMounted) return created;
      // An empty list is what an unreadable folder gives; the form then keeps the paths it had.
      if (paths.length > 0) this.keepMessage({ photoPaths: paths });
    }
    // The check at the start asked for a photo, but the list can have been emptied while the
    // create was running. There is nothing to upload then, and the list is invalidated to bring in
    // the new defect.
    if (this.state.photoPaths.length === 0) {
      this.keepMessage({ isComplete: true });
      this.ref.invalidate(defectsProvider(this.projectId));
      return created;
    }
    // Must be stored before the upload starts: if that fails, this id is what makes the next save
    // an upload and not a second create.
    this.keepMessage({ createdDefectId: created.id });
    return this.uploadCreated(created.id, [...this.state.photoPaths]);
  }

  /**
   * Moves the photos to the new id, then lists what is really there under
   * both ids: a move that stopped part-way leaves some files under each, and
   * the form must not point at files that no longer exist. The form's order
   * is kept; files of this form the form did not list come last.
   */
  private async movePhotos(newId: string, tempId: string): Promise<string[]> {
    const files = this.ref.read(defectPhotoFilesProvider);
    await files.renamePhotosForDefect(newId, tempId);
    let present: string[];
    try {
      present = [...(await files.getPhotoPathsForDefect(newId)), ...(await files.getPhotoPathsForDefect(tempId))];
    } catch (error) {
      consoleLine(`❌ DefectFormNotifier: photo folder not readable after the move: ${String(error)}`);
      // The defect exists already, so a folder that cannot be read does not fail the save.
      return [];
    }
    const there = new Set(present);
    const ordered: string[] = [];
    for (const path of this.state.photoPaths) {
      // The new name is tried first, and each listed photo yields at most one path. If d7_p1 and
      // tmp_p2 are there and the form lists tmp_p1 and tmp_p2, the result is d7_p1, tmp_p2; a
      // photo found under neither name drops out.
      for (const candidate of [renamedPath(path, tempId, newId), path]) {
        if (there.has(candidate) && !ordered.includes(candidate)) {
          ordered.push(candidate);
          break;
        }
      }
    }
    for (const path of present) if (!ordered.includes(path)) ordered.push(path);
    return ordered;
  }

  retryPhotoUpload(): Promise<Defect | null> {
    const id = this.state.createdDefectId;
    if (id === null) return Promise.resolve(null);
    return this.uploadCreated(id, [...this.state.photoPaths]);
  }

  private async uploadCreated(defectId: string, paths: string[]): Promise<Defect | null> {
    return this.executeAsync({
      errorMessage: defectTexts().createdPhotosFailed,
      operation: () => this.repository.uploadPhotos(defectId, paths),
      onSuccess: (defect) => {
        // The id is cleared on success alone. From here on, another submit would create a new
        // defect.
        this.keepMessage({ isComplete: true, clearCreatedDefectId: true });
        const list = this.ref.read(defectsProvider(this.projectId).notifier);
        // The list may have been closed meanwhile (the page left); then it reloads when opened again.
        void list.loadDefects().then(() => {
          // Applied after the load, so that the loaded items do not replace the defect as the
          // upload returned it.
          if (list.mounted) list.updateDefect(defect);
        });
        consoleLine(`✅ DefectFormNotifier: Photos uploaded for ${defectId}`);
      },
    });
  }

  /**
   * Returns the defect only if the fields and any new photos were all saved. Null can also mean
   * that the fields were saved and the upload failed, so a caller must read the state's message
   * and not take null for an unchanged defect.
   */
  async updateExisting(
    defectId: string,
    existingPhotoPaths: readonly string[],
    capturedPhotos: readonly DefectPhoto[],
  ): Promise<Defect | null> {
    this.copy({ capturedPhotos: [...capturedPhotos] });
    const texts = defectTexts();
    if (!this.state.hasLocation || this.state.description.trim() === '') {
      this.setError(texts.needPositionAndDescription);
      return null;
    }
    const list = this.ref.read(defectsProvider(this.projectId).notifier);
    // Paths given by the caller are taken as they are; only an empty list makes the notifier ask
    // the device for the photos it holds.
    const existing = existingPhotoPaths.length > 0 ? existingPhotoPaths : await list.localPhotoPaths(defectId);
    // Photos whose upload failed at an earlier save are new still, though they lie in the defect's folder.
    const retry = new Set(this.state.failedPhotoPaths);
    // Example: the form lists old and new, the device also holds both, and new failed last time.
    // old is filtered out as existing, new passes through the retry set, and one photo is
    // uploaded.
    const newPaths = this.state.photoPaths.filter(
      (p) => !p.startsWith('web://') && (retry.has(p) || !existing.includes(p)),
    );
    let uploadFailed = false;
    if (newPaths.length > 0) uploadFailed = !(await list.uploadDefectPhotos(defectId, newPaths));
    if (!this.isMounted) return null;
    // Read after the upload, so that changes typed while it was running are saved too.
    const form = this.state;
    // A null among the values does not by itself say that a field is to be emptied; the names in
    // this set do.
    const clear = new Set<string>();
    if (!form.dueDate) clear.add('dueDate');
    if (!form.roomId) clear.add('roomId');
    const updated = await this.executeAsync({
      errorMessage: texts.editFailed,
      operation: () =>
        this.repository.update(defectId, {
          title: form.title.trim(),
          description: form.description.trim(),
          ...this.inputValues(true),
          dueDate: form.dueDate,
          roomId: form.roomId,
          clear,
        }),
    });
    if (!updated || !this.isMounted) return null;
    const devicePaths = await list.localPhotoPaths(defectId);
    // Uses what the device holds now, which includes the photos just added. If it holds none, the
    // form's own paths stand in, so the list does not lose its pictures.
    const withPaths = updated.copyWith({ photoPaths: devicePaths.length > 0 ? devicePaths : form.photoPaths });
    if (list.mounted) list.updateDefect(withPaths);
    if (uploadFailed) {
      // The values are saved, the new photos are not: the form stays open, says so, and the next save tries again.
      this.copy({ errorMessage: texts.savedPhotosFailed, failedPhotoPaths: newPaths, isComplete: false });
    } else {
      this.copy({ isComplete: true, failedPhotoPaths: [] });
    }
    const reminders = this.ref.read(defectRemindersProvider);
    // The defect is already saved at this point, so a failure of the reminders is only logged and
    // the audit entry still follows.
    try {
      // Only open work needs reminders about its deadline; in any other status those planned
      // before are cancelled.
      if (updated.status === 'open' || updated.status === 'inProgress') {
        await reminders.scheduleDefectDueDateReminders(
          updated.id,
          updated.title,
          updated.dueDate,
          projectNameFor(this.ref, this.projectId),
        );
      } else {
        await reminders.cancelDefectReminders(updated.id);
      }
    } catch (error) {
      consoleLine(`⚠️ DefectFormNotifier: reminders not updated for ${updated.id}: ${String(error)}`);
    }
    // Taken from the returned defect, so the entry shows the values as saved, including those the
    // request left out.
    const changes = {
      title: updated.title,
      description: updated.description,
      ...defectInputValues(updated),
      dueDate: updated.dueDate ? localIsoString(updated.dueDate) : null,
      roomId: updated.roomId,
    };
    const audit = this.ref.read(auditServiceProvider);
    logAuditBestEffort(() => audit.logUpdated(this.projectId, changes, texts.entity, updated.title));
    return uploadFailed ? null : withPaths;
  }
}

/**
 * There is one form per project, shared by new and edited defects. Values of one stay in place
 * until reset or the setters replace them, and a createdDefectId left behind would turn the next
 * submit into a mere upload.
 */
export const defectFormProvider = family(
  (projectId: string) =>
    notifierProvider(() => new DefectFormNotifier(projectId), { name: 'defectFormProvider', keepAlive: true }),
  { name: 'defectFormProvider' },
);
