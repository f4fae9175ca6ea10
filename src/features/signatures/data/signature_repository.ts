// The repository of the `signatures` collection: stores a signature with its
// PNG image and restores the images to local files when signatures are read
// back (from bytes still waiting for upload, or from the backend).

import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import {
  BaseRepository,
  type RecordMap,
  type RepositoryBackend,
  type RepositoryStore,
} from '@/core/data/base_repository';
import { provider } from '@/core/di';
import { offlineStoreProvider } from '@/core/mirror/local_record_store';
import { type FileStore, fileStoreProvider } from '@/platform/files/index';
import type { DateTime } from '@/shared/utils/date_time';
import {
  Signature,
  SignatureImageDownloadException,
  SignatureImageUploadException,
  type SignatureRole,
  signatureFromPocketbase,
} from '../domain/signature';

/**
 * Folder in the file store for restored images, relative to its root.
 */
export const signaturesFolder = 'signatures';

/** The backend as this repository uses it: records and file downloads. */
export interface SignatureBackend extends RepositoryBackend {
  downloadFile(collection: string, recordId: string, filename: string): Promise<Uint8Array>;
}

/** The mirror as this repository uses it, with the bytes of images not yet uploaded. */
export interface SignatureStore extends RepositoryStore {
  /**
   * Null means that no bytes are waiting, and the image is then fetched from the backend.
   */
  pendingFileBytes(collection: string, id: string, field: string): Promise<Uint8Array | null>;
}

/**
 * Splits at both kinds of separator, so 'signatures/pad.png' and 'signatures\pad.png' both give
 * 'pad.png'.
 */
function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/**
 * A stored file name becomes part of a local path: only a plain base name is
 * taken (no folder separators, no "." or "..", no control characters).
 */
export function isSafeFileName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f]/.test(name);
}

/**
 * Joins records with local image files. Creating reads a local file and sends it along with the
 * record; reading back writes each image under the signatures folder and puts its path on the
 * returned signature. A store of null means working directly against the backend.
 */
export class SignatureRepository extends BaseRepository<Signature> {
  constructor(
    readonly backend: SignatureBackend,
    readonly store: SignatureStore | null,
    readonly documents: FileStore,
    log?: (line: string) => void,
  ) {
    super(backend, store, log);
  }

  get collection(): string {
    return 'signatures';
  }

  get repositoryName(): string {
    return 'SignatureRepository';
  }

  fromPocketbase(record: RecordMap): Signature {
    return signatureFromPocketbase(record);
  }

  /**
   * Stores the signature together with its image. The two flags are not part of the body: they
   * exist on the returned object only, and a later read gives their defaults.
   */
  async create(
    acceptanceId: string,
    localImagePath: string,
    signerName: string,
    role: SignatureRole,
    signedAt: DateTime,
    isRepresentative = false,
    hasAuthority = false,
  ): Promise<Signature> {
    const body = this.buildBody({
      acceptance_id: acceptanceId,
      local_id: crypto.randomUUID(),
      signer_role: role,
      signer_name: signerName,
      signature_type: 'biometric',
      signed_at: Signature.signedAtText(signedAt),
    });
    // Read before anything is stored, so that an unreadable file ends in an exception and leaves
    // no record behind.
    let bytes: Uint8Array;
    try {
      bytes = await this.documents.readFile(localImagePath);
    } catch (error) {
      throw new SignatureImageUploadException(localImagePath, error);
    }
    // Only the last part of the path is sent as the file's name; the local folder stays out of the
    // record.
    const created = await this.createRecordWithFiles(body, [
      {
        field: 'signature_data',
        filename: baseName(localImagePath),
        data: new Blob([bytes.slice()], { type: 'image/png' }),
      },
    ]);
    // The stored record knows neither the caller's path nor the flags, so they are added to the
    // result here.
    return created.copyWith({ localImagePath, isRepresentative, hasAuthority });
  }

