// Storage of audit entries: each entry goes once into the local table and,
// in the same call, once straight to the backend. Neither step can fail the
// caller. The backend binds the author of an entry to the signed-in account
// itself, so no user id is ever sent.

import { desc, eq } from 'drizzle-orm';
import { consoleLine } from '../backend/pocketbase_service';
import type { AppDatabase } from '../database/app_database';
import { AuditEntriesCompanion, insertStatement, updateStatement, Value } from '../database/companions';
import type { Statement } from '../database/connection/protocol';
import type { AuditAction } from '../database/converters/enums';
import { auditEntries } from '../database/tables/audit_tables';
import type { StreamSource } from '../di';
import { SentryService } from '../sentry/sentry_service';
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

/** An audit entry whose local row goes into the caller's transaction. */
export interface PreparedAuditEntry {
  readonly statement: Statement;
  /** Sends the entry to the backend; call after the commit. Never fails. */
  upload(): Promise<void>;
}

/** Audit entries on their way to the backend at one time. */
const maxParallelUploads = 2;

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
    const row = this.row(action, details, projectId, at);
    const saved = await this.saveLocally(row);
    if (saved !== true) {
      this.log(`❌ AuditRepository: Failed to save locally: ${String(saved)}`);
      void this.capture(saved, {
        stackTrace: saved instanceof Error ? saved.stack : undefined,
        hint: 'Local audit entry persistence failed',
      });
    }
    await this.upload(action, details, projectId, at);
  }

  /**
   * The entry as a local INSERT for a caller's own transaction, and its
   * upload, to be started once that transaction has committed. The upload
   * never fails.
   */
  prepare(action: AuditAction, details: string | null, projectId: string): PreparedAuditEntry {
    const at = this.now();
    const statement = insertStatement(AuditEntriesCompanion.insert({ projectId, action, ...this.slots(details, at) }));
    return { statement, upload: () => this.upload(action, details, projectId, at) };
  }

  private slots(details: string | null, at: Date) {
    return {
      id: Value.of(this.newId()),
      details: Value.of(details),
      userId: Value.of(null),
      timestamp: Value.of(at),
    };
  }

  private row(action: AuditAction, details: string | null, projectId: string, at: Date) {
    return AuditEntriesCompanion.insert({ projectId, action, ...this.slots(details, at) }).toInsert();
  }

  private async upload(action: AuditAction, details: string | null, projectId: string, at: Date): Promise<void> {
    await this.uploadSlot();
    try {
      await this.backend.createRecord(auditCollection, {
        project_id: projectId,
        action,
        details,
        timestamp: at.toISOString(),
      });
    } catch (error) {
      this.log(`⚠️ AuditRepository: Pocketbase audit upload deferred: ${String(error)}`);
    } finally {
      this.releaseUploadSlot();
    }
  }

  // A burst of entries (a sync pass settling a group of operations) goes up
  // a few at a time, in order, so that it does not crowd out the pass's own
  // requests at the backend.
  private uploading = 0;
  private readonly uploadWaiters: (() => void)[] = [];

  private uploadSlot(): Promise<void> | undefined {
    if (this.uploading < maxParallelUploads) {
      this.uploading += 1;
      return undefined;
    }
    return new Promise((resolve) => this.uploadWaiters.push(resolve));
  }

  private releaseUploadSlot(): void {
    const next = this.uploadWaiters.shift();
    if (next) next();
    else this.uploading -= 1;
  }

  /**
   * Entries logged in the same turn of the event loop (a sync pass settling
   * a group of operations) are written with one statement and one commit.
   * Should that fail, each is written on its own, so one bad entry costs no
   * other. Answers true, or the error that kept this entry out.
   */
  private saveLocally(row: typeof auditEntries.$inferInsert): Promise<true | unknown> {
    return new Promise((resolve) => {
      this.pendingRows.push({ row, resolve });
      if (this.pendingRows.length === 1) queueMicrotask(() => void this.flushLocal());
    });
  }

  private pendingRows: { row: typeof auditEntries.$inferInsert; resolve: (outcome: true | unknown) => void }[] = [];

  private async flushLocal(): Promise<void> {
    const batch = this.pendingRows.splice(0, this.pendingRows.length);
    for (let start = 0; start < batch.length; start += 500) {
      const slice = batch.slice(start, start + 500);
      try {
        await this.database.db.insert(auditEntries).values(slice.map((entry) => entry.row));
        for (const entry of slice) entry.resolve(true);
      } catch (error) {
        if (slice.length === 1) {
          slice[0].resolve(error);
          continue;
        }
        for (const entry of slice) {
          try {
            await this.database.db.insert(auditEntries).values(entry.row);
            entry.resolve(true);
          } catch (single) {
            entry.resolve(single);
          }
        }
      }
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
    const pseudonymized = new AuditEntriesCompanion({ userId: Value.of<string | null>(pseudonym) });
    const result = await this.database.connection.query(updateStatement(pseudonymized, '"user_id" = ?', [userId]));
    return result.changes;
  }
}
