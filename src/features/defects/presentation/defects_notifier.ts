// The defect list of one project: loading, the photo files found on the
// device, the filters, status changes, deletes and photo uploads; and the
// number of a defect's photos still waiting for the server.

import { auditServiceProvider, logAuditBestEffort } from '@/core/audit/audit_service';
import { quoteFilterText } from '@/core/backend/filter_builder';
import { consoleLine } from '@/core/backend/pocketbase_service';
import type { DefectSeverity, DefectStatus, Trade } from '@/core/data/enums';
import { photoBlurStoreProvider } from '@/core/data/photo_blur_store';
import { family, futureProvider, notifierProvider, provider, type Ref } from '@/core/di';
import { offlineStoreProvider } from '@/core/mirror/local_record_store';
import { notificationServiceProvider } from '@/core/notifications/notification_service';
import { ListNotifier } from '@/core/state/list_notifier';
import { type ListFilters, ListState } from '@/core/state/list_state';
import { syncEngineStateProvider } from '@/core/sync/sync_engine';
import { projectsProvider } from '@/features/projects/ui';
import { defectTexts } from '@/l10n/sections/defect';
import { defectPhotoFilesProvider } from '../data/defect_photo_files';
import { type DefectRepository, defectRepositoryProvider } from '../data/defect_repositories';
import { photoArrivalsProvider } from '../data/remote_photo_hydrator';
import { type Defect, mergePaths } from '../domain/defect';

/** The deadline reminders the defect holders arm and cancel. */
export interface DefectReminders {
  scheduleDefectDueDateReminders(
    defectId: string,
    title: string,
    deadline: Date | null,
    context: string,
  ): Promise<unknown>;
  cancelDefectReminders(defectId: string): Promise<unknown>;
}

export const defectRemindersProvider = provider<DefectReminders>((ref) => ref.watch(notificationServiceProvider), {
  name: 'defectRemindersProvider',
});

export enum DefectFristFilter {
  overdue = 'overdue',
  dueThisWeek = 'dueThisWeek',
  noDeadline = 'noDeadline',
}

export class DefectFilters implements ListFilters {
  constructor(
    readonly status: DefectStatus | null = null,
    readonly severity: DefectSeverity | null = null,
    readonly trade: Trade | null = null,
    readonly frist: DefectFristFilter | null = null,
  ) {
    Object.freeze(this);
  }

  /** An absent value keeps the old one; only status and frist can be cleared one by one. */
  copyWith(changes: {
    status?: DefectStatus | null;
    severity?: DefectSeverity | null;
    trade?: Trade | null;
    frist?: DefectFristFilter | null;
    clearStatus?: boolean;
    clearFrist?: boolean;
  }): DefectFilters {
    return new DefectFilters(
      changes.clearStatus ? null : (changes.status ?? this.status),
      changes.severity ?? this.severity,
      changes.trade ?? this.trade,
      changes.clearFrist ? null : (changes.frist ?? this.frist),
    );
  }
}

export type DefectsState = ListState<Defect, DefectFilters>;

const weekMs = 604_800_000;

/** The items that pass the filters, in their order; "now" is taken once. */
export function filteredDefects(state: DefectsState, now: Date = new Date()): readonly Defect[] {
  const filters = state.filters;
  if (!filters) return state.items;
  const { status, severity, trade, frist } = filters;
  if (!status && !severity && !trade && !frist) return state.items;
  const nowMs = now.getTime();
  return state.items.filter((d) => {
    if (status && d.status !== status) return false;
    if (severity && d.severity !== severity) return false;
    if (trade && d.trade !== trade) return false;
    switch (frist) {
      case DefectFristFilter.overdue:
        return d.isOverdueAt(now);
      case DefectFristFilter.dueThisWeek: {
        const due = d.dueDate?.getTime();
        return due !== undefined && due >= nowMs && due < nowMs + weekMs;
      }
      case DefectFristFilter.noDeadline:
        return d.dueDate === null;
      default:
        return true;
    }
  });
}

/** The name of the project in the loaded list, else its id. */
export function projectNameFor(ref: Ref, projectId: string): string {
  return ref.read(projectsProvider).findWhere((p) => p.id === projectId)?.name ?? projectId;
}

export class DefectsNotifier extends ListNotifier<Defect, DefectFilters> {
  private repository!: DefectRepository;

  constructor(readonly projectId: string) {
    super();
  }

