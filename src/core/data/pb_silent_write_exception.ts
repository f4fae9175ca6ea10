/** A write whose answer does not show fields that were sent: the server dropped them. */
export class PbSilentWriteException extends Error {
  override readonly name = 'PbSilentWriteException';

  constructor(
    readonly collection: string,
    readonly recordId: string,
    readonly fields: readonly string[],
  ) {
    super(
      `${collection}/${recordId} — server response did not reflect ${fields.join(', ')}. The write likely succeeded but PocketBase silently dropped these field(s) (unknown field, or a schema mismatch) rather than rejecting the request.`,
    );
  }

  override toString(): string {
    return `PbSilentWriteException: ${this.message}`;
  }
}
