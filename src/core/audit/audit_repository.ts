// Storage of audit entries: each entry goes once into the local table and, in
// the same transaction, into the write queue, which keeps it until the server
// confirms it and sends it in order with the other changes. The entry's id is
// made here and sent with it, so a create sent again makes no second record.
// Storing never fails the caller. The backend binds the author of an entry to
// the signed-in account and stamps its own receipt time, so no user id is
// ever sent.

import { desc, eq } from 'drizzle-orm';
import { consoleLine } from '../backend/pocketbase_service';
import type { AppDatabase } from '../database/app_database';
import { AuditEntriesCompanion, insertStatement, updateStatement, Value } from '../database/companions';
import type { Statement } from '../database/connection/protocol';
import type { AuditAction } from '../database/converters/enums';
import { auditEntries } from '../database/tables/audit_tables';
import type { StreamSource } from '../di';
import { type JsonMap, newPbId } from '../mirror/offline_first';
import { SentryService } from '../sentry/sentry_service';
import { AuditEntry } from './audit_entry';

/** Where the entries are queued for the server: the offline mirror's queue. */
export interface AuditQueue {
  appendQueued(
    collection: string,
    entries: readonly { id: string; payload: Readonly<JsonMap> }[],
    alongside?: readonly Statement[],
  ): Promise<void>;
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

/** The body sent to the server for an entry: no user id, the device's time as UTC. */
export function auditPayload(action: AuditAction, details: string | null, projectId: string, at: Date): JsonMap {
  return { project_id: projectId, action, details, timestamp: at.toISOString() };
}

interface PendingEntry {
  id: string;
  /** The INSERT of the local row. */
  row: Statement;
  payload: JsonMap;
  resolve: (outcome: true | unknown) => void;
}

export class AuditRepository {
  private readonly log: (line: string) => void;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly capture: NonNullable<AuditRepositoryOptions['captureException']>;

  constructor(
    private readonly database: AppDatabase,
    private readonly queue: AuditQueue,
    options: AuditRepositoryOptions = {},
  ) {
    this.log = options.log ?? consoleLine;
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? newPbId;
    this.capture = options.captureException ?? ((error, o) => SentryService.captureException(error, o));
  }

  /** Stores the entry locally and queues it for the server; completes when both are written, never fails. */
  async insert(action: AuditAction, details: string | null, projectId: string): Promise<void> {
    const at = this.now();
    const id = this.newId();
    const saved = await this.save({
      id,
      row: this.row(id, action, details, projectId, at),
      payload: auditPayload(action, details, projectId, at),
    });
    if (saved !== true) {
      this.log(`❌ AuditRepository: Failed to save locally: ${String(saved)}`);
      void this.capture(saved, {
        stackTrace: saved instanceof Error ? saved.stack : undefined,
        hint: 'Local audit entry persistence failed',
      });
    }
  }

  private row(id: string, action: AuditAction, details: string | null, projectId: string, at: Date): Statement {
    return insertStatement(
      AuditEntriesCompanion.insert({
        projectId,
        action,
        id: Value.of(id),
        details: Value.of(details),
        userId: Value.of(null),
        timestamp: Value.of(at),
      }),
    );
  }

  /**
   * Entries logged in the same turn of the event loop (a sync pass settling
   * a group of operations) are written in one transaction. Should that fail,
   * each is written on its own, so one bad entry costs no other. Answers
   * true, or the error that kept this entry out.
   */
  private save(entry: Omit<PendingEntry, 'resolve'>): Promise<true | unknown> {
    return new Promise((resolve) => {
      this.pending.push({ ...entry, resolve });
      if (this.pending.length === 1) queueMicrotask(() => void this.flush());
    });
  }

  private pending: PendingEntry[] = [];

  private async flush(): Promise<void> {
    const batch = this.pending.splice(0, this.pending.length);
    for (let start = 0; start < batch.length; start += 500) {
      const slice = batch.slice(start, start + 500);
      try {
        await this.write(slice);
        for (const entry of slice) entry.resolve(true);
      } catch (error) {
        if (slice.length === 1) {
          slice[0].resolve(error);
          continue;
        }
        for (const entry of slice) {
          try {
            await this.write([entry]);
            entry.resolve(true);
          } catch (single) {
            entry.resolve(single);
          }
        }
      }
    }
  }

  private write(entries: readonly PendingEntry[]): Promise<void> {
    return this.queue.appendQueued(
      auditCollection,
      entries.map((entry) => ({ id: entry.id, payload: entry.payload })),
      entries.map((entry) => entry.row),
    );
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