  /** The acceptance's signatures, newest signing first, each with its image as a local file when it has one. */
  async getSignaturesForAcceptance(acceptanceId: string): Promise<Signature[]> {
    // The same filter serves both the mirror and the backend, and both sort by signing time,
    // descending.
    const filter = this.createFilter().equals('acceptance_id', acceptanceId).build();
    const store = this.offline as SignatureStore | null;
    let maps: RecordMap[];
    if (store) {
      maps = await this.offlineQuery(store, this.collection, filter, '-signed_at');
    } else {
      try {
        // One page is requested, so this path returns at most the 50 newest signatures.
        const records = await this.backend.getRecords(this.collection, {
          filter,
          perPage: 50,
          page: 1,
          sort: '-signed_at',
        });
        this.logSuccess('getSignaturesForAcceptance', `Got ${records.length} records`);
        maps = records.map((r) => ({ ...r }));
      } catch (error) {
        this.logError('getSignaturesForAcceptance', 'Failed to get records', error);
        throw error;
      }
    }
    const out: Signature[] = [];
    // Images are handled one after another, which keeps the sort order. A single image that cannot
    // be restored rejects the whole call instead of returning a partial list.
    for (const map of maps) {
      const signature = signatureFromPocketbase(map);
      const stored = map.signature_data;
      const fileName = typeof stored === 'string' ? stored : null;
      // Waiting bytes come first, because the backend may not have the file yet. Without a store
      // there can be none.
      const pending = store ? await store.pendingFileBytes('signatures', signature.id, 'signature_data') : null;
      if (pending && fileName !== null) {
        out.push(signature.copyWith({ localImagePath: await this.writeLocalImage(signature.id, fileName, pending) }));
      } else if (fileName) {
        // Reached when no bytes are waiting; a record without a file name falls through and keeps
        // no local path.
        out.push(signature.copyWith({ localImagePath: await this.restoreImage(signature.id, fileName) }));
      } else {
        out.push(signature);
      }
    }
    return out;
  }

  /**
   * Checks the name itself, because waiting bytes arrive here without passing through
   * restoreImage. The record id in front keeps equal file names of two signatures apart: 'sig1'
   * and 'sig_abc.png' become 'signatures/sig1_sig_abc.png'.
   */
  private async writeLocalImage(recordId: string, fileName: string, bytes: Uint8Array): Promise<string> {
    if (!isSafeFileName(fileName)) throw new Error(`unsafe file name ${JSON.stringify(fileName)}`);
    const path = `${signaturesFolder}/${recordId}_${fileName}`;
    // The folder may not exist yet when the first image is restored, so it is created before the
    // write.
    await this.documents.mkdir(signaturesFolder);
    await this.documents.writeFile(path, bytes);
    return path;
  }

  private async restoreImage(recordId: string, fileName: string): Promise<string> {
    try {
      // Checked here as well, so that a refused name is never requested from the backend.
      if (!isSafeFileName(fileName)) throw new Error(`unsafe file name ${JSON.stringify(fileName)}`);
      const bytes = await this.backend.downloadFile(this.collection, recordId, fileName);
      return await this.writeLocalImage(recordId, fileName, bytes);
    } catch (error) {
      // A refused name, a failed download and a failed write all end here: logged with the
      // record's id, then thrown as one exception type that carries the cause.
      this.logFailure(`signature image download failed for record ${recordId} (${fileName}): ${String(error)}`);
      throw new SignatureImageDownloadException(recordId, fileName, error);
    }
  }
}

export const signatureRepositoryProvider = provider<SignatureRepository>(
  (ref) => {
    // The value is not used; watching it makes the provider build a new repository when the
    // signed-in account changes.
    ref.watch(authAccountIdProvider);
    return new SignatureRepository(
      ref.watch(pocketbaseServiceProvider),
      ref.watch(offlineStoreProvider),
      ref.watch(fileStoreProvider),
    );
  },
  { name: 'signatureRepositoryProvider', keepAlive: true },
);
