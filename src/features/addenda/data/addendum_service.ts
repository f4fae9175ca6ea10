// Creates and lists a project's addenda. The row and its local audit entry
// commit together; the audit entry's upload starts only after the commit, so
// a slow or absent network never holds the database.

import { type AuditService, auditServiceProvider } from '@/core/audit/audit_service';
import { type AddendumStore, addendumStoreProvider } from '@/core/data/addendum_store';
import { family, futureProvider, provider } from '@/core/di';
import { consoleLine } from '@/core/utils/app_logger';
import { Addendum, AddendumDefect } from '../domain/addendum';

export class AddendumService {
  constructor(
    private readonly store: AddendumStore,
    private readonly audit: AuditService,
    private readonly now: () => Date = () => new Date(),
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  /** `reason` and `notes` come trimmed; absent notes for an empty field. */
  async createAddendum(projectId: string, reason: string, notes?: string | null): Promise<Addendum> {
    const id = this.newId();
    const number = await this.store.insertNext({ id, projectId, reason, notes: notes ?? null });
    // Best effort: the entry is queued for the server and reports its own failures.
    void this.audit
      .logAddendumCreated(projectId, id, number, reason)
      .catch((error: unknown) => consoleLine(`⚠️ Audit log failed: ${String(error)}`));
    return new Addendum(id, number, reason, this.now(), false, []);
  }

  async getAddendumsByProject(projectId: string): Promise<Addendum[]> {
    const rows = await this.store.byProject(projectId);
    if (rows.length === 0) return [];
    const defects = await this.store.defectsOf(rows.map((row) => row.id));
    const byAddendum = new Map<string, AddendumDefect[]>();
    for (const defect of defects) {
      const list = byAddendum.get(defect.addendumId) ?? [];
      list.push(new AddendumDefect(defect.id, defect.status));
      byAddendum.set(defect.addendumId, list);
    }
    return rows.map(
      (row) =>
        new Addendum(row.id, row.addendumNumber, row.reason, row.createdAt, row.isLocked, byAddendum.get(row.id) ?? []),
    );
  }
}

export const addendumServiceProvider = provider<AddendumService>(
  (ref) => new AddendumService(ref.watch(addendumStoreProvider), ref.watch(auditServiceProvider)),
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
