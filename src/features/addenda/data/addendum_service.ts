// Creates and lists a project's addenda. An addendum is a record of the
// offline mirror: written on the device at once (also offline), sent through
// the write queue, numbered by the server on arrival and pulled by every device
// of the project. Its audit entry is queued beside it. Addenda that an older
// version kept on this device only are moved into the mirror when the
// project's list is read.

import { type AuditService, auditServiceProvider } from '@/core/audit/audit_service';
import { type AddendumStore, addendumStoreProvider } from '@/core/data/addendum_store';
import { family, futureProvider, provider } from '@/core/di';
import { consoleLine } from '@/core/utils/app_logger';
import { type Addendum, AddendumDefect } from '../domain/addendum';
import { type AddendumRepository, addendumRepositoryProvider } from './addendum_repository';

export class AddendumService {
  constructor(
    private readonly repository: AddendumRepository,
    private readonly store: AddendumStore,
    private readonly audit: AuditService,
  ) {}

  /** `reason` and `notes` come trimmed; absent notes for an empty field. */
  async createAddendum(projectId: string, reason: string, notes?: string | null): Promise<Addendum> {
    const addendum = await this.repository.create(projectId, reason, notes ?? null);
    // Best effort: the entry is queued for the server and reports its own failures.
    void this.audit
      .logAddendumCreated(projectId, addendum.id, addendum.number, reason)
      .catch((error: unknown) => consoleLine(`⚠️ Audit log failed: ${String(error)}`));
    return addendum;
  }

  /** Numbered ones by number, then those still waiting for theirs, oldest first. */
  async getAddendumsByProject(projectId: string): Promise<Addendum[]> {
    await this.moveDeviceOnlyAddenda(projectId);
    const list = await this.repository.getAllForProject(projectId);
    list.sort(
      (a, b) =>
        (a.number ?? Number.MAX_SAFE_INTEGER) - (b.number ?? Number.MAX_SAFE_INTEGER) ||
        a.createdAt.getTime() - b.createdAt.getTime(),
    );
    if (list.length === 0) return [];
    const defects = await this.store.defectsOf(list.map((addendum) => addendum.id));
    const byAddendum = new Map<string, AddendumDefect[]>();
    for (const defect of defects) {
      const entries = byAddendum.get(defect.addendumId) ?? [];
      entries.push(new AddendumDefect(defect.id, defect.status));
      byAddendum.set(defect.addendumId, entries);
    }
    return list.map((addendum) => addendum.withDefects(byAddendum.get(addendum.id) ?? []));
  }

  /**
   * Addenda of the device-only tables go into the mirror in their old order
   * (the server numbers them anew), their defects follow them, and the old
   * rows go. The old id travels as the local id, so that a move cut short is
   * not made twice.
   */
  private async moveDeviceOnlyAddenda(projectId: string): Promise<void> {
    const old = await this.store.byProject(projectId);
    if (old.length === 0) return;
    const moved = new Map<string, string>();
    for (const addendum of await this.repository.getAllForProject(projectId)) {
      if (addendum.localId) moved.set(addendum.localId, addendum.id);
    }
    for (const row of old) {
      const id = moved.get(row.id) ?? (await this.repository.create(projectId, row.reason, row.notes, row.id)).id;
      await this.store.retire(row.id, id);
    }
  }
}

export const addendumServiceProvider = provider<AddendumService>(
  (ref) =>
    new AddendumService(
      ref.watch(addendumRepositoryProvider),
      ref.watch(addendumStoreProvider),
      ref.watch(auditServiceProvider),
    ),
  { name: 'addendumServiceProvider', keepAlive: true },
);

export const projectAddendumsProvider = family(
  (projectId: string) =>
    futureProvider<Addendum[]>((ref) => ref.watch(addendumServiceProvider).getAddendumsByProject(projectId), {
      name: 'projectAddendumsProvider',
      keepAlive: true,
    }),
  { name: 'projectAddendumsProvider' },
);
