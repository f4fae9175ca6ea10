// Storage of audit entries: each entry goes once into the local table and,
// in the same call, once straight to the backend. Neither step can fail the
// caller. The backend binds the author of an entry to the signed-in account
// itself, so no user id is ever sent.

import { desc, eq } from 'drizzle-orm';
import type { AppDatabase } from '../database/app_database';
import type { AuditAction } from '../database/converters/enums';
import { auditEntries } from '../database/tables/audit_tables';
import type { StreamSource } from '../di';
import { SentryService } from '../sentry/sentry_service';
import { consoleLine } from '../sync/pocketbase_service';
import { AuditEntry } from './audit_entry';

/** What the repository needs of the backend client service. */
export interface AuditBackend {
  createRecord(collection: string, body: Record<string, unknown>): Promise<unknown>;
}

export interface AuditRepositoryOptions {
  log?: (line: string) => void;
  now?: () => Date;
  newId?: () => string;
  captureException?: (error: unknown, options: { stackTrace?: string; hint?: string }) => Promise<void>;
}

export const auditCollection = 'audit_entries';

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class AuditRepository {
  private readonly log: (line: string) => void;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly capture: NonNullable<AuditRepositoryOptions['captureException']>;

  constructor(
    private readonly database: AppDatabase,
    private readonly backend: AuditBackend,
    options: AuditRepositoryOptions = {},
  ) {
    this.log = options.log ?? consoleLine;
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.capture = options.captureException ?? ((error, o) => SentryService.captureException(error, o));
  }

  /** Stores the entry locally and uploads it; completes when both steps are done, never fails. */
  async insert(action: AuditAction, details: string | null, projectId: string): Promise<void> {
    const at = this.now();
    try {
      await this.database.db.insert(auditEntries).values({
        id: this.newId(),
        projectId,
        action,
        details,
        userId: null,
        timestamp: at,
      });
    } catch (error) {
      this.log(`❌ AuditRepository: Failed to save locally: ${String(error)}`);
      void this.capture(error, {
        stackTrace: error instanceof Error ? error.stack : undefined,
        hint: 'Local audit entry persistence failed',
      });
    }
    try {
      await this.backend.createRecord(auditCollection, {
        project_id: projectId,
        action,
        details,
        timestamp: at.toISOString(),
      });
    } catch (error) {
      this.log(`⚠️ AuditRepository: Pocketbase audit upload deferred: ${String(error)}`);
    }
  }

  private async read(projectId: string): Promise<AuditEntry[]> {
    const rows = await this.database.db
      .select()
      .from(auditEntries)
      .where(eq(auditEntries.projectId, projectId))
      .orderBy(desc(auditEntries.timestamp));
    return rows.map(AuditEntry.fromEntity);
  }

  /** The project's entries, newest first. */
  getByProject(projectId: string): Promise<AuditEntry[]> {
    return this.read(projectId);
  }

  /** The same list, again after every change of the local table. */
  watchByProject(projectId: string): StreamSource<AuditEntry[]> {
    return {
      subscribe: (observer) =>
        this.database.watch(
          [auditEntries],
          () => this.read(projectId),
          (entries) => observer.next(entries),
          (error) => observer.error?.(error),
        ),
    };
  }

  /** Replaces the user id by its salted pseudonym in every row that carries it; answers the rows changed. */
  async pseudonymizeAuditEntries(userId: string, salt: string): Promise<number> {
    if (userId === '' || salt === '') throw new RangeError('userId and salt must both be non-empty');
    const pseudonym = (await sha256Hex(userId + salt)).slice(0, 32);
    const result = await this.database.connection.query({
      sql: 'UPDATE "audit_entries" SET "user_id" = ? WHERE "user_id" = ?',
      params: [pseudonym, userId],
      method: 'run',
    });
    return result.changes;
  }
}