  build(): DefectsState {
    this.repository = this.ref.watch(defectRepositoryProvider);
    const repository = this.repository;
    this.refreshOnChanges(
      repository,
      () => repository.getAll(this.projectId),
      (items) => {
        // The photo files found before stay with their rows until the folder is listed again.
        const known = new Map(this.state.items.map((d) => [d.id, d.photoPaths]));
        this.handleItemsLoaded(
          items.map((d) => {
            const paths = known.get(d.id);
            return paths && paths.length > 0 ? d.copyWith({ photoPaths: mergePaths(d.photoPaths, paths) }) : d;
          }),
        );
        void this.attachDevicePhotos(items);
      },
    );
    // Photos that reach or leave a defect's folder (downloaded, deleted
    // elsewhere) show in its row at once, whether its detail is open or not.
    const stopArrivals = this.ref.read(photoArrivalsProvider).listen((defectId) => {
      if (this.state.items.some((d) => d.id === defectId)) void this.refreshLocalPhotos(defectId);
    });
    this.ref.onDispose(stopArrivals);
    queueMicrotask(() => void this.loadDefects());
    return ListState.initial<Defect, DefectFilters>();
  }

  private replaceById(id: string, update: (item: Defect) => Defect): void {
    this.handleItemUpdated((d) => d.id === id, update);
  }

  /**
   * Ends once the items and the photo files found for them are in the state;
   * `fromServer` waits for the server's listing (a decision on them follows).
   */
  async loadDefects(options: { fromServer?: boolean } = {}): Promise<void> {
    const items = await this.executeAsync({
      errorMessage: defectTexts().loadFailed,
      operation: () =>
        options.fromServer ? this.repository.getAllFromServer(this.projectId) : this.repository.getAll(this.projectId),
      onSuccess: (loaded) => this.handleItemsLoaded(loaded),
      onError: (error) => consoleLine(`❌ DefectsNotifier: Failed to load defects: ${String(error)}`),
    });
    if (items && this.isMounted) await this.attachDevicePhotos(items);
  }

  /**
   * Puts the device's photo files into the loaded items: the photo folder is
   * listed once for all of them and the list is replaced once, by id, so a
   * defect that left the list meanwhile changes nothing.
   */
  private attachDevicePhotos(items: readonly Defect[]): Promise<void> {
    const files = this.ref.read(defectPhotoFilesProvider);
    return files.photoPathsByDefect(items.map((d) => d.id)).then(
      (found) => {
        if (found.size === 0 || !this.isMounted) return;
        this.state = this.state.copyWith({
          items: this.state.items.map((item) => {
            const paths = found.get(item.id);
            return paths ? item.copyWith({ photoPaths: paths }) : item;
          }),
        });
      },
      (error) => consoleLine(`❌ DefectsNotifier: Failed to enrich photos: ${String(error)}`),
    );
  }

  async refreshLocalPhotos(defectId: string): Promise<void> {
    try {
      const paths = await this.ref.read(defectPhotoFilesProvider).getPhotoPathsForDefect(defectId);
      if (!this.isMounted) return;
      const item = this.state.findWhere((d) => d.id === defectId);
      if (!item) return;
      // The folder's photos in the row's order, new ones last; a photo whose files went (deleted elsewhere) leaves.
      const there = new Set(paths);
      const merged = mergePaths(
        item.photoPaths.filter((p) => there.has(p)),
        paths,
      );
      if (merged.length === item.photoPaths.length && merged.every((p, i) => p === item.photoPaths[i])) return;
      this.replaceById(defectId, (d) => d.copyWith({ photoPaths: merged }));
    } catch (error) {
      consoleLine(`❌ DefectsNotifier: photo refresh failed for ${defectId}: ${String(error)}`);
    }
  }

  async localPhotoPaths(defectId: string): Promise<string[]> {
    try {
      return await this.ref.read(defectPhotoFilesProvider).getPhotoPathsForDefect(defectId);
    } catch (error) {
      consoleLine(`❌ DefectsNotifier: local photo lookup failed: ${String(error)}`);
      return [];
    }
  }

  updateDefect(defect: Defect): void {
    this.replaceById(defect.id, () => defect);
    consoleLine(`✅ DefectsNotifier: Updated defect ${defect.id}`);
  }

  uploadDefectPhotos(defectId: string, paths: readonly string[]): Promise<boolean> {
    return this.executeAsyncVoid({
      errorMessage: defectTexts().uploadFailed,
      operation: async () => {
        const uploaded = await this.repository.uploadPhotos(defectId, paths);
        if (!this.isMounted) return;
        this.replaceById(defectId, (item) =>
          uploaded.copyWith({ photoPaths: mergePaths(item.photoPaths, uploaded.photoPaths) }),
        );
      },
      onSuccess: () => consoleLine(`✅ DefectsNotifier: Photos uploaded for ${defectId}`),
    });
  }

