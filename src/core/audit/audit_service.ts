// One typed operation per kind of audited event; each builds its details
// object and hands the entry to the repository.

import { consoleLine } from '@/core/utils/app_logger';
import { authAccountIdProvider } from '../backend/pocketbase_providers';
import { localIsoString } from '../data/local_time';
import type { AuditAction } from '../database/converters/enums';
import { family, provider, type StreamSource, streamProvider } from '../di';
import { appDatabaseProvider } from '../di/providers';
import { localRecordStoreProvider } from '../mirror/local_record_store';
import type { AuditEntry } from './audit_entry';
import { AuditRepository } from './audit_repository';

export class AuditService {
  constructor(
    readonly repository: AuditRepository,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Encodes the details as JSON object text (a value that cannot be encoded fails here) and stores the entry. */
  async log(action: AuditAction, details: Record<string, unknown>, projectId: string): Promise<void> {
    const text = JSON.stringify(details);
    await this.repository.insert(action, text, projectId);
  }

  logCreated(projectId: string, entity: string, name: string | null): Promise<void> {
    return this.log('created', { entity, name }, projectId);
  }

  logUpdated(projectId: string, changes: Record<string, unknown>, entity: string, name: string | null): Promise<void> {
    return this.log('updated', { changes, entity, name }, projectId);
  }

  logSigned(projectId: string, role: 'client' | 'contractor', signerName: string | null): Promise<void> {
    return this.log('signed', { role, signer_name: signerName }, projectId);
  }

  logLocked(projectId: string, pdfHash: string | null): Promise<void> {
    return this.log('locked', { pdf_hash: pdfHash, locked_at: localIsoString(this.now()) }, projectId);
  }

  logPdfGenerated(projectId: string, filePath: string, pdfHash: string): Promise<void> {
    return this.log('pdfGenerated', { pdf_hash: pdfHash, file_path: filePath }, projectId);
  }

  /** The number is null while the server has not numbered the addendum yet. */
  logAddendumCreated(
    projectId: string,
    addendumId: string,
    addendumNumber: number | null,
    reason: string,
  ): Promise<void> {
    return this.log('addendumCreated', { addendum_id: addendumId, addendum_number: addendumNumber, reason }, projectId);
  }

  getEntriesForProject(projectId: string): Promise<AuditEntry[]> {
    return this.repository.getByProject(projectId);
  }

  watchEntriesForProject(projectId: string): StreamSource<AuditEntry[]> {
    return this.repository.watchByProject(projectId);
  }

  /** The project's log as JSON indented by two spaces, newest entry first. */
  async exportProjectAuditLog(projectId: string): Promise<string> {
    const entries = await this.repository.getByProject(projectId);
    return JSON.stringify(
      {
        export_date: localIsoString(this.now()),
        project_id: projectId,
        entry_count: entries.length,
        entries: entries.map((entry) => entry.toJson()),
      },
      null,
      2,
    );
  }
}

/**
 * Runs the operation on a later turn of the event loop and returns at once;
 * its failure is only written to the console.
 */
export function logAuditBestEffort(operation: () => Promise<unknown>, log: (line: string) => void = consoleLine): void {
  setTimeout(() => {
    let running: Promise<unknown>;
    try {
      running = operation();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.catch((error: unknown) => log(`⚠️ Audit log failed: ${String(error)}`));
  }, 0);
}

export const auditRepositoryProvider = provider<AuditRepository>(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new AuditRepository(ref.watch(appDatabaseProvider), ref.watch(localRecordStoreProvider));
  },
  { name: 'auditRepositoryProvider', keepAlive: true },
);

export const auditServiceProvider = provider<AuditService>(
  (ref) => new AuditService(ref.watch(auditRepositoryProvider)),
  {
    name: 'auditServiceProvider',
    keepAlive: true,
  },
);

export const projectAuditEntriesProvider = family(
  (projectId: string) =>
    streamProvider<AuditEntry[]>((ref) => ref.watch(auditServiceProvider).watchEntriesForProject(projectId), {
      name: 'projectAuditEntriesProvider',
      keepAlive: true,
    }),
  { name: 'projectAuditEntriesProvider' },
);
