// An addendum to a finalised protocol: what was found after the acceptance,
// kept apart from the locked protocol, which it never changes.

export class AddendumDefect {
  constructor(
    readonly id: string,
    /** The stored member name of the defect status, for example "open". */
    readonly status: string,
  ) {}
}

const settledStatuses = new Set(['resolved', 'verified']);

export class Addendum {
  constructor(
    readonly id: string,
    /** Running number within the project, from 1, given by the server; null until it has the addendum. */
    readonly number: number | null,
    readonly reason: string,
    readonly createdAt: Date,
    readonly isLocked: boolean,
    /** Oldest first. */
    readonly defects: readonly AddendumDefect[] = [],
    readonly notes: string | null = null,
    readonly projectId: string = '',
    /** The id the addendum had in this device's own tables before it was synced. */
    readonly localId: string | null = null,
  ) {}

  /** From a record of the "addenda" collection (mirror or server). */
  static fromPocketbase(record: Readonly<Record<string, unknown>>): Addendum {
    const number = typeof record.number === 'number' && record.number > 0 ? record.number : null;
    const created = typeof record.created === 'string' ? new Date(record.created.replace(' ', 'T')) : new Date();
    const notes = typeof record.notes === 'string' && record.notes !== '' ? record.notes : null;
    return new Addendum(
      String(record.id ?? ''),
      number,
      String(record.reason ?? ''),
      Number.isNaN(created.getTime()) ? new Date() : created,
      false,
      [],
      notes,
      String(record.project_id ?? ''),
      typeof record.local_id === 'string' && record.local_id !== '' ? record.local_id : null,
    );
  }

  withDefects(defects: readonly AddendumDefect[]): Addendum {
    return new Addendum(
      this.id,
      this.number,
      this.reason,
      this.createdAt,
      this.isLocked,
      defects,
      this.notes,
      this.projectId,
      this.localId,
    );
  }

  /** "Nachtrag Nr. 2", German in every interface language; before the server numbered it, the given label. */
  displayTitle(numberingPending: string): string {
    return this.number === null ? `Nachtrag (${numberingPending})` : `Nachtrag Nr. ${this.number}`;
  }

  get openDefectsCount(): number {
    return this.defects.filter((defect) => !settledStatuses.has(defect.status)).length;
  }

  /** dd.MM.yyyy in local time. */
  get formattedCreatedAt(): string {
    const d = this.createdAt;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
  }
}