  deleteDefect(defectId: string): Promise<boolean> {
    return this.executeAsyncVoid({
      errorMessage: defectTexts().deleteFailed,
      operation: () => this.repository.delete(defectId),
      onSuccess: () => {
        this.handleItemRemoved((d) => d.id === defectId);
        void this.ref.read(defectRemindersProvider).cancelDefectReminders(defectId);
        void this.ref.read(defectPhotoFilesProvider).deletePhotosForDefect(defectId);
      },
      onError: (error) => consoleLine(`❌ DefectsNotifier: Failed to delete defect: ${String(error)}`),
    });
  }

  async toggleStatus(defectId: string): Promise<boolean> {
    const item = this.state.findWhere((d) => d.id === defectId);
    if (!item) return false;
    const texts = defectTexts();
    const result = await this.executeQuiet({
      errorMessage: texts.updateFailed,
      operation: () =>
        item.status === 'resolved' ? this.repository.reopen(defectId) : this.repository.resolve(defectId),
      onSuccess: (updated) => {
        this.replaceById(defectId, (current) =>
          current.photoPaths.length > 0 ? updated.copyWith({ photoPaths: current.photoPaths }) : updated,
        );
        const audit = this.ref.read(auditServiceProvider);
        logAuditBestEffort(() =>
          audit.logUpdated(this.projectId, { status: updated.status }, texts.entity, updated.title),
        );
        const reminders = this.ref.read(defectRemindersProvider);
        if (updated.status === 'open' || updated.status === 'inProgress') {
          const name = projectNameFor(this.ref, this.projectId);
          void reminders.scheduleDefectDueDateReminders(updated.id, updated.title, updated.dueDate, name);
        } else {
          void reminders.cancelDefectReminders(updated.id);
        }
      },
      onError: (error) => consoleLine(`❌ DefectsNotifier: Failed to toggle status: ${String(error)}`),
    });
    return result !== null;
  }

  async reportDone(defectId: string): Promise<boolean> {
    const result = await this.executeQuiet({
      errorMessage: defectTexts().reportDoneFailed,
      operation: () => this.repository.update(defectId, { status: 'reportedDone' }),
      onSuccess: (updated) =>
        this.replaceById(defectId, (current) => updated.copyWith({ photoPaths: current.photoPaths })),
    });
    return result !== null;
  }

  private get currentFilters(): DefectFilters {
    return this.state.filters ?? new DefectFilters();
  }

  setStatusFilter(status: DefectStatus | null): void {
    const f = this.currentFilters;
    this.state = this.state.copyWith({
      filters: status === null ? f.copyWith({ clearStatus: true }) : f.copyWith({ status }),
    });
  }

  setSeverityFilter(severity: DefectSeverity | null): void {
    this.state = this.state.copyWith({ filters: this.currentFilters.copyWith({ severity }) });
  }

  setTradeFilter(trade: Trade | null): void {
    this.state = this.state.copyWith({ filters: this.currentFilters.copyWith({ trade }) });
  }

  setFristFilter(frist: DefectFristFilter | null): void {
    const f = this.currentFilters;
    this.state = this.state.copyWith({
      filters: frist === null ? f.copyWith({ clearFrist: true }) : f.copyWith({ frist }),
    });
  }
}

export const defectsProvider = family(
  (projectId: string) =>
    notifierProvider(() => new DefectsNotifier(projectId), { name: 'defectsProvider', keepAlive: true }),
  { name: 'defectsProvider' },
);

/**
 * The defect's photos that have not reached the server yet: its photo records
 * in the mirror that still wait for their push, and the photos whose upload
 * waits for their blur (they have no record until then; one whose record is
 * made while its job still stands counts by its record); 0 without the mirror.
 */
export const defectPendingPhotoCountProvider = family(
  (defectId: string) =>
    futureProvider<number>(
      async (ref) => {
        ref.watch(syncEngineStateProvider);
        const store = ref.watch(offlineStoreProvider);
        if (!store) return 0;
        const blurJobs = ref.watch(photoBlurStoreProvider);
        const filter = `defect_id = ${quoteFilterText(defectId)}`;
        const [pushes, held] = await Promise.all([
          store.pendingCount('defect_photos', filter),
          blurJobs.heldUploads(defectId),
        ]);
        if (held.length === 0) return pushes;
        // A photo's record is made under the photo's id.
        const made = new Set((await store.query('defect_photos', { filter })).map((record) => record.local_id));
        return pushes + held.filter((photoId) => !made.has(photoId)).length;
      },
      { name: 'defectPendingPhotoCountProvider' },
    ),
  { name: 'defectPendingPhotoCountProvider' },
);
