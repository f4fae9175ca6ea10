// The stored protocol documents (`pdf_documents`): the finalised protocol's
// PDF, the checksum of the file, the acceptance it belongs to and, once it is
// obtained, the RFC 3161 time-stamp token over that checksum. The collection
// is mirrored, so a document made offline waits in the mirror and the write
// queue with its file until the next push.

import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { BaseRepository, type RecordMap } from '@/core/data/base_repository';
import { provider } from '@/core/di';
import { offlineStoreProvider } from '@/core/mirror/local_record_store';

export class PdfDocumentRecord {
  constructor(
    readonly id: string,
    /** The Base64 token; an empty text reads as none. */
    readonly timestampToken: string | null,
    /** Whether the record had the key "timestamp_token" at all (the server keeps the field). */
    readonly fieldDeclared: boolean,
    /** The stored PDF's file name on the server; none before it was uploaded. */
    readonly fileName: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromPocketbase(record: RecordMap): PdfDocumentRecord {
    const id = record.id;
    if (typeof id !== 'string') throw new TypeError('PdfDocumentRecord: field "id" is not a text');
    for (const key of ['timestamp_token', 'acceptance_id', 'hash']) {
      const value = record[key];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new TypeError(`PdfDocumentRecord: field "${key}" is not a text`);
      }
    }
    const token = record.timestamp_token;
    const file = record.pdf_file;
    return new PdfDocumentRecord(
      id,
      typeof token === 'string' && token !== '' ? token : null,
      Object.hasOwn(record, 'timestamp_token'),
      typeof file === 'string' && file !== '' ? file : null,
    );
  }
}

/** UTC, ISO-8601 with milliseconds (microseconds when there are any) and "Z". */
export function utcIsoText(time: Date, microseconds = 0): string {
  const iso = time.toISOString();
  const micro = Math.trunc(microseconds) % 1000;
  return micro === 0 ? iso : `${iso.slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
}

export class PdfDocumentRepository extends BaseRepository<PdfDocumentRecord> {
  get collection(): string {
    return 'pdf_documents';
  }

  get repositoryName(): string {
    return 'PdfDocumentRepository';
  }

  fromPocketbase(record: RecordMap): PdfDocumentRecord {
    return PdfDocumentRecord.fromPocketbase(record);
  }

  /**
   * Creates the protocol document with its PDF. Without a time-stamp yet the
   * token is stored empty, to be filled in by `saveTimestamp`.
   */
  createProtocol(
    acceptanceId: string,
    fileName: string,
    hash: string,
    pdfBytes: Uint8Array,
    timestampAt: Date | null,
    timestampToken: string | null,
  ): Promise<PdfDocumentRecord> {
    const body = this.buildBody({
      acceptance_id: acceptanceId,
      local_id: crypto.randomUUID(),
      document_type: 'protocol',
      hash,
      is_signed: true,
      timestamp_token: timestampToken ?? '',
      timestamp_at: timestampAt ? utcIsoText(timestampAt) : null,
    });
    return this.createRecordWithFiles(body, [
      { field: 'pdf_file', filename: fileName, data: new Blob([pdfBytes.slice()], { type: 'application/pdf' }) },
    ]);
  }

  saveTimestamp(recordId: string, timestampAt: Date, token: string): Promise<PdfDocumentRecord> {
    return this.updateRecord(
      recordId,
      this.buildBody({ timestamp_token: token, timestamp_at: utcIsoText(timestampAt) }),
    );
  }

  /** The newest document of the acceptance with this file checksum, or null. */
  async findForHash(acceptanceId: string, hash: string): Promise<PdfDocumentRecord | null> {
    const filter = this.createFilter().equals('acceptance_id', acceptanceId).equals('hash', hash).build();
    const records = await this.getMany(filter, '-created', 1, 1);
    return records[0] ?? null;
  }
}

export const pdfDocumentRepositoryProvider = provider<PdfDocumentRepository>(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new PdfDocumentRepository(ref.watch(pocketbaseServiceProvider), ref.watch(offlineStoreProvider));
  },
  { name: 'pdfDocumentRepositoryProvider', keepAlive: true },
);
