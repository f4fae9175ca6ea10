// A stored signature as the rest of the app sees it.

import { DateTime } from '@/shared/utils/date_time';
import { namedFields } from '@/shared/utils/field_record';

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

export class Signature extends namedFields<SignatureFields>() {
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

  /** A backend record read strictly (see `signatureFromPocketbase`). */
  static fromPocketbase(record: Record<string, unknown>): Signature {
    return signatureFromPocketbase(record);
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

  override toString(): string {
    return `Signature{id: ${this.id}, role: ${SignatureRoles.toText(this.role)}, name: ${this.signerName}}`;
  }
}

function dropUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// ---- capture and the simple electronic signature ---------------------------

/** What the signature pad hands over. */
export class SignatureCapture {
  constructor(
    /** The name exactly as typed, not trimmed. */
    readonly name: string,
    readonly imagePath: string,
    readonly imageBytes: Uint8Array,
    readonly isRepresentative: boolean,
    readonly hasAuthority: boolean,
    /** Local time of confirmation. */
    readonly signedAt: DateTime,
  ) {
    Object.freeze(this);
  }
}

/** The result of a successful check; it carries nothing. */
export class SignatureEvidence {}

/** A function argument that is not acceptable. */
export class SignatureArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argument: string,
    message: string,
    readonly value: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `Invalid argument (${this.argument}): ${this.message}`;
  }
}

/** A signer's name counts only with something besides white space in it. */
export function hasSignerName(name: string | null | undefined): boolean {
  return typeof name === 'string' && name.trim() !== '';
}

/** The simple electronic signature: a name and a drawn image. */
export class EesSignatureProvider {
  static readonly instance = new EesSignatureProvider();

  private constructor() {}

  async sign(capture: SignatureCapture): Promise<SignatureEvidence> {
    if (!hasSignerName(capture.name)) throw new SignatureArgumentError('name', 'Name fehlt', capture.name);
    if (capture.imageBytes.length === 0) {
      throw new SignatureArgumentError('imageBytes', 'Unterschriftsbild fehlt', capture.imageBytes);
    }
    return new SignatureEvidence();
  }
}

export class SignatureImageUploadException extends Error {
  override readonly name = 'SignatureImageUploadException';

  constructor(
    readonly path: string,
    readonly error: unknown,
  ) {
    super(`SignatureImageUploadException(${path}): ${String(error)}`);
  }

  override toString(): string {
    return this.message;
  }
}

export class SignatureImageDownloadException extends Error {
  override readonly name = 'SignatureImageDownloadException';

  constructor(
    readonly signatureId: string,
    readonly fileName: string,
    readonly error: unknown,
  ) {
    super(`SignatureImageDownloadException(signature: ${signatureId}, file: ${fileName}): ${String(error)}`);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The signature of a backend record, strictly: `id`, `acceptance_id`,
 * `signer_role`, `signer_name` and `signed_at` must be texts and `signed_at`
 * a date-time; `local_id` may be missing; an unreadable `synced_at` is none.
 */
export function signatureFromPocketbase(record: Record<string, unknown>): Signature {
  for (const key of ['id', 'acceptance_id', 'signer_role', 'signer_name', 'signed_at']) {
    if (typeof record[key] !== 'string') throw new TypeError(`Signature: field "${key}" is not a text`);
  }
  const localId = record.local_id;
  if (localId !== undefined && localId !== null && typeof localId !== 'string') {
    throw new TypeError('Signature: field "local_id" is not a text');
  }
  const synced = record.synced_at;
  return Signature.fromRecord({ ...record, synced_at: typeof synced === 'string' ? synced : null });
}
