// A stored signature as the rest of the app sees it.

import { DateTime } from '../../../shared/utils/date_time';

export enum SignatureRole {
  contractor = 'contractor',
  client = 'client',
}

const roleLabels: Record<SignatureRole, string> = {
  [SignatureRole.contractor]: 'Auftragnehmer',
  [SignatureRole.client]: 'Auftraggeber',
};

export const SignatureRoles = Object.freeze({
  /** The member of exactly this name (letter case included); the contractor otherwise. */
  fromString(text: string | null | undefined): SignatureRole {
    return text === SignatureRole.client ? SignatureRole.client : SignatureRole.contractor;
  },
  /** The German label, shown in both languages. */
  label(role: SignatureRole): string {
    return roleLabels[role];
  },
  toText(role: SignatureRole): string {
    return `SignatureRole.${role}`;
  },
});

export enum SignatureLevel {
  ees = 'ees',
}

export const signatureLevelLabels: Record<SignatureLevel, string> = {
  [SignatureLevel.ees]: 'einfache elektronische Signatur',
};

export interface SignatureFields {
  readonly id: string;
  readonly acceptanceId: string;
  readonly localId: string;
  readonly role: SignatureRole;
  readonly signerName: string;
  readonly localImagePath: string | null;
  readonly isRepresentative: boolean;
  readonly hasAuthority: boolean;
  /** The time of signing, in the kind it was stored in (the pad's local time). */
  readonly signedAt: DateTime;
  readonly syncedAt: DateTime | null;
}

export class Signature implements SignatureFields {
  declare readonly id: string;
  declare readonly acceptanceId: string;
  declare readonly localId: string;
  declare readonly role: SignatureRole;
  declare readonly signerName: string;
  declare readonly localImagePath: string | null;
  declare readonly isRepresentative: boolean;
  declare readonly hasAuthority: boolean;
  declare readonly signedAt: DateTime;
  declare readonly syncedAt: DateTime | null;

  constructor(fields: SignatureFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The signature of a backend record. The representation flags are never
   * stored on the server, so they read false; `signed_at` is read as written,
   * a text without zone staying local time with its own fields.
   */
  static fromRecord(record: Record<string, unknown>, localImagePath: string | null = null): Signature {
    const text = (key: string): string => {
      const value = record[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new TypeError(`Signature: field "${key}" is not a text`);
      return value;
    };
    const id = record.id;
    if (typeof id !== 'string') throw new TypeError('Signature: field "id" is not a text');
    const signedAt = DateTime.tryParse(text('signed_at'));
    if (!signedAt) throw new TypeError(`Signature: field "signed_at" is not a date-time: "${text('signed_at')}"`);
    const synced = text('synced_at');
    return new Signature({
      id,
      acceptanceId: text('acceptance_id'),
      localId: text('local_id'),
      role: SignatureRoles.fromString(text('signer_role')),
      signerName: text('signer_name'),
      localImagePath,
      isRepresentative: false,
      hasAuthority: false,
      signedAt,
      syncedAt: synced ? DateTime.tryParse(synced) : null,
    });
  }

  /** The `signed_at` text sent to the backend: the time unchanged, with its fraction, no zone for a local time. */
  static signedAtText(signedAt: DateTime): string {
    return signedAt.toIso8601String();
  }

  copyWith(changes: { localImagePath?: string; isRepresentative?: boolean; hasAuthority?: boolean }): Signature {
    return new Signature({ ...this, ...dropUndefined(changes) });
  }

  /** Equal when both have the same id. */
  equals(other: unknown): boolean {
    return other instanceof Signature && other.id === this.id;
  }

  toString(): string {
    return `Signature{id: ${this.id}, role: ${SignatureRoles.toText(this.role)}, name: ${this.signerName}}`;
  }
}

function dropUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
