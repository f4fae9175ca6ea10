// An audit entry as read back from the local table.

import { localIsoString } from '../data/local_time';
import type { AuditAction } from '../database/converters/enums';
import type { auditEntries } from '../database/tables/audit_tables';

export type AuditEntryRow = typeof auditEntries.$inferSelect;

export class AuditEntry {
  constructor(
    readonly id: string,
    readonly projectId: string,
    readonly action: AuditAction,
    /** The JSON text as stored. */
    readonly details: string | null,
    readonly userId: string | null,
    /** Local time, whole seconds. */
    readonly timestamp: Date,
  ) {}

  static fromEntity(row: AuditEntryRow): AuditEntry {
    return new AuditEntry(row.id, row.projectId, row.action, row.details, row.userId, row.timestamp);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      project_id: this.projectId,
      action: this.action,
      details: this.details === null ? null : JSON.parse(this.details),
      user_id: this.userId,
      timestamp: localIsoString(this.timestamp),
    };
  }

  /** dd.MM.yyyy HH:mm:ss in local time; the year as its plain number. */
  get formattedTimestamp(): string {
    const t = this.timestamp;
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(t.getDate())}.${p(t.getMonth() + 1)}.${t.getFullYear()} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
  }
}
