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
    /** Running number within the project, from 1. */
    readonly number: number,
    readonly reason: string,
    readonly createdAt: Date,
    readonly isLocked: boolean,
    /** Oldest first. */
    readonly defects: readonly AddendumDefect[] = [],
  ) {}

  /** German in every interface language. */
  get displayTitle(): string {
    return `Nachtrag Nr. ${this.number}`;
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
