// The device side of the privacy functions: the statistics of the documents
// folder, the local export of its files as one JSON file, and the deletions
// of the account erasure (audit pseudonyms, the server account, the database
// rows and the app's folders). The erasure never stops at the first failure:
// every step that can run runs, and the failures come back as texts.

import type { AuditRepository } from '@/core/audit/audit_repository';
import { auditRepositoryProvider } from '@/core/audit/audit_service';
import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { isDeviceOffline } from '@/core/data/device_offline';
import { type ErasableDatabase, erasableDatabaseProvider } from '@/core/data/local_database';
import { localIsoString } from '@/core/data/local_time';
import { provider } from '@/core/di';
import { SentryService } from '@/core/sentry/sentry_service';
import { consoleLine } from '@/core/utils/app_logger';
import { l10nNow } from '@/l10n';
import { type DocumentShare, documentShareProvider } from '@/platform/document_share';
import { type FileStore, fileStoreProvider } from '@/platform/files';
import { privacyBuildSettings } from '../domain/privacy_build_settings';
import { type DataExport, DeletionResult, StorageStats, scrubContainerPaths } from '../domain/privacy_state';

/** What the erasure needs of the backend client. */
export interface PrivacyBackend {
  /** Settles when the session restore begun at start has finished. */
  readonly initialized: Promise<void>;
  readonly currentUser: { readonly id?: unknown } | null;
  getRecord(collection: string, id: string): Promise<unknown>;
  deleteRecord(collection: string, id: string): Promise<void>;
}

export type PrivacyReporter = (error: unknown, options: { hint: string; extras: Record<string, unknown> }) => void;

export interface PrivacyRepositoryOptions {
  readonly audit: Pick<AuditRepository, 'pseudonymizeAuditEntries'> | null;
  readonly backend: PrivacyBackend | null;
  readonly database: ErasableDatabase | null;
  /** Handed to the audit pseudonymisation only; never shown, logged or sent. */
  readonly erasureSalt: string;
  readonly files: FileStore;
  readonly share: DocumentShare;
  readonly report?: PrivacyReporter;
  readonly log?: (line: string) => void;
  readonly now?: () => Date;
}

/** The result of emptying one folder. */
export interface DeletionCounts {
  files: number;
  folders: number;
  errors: string[];
}

export const exportVersion = '1.1';

/** The scope block of every local export, identical in each. */
export const exportScope = Object.freeze({
  completeness: 'partial_local_files',
  includes: [
    'local files under the application documents directory',
    'text content of .json and .txt files',
    'names and sizes of binary/media files (.db, .png, .jpg, .jpeg, .pdf)',
  ],
  excludes: [
    'local_database_contents: projects, defects, signatures, audit log — the .db file appears only as an opaque size stub',
    'pocketbase_server_records: no server-side records are fetched',
    'binary_and_media_file_contents: exported as size descriptors only',
    'unsupported_file_types: listed with a placeholder, content omitted',
    'hidden_and_cache_files: dotfiles and cache/ subtrees are omitted entirely',
  ],
  see: 'ADR-008',
});

const mediaEndings = ['.png', '.jpg', '.jpeg', '.pdf'];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Hidden files, anything below a hidden folder and anything below a folder named cache. */
export function isExcludedFromExport(relativePath: string): boolean {
  const segments = relativePath.split('/');
  if (segments.some((segment) => segment.startsWith('.'))) return true;
  return segments.slice(0, -1).includes('cache');
}

const reportedErrorLimit = 10;

export class PrivacyRepository {
  readonly audit: Pick<AuditRepository, 'pseudonymizeAuditEntries'> | null;
  readonly backend: PrivacyBackend | null;
  readonly database: ErasableDatabase | null;
  private readonly erasureSalt: string;
  private readonly files: FileStore;
  private readonly documentShare: DocumentShare;
  private readonly report: PrivacyReporter;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;

  constructor(options: PrivacyRepositoryOptions) {
    this.audit = options.audit;
    this.backend = options.backend;
    this.database = options.database;
    this.erasureSalt = options.erasureSalt;
    this.files = options.files;
    this.documentShare = options.share;
    this.report = options.report ?? ((error, o) => void SentryService.captureException(error, o));
    this.log = options.log ?? consoleLine;
    this.now = options.now ?? (() => new Date());
  }

  /** The notice shown before a local export, in the current language. */
  static get exportScopeNotice(): string {
    return l10nNow().privacyExportScopeNotice;
  }

  // ------------------------------------------------------------ statistics

  /**
   * Sum and number of the files of the documents folder. A file whose size
   * cannot be read is skipped; a listing that fails fails the whole.
   */
  async getStorageStats(): Promise<StorageStats> {
    if (!(await this.documentsExist())) return new StorageStats(0, 0);
    let total = 0;
    let count = 0;
    for (const path of await this.listDocuments()) {
      try {
        total += await this.files.size(path);
        count += 1;
      } catch (error) {
        this.log(`⚠️ PrivacyRepository: skipping unstatable ${path}: ${errorText(error)}`);
      }
    }
    return new StorageStats(total, count);
  }

  // ---------------------------------------------------------------- export

  /** Writes every file of the documents folder as one JSON file into the temporary folder. */
  async exportAllData(): Promise<DataExport> {
    const collected = await this.collectExportableFiles();
    const exportDate = localIsoString(this.now());
    const placeholder = `\u0000files-${crypto.randomUUID()}\u0000`;
    const document = JSON.stringify(
      {
        export_date: exportDate,
        export_version: exportVersion,
        export_scope: exportScope,
        data: { files: placeholder, file_count: collected.length },
      },
      null,
      2,
    );
    // The files object is written by hand: an object would move names that
    // look like numbers ahead of the others, and the listing order must stay.
    const filesText =
      collected.length === 0
        ? '{}'
        : `{\n${collected.map(([path, content]) => `      ${JSON.stringify(path)}: ${JSON.stringify(content)}`).join(',\n')}\n    }`;
    const text = document.replace(JSON.stringify(placeholder), () => filesText);
    const name = `tessaldo_datenexport_${this.now().getTime()}.json`;
    const filePath = `${this.files.tempFolder}/${name}`;
    await this.files.writeFile(filePath, text);
    return { filePath, fileCount: collected.length };
  }

  /** Relative path and content text of every exported file, in listing order. */
  async collectExportableFiles(): Promise<[string, string][]> {
    if (!(await this.documentsExist())) return [];
    const found: [string, string][] = [];
    for (const path of await this.listDocuments()) {
      if (isExcludedFromExport(path)) continue;
      found.push([path, await this.readExportableContent(path)]);
    }
    return found;
  }

  /** The text a file is exported as, decided by how its name ends (case-sensitive). */
  async readExportableContent(relativePath: string): Promise<string> {
    if (relativePath.endsWith('.json') || relativePath.endsWith('.txt')) {
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(await this.files.readFile(relativePath));
      } catch (error) {
        this.log(`⚠️ Privacy export: cannot read ${relativePath} as text: ${errorText(error)}`);
        return '[Unable to read file]';
      }
    }
    if (relativePath.endsWith('.db')) return `[Binary file - ${await this.files.size(relativePath)} bytes]`;
    if (mediaEndings.some((ending) => relativePath.endsWith(ending))) {
      return `[Media file - ${await this.files.size(relativePath)} bytes]`;
    }
    return '[Unsupported format]';
  }

  /** Hands the export file to the share sheet; completes when it has returned. */
  async shareExport(result: DataExport): Promise<void> {
    const t = l10nNow();
    const bytes = await this.files.readFile(result.filePath);
    const fileName = result.filePath.split('/').pop() ?? result.filePath;
    await this.documentShare.share({
      bytes,
      fileName,
      mimeType: 'application/json',
      subject: t.privacyExportShareSubject,
      text: t.privacyExportShareText,
    });
  }

  // --------------------------------------------------------------- erasure

  /**
   * Pseudonymises the user's audit entries, deletes the server account,
   * empties the database and the app's folders. Failures are collected,
   * reported together and returned; nothing is deleted without a session
   * that the server can be reached with.
   */
  async deleteAllData(): Promise<DeletionResult> {
    const errors: string[] = [];
    let userId: string | null = null;
    if (this.backend) {
      await this.backend.initialized.catch(() => undefined);
      const record = this.backend.currentUser;
      if (!record) return this.notReachable();
      userId = typeof record.id === 'string' ? record.id : '';
      // A session kept only for offline use would let the local data go while
      // the server account stays: the server must answer before anything goes.
      if (userId !== '') {
        try {
          await this.backend.getRecord('users', userId);
        } catch (error) {
          if (isDeviceOffline(error)) return this.notReachable();
        }
      }
    }

    let auditCount = 0;
    if (userId !== null) {
      if (!this.audit) errors.push('Audit pseudonymization skipped: no AuditRepository wired');
      else {
        try {
          auditCount = await this.audit.pseudonymizeAuditEntries(userId, this.erasureSalt);
        } catch (error) {
          errors.push(`Audit pseudonymization failed: ${errorText(error)}`);
          auditCount = 0;
        }
      }
    }

    let accountDeleted = false;
    if (userId !== null && this.backend) {
      try {
        await this.backend.deleteRecord('users', userId);
        accountDeleted = true;
      } catch (error) {
        errors.push(`Pocketbase account delete failed (continuing local wipe): ${errorText(error)}`);
      }
    }

    if (this.database) {
      try {
        await this.database.wipeAllRows();
      } catch (error) {
        errors.push(`Local database row wipe failed (deleting the file): ${errorText(error)}`);
      }
      try {
        await this.database.close();
      } catch (error) {
        errors.push(`Local database close failed: ${errorText(error)}`);
      }
    }

    let filesDeleted = 0;
    let foldersDeleted = 0;
    try {
      const folders = this.appFolders();
      for (const folder of folders) {
        const exists = folder.path === '' ? await this.documentsExist() : await this.files.exists(folder.path);
        if (!exists) continue;
        const counts = await this.deleteDirectoryContents(folder.path, folder.keep);
        filesDeleted += counts.files;
        foldersDeleted += counts.folders;
        errors.push(...counts.errors);
      }
    } catch (error) {
      errors.push(`Unexpected error during local wipe: ${errorText(error)}`);
    }

    if (errors.length > 0) {
      this.report(new Error('Privacy data deletion completed with errors'), {
        hint: 'Privacy data deletion completed with errors',
        extras: {
          errorCount: errors.length,
          errors: errors.slice(0, reportedErrorLimit).map(scrubContainerPaths),
          accountDeleted,
          auditPseudonymized: auditCount,
        },
      });
    }
    return new DeletionResult({
      success: errors.length === 0,
      filesDeleted,
      foldersDeleted,
      errors,
      auditEntriesPseudonymized: auditCount,
      pocketbaseAccountDeleted: accountDeleted,
    });
  }

  /**
   * Empties a folder depth first: files, then each sub-folder once it is
   * empty. Never fails; every failure becomes a text. Entries named in
   * `keep` (at this level only) are left alone.
   */
  async deleteDirectoryContents(folder: string, keep: readonly string[] = []): Promise<DeletionCounts> {
    const counts: DeletionCounts = { files: 0, folders: 0, errors: [] };
    let entries: Awaited<ReturnType<FileStore['list']>>;
    try {
      entries = await this.files.list(folder);
    } catch (error) {
      counts.errors.push(`Failed to list directory ${folder || '.'}: ${errorText(error)}`);
      return counts;
    }
    for (const entry of entries) {
      if (keep.includes(entry.name)) continue;
      const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.kind === 'file') {
        try {
          await this.files.delete(path);
          counts.files += 1;
        } catch (error) {
          counts.errors.push(`Failed to delete ${path}: ${errorText(error)}`);
        }
      } else if (entry.kind === 'folder') {
        const inner = await this.deleteDirectoryContents(path);
        counts.files += inner.files;
        counts.folders += inner.folders;
        counts.errors.push(...inner.errors);
        try {
          // Only an emptied folder goes: what could not be deleted inside stays.
          if ((await this.files.list(path)).length > 0) throw new Error('folder not empty');
          await this.files.delete(path);
          counts.folders += 1;
        } catch (error) {
          counts.errors.push(`Failed to delete ${path}: ${errorText(error)}`);
        }
      }
    }
    return counts;
  }

  // --------------------------------------------------------------- helpers

  /**
   * The app's folders in the order they are emptied: the documents folder
   * (without the temporary folder inside it) and the temporary folder. They
   * are named all before anything is deleted.
   */
  private appFolders(): { path: string; keep: readonly string[] }[] {
    return [
      { path: '', keep: [this.files.tempFolder] },
      { path: this.files.tempFolder, keep: [] },
    ];
  }

  private async documentsExist(): Promise<boolean> {
    try {
      await this.files.list('');
      return true;
    } catch (error) {
      if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'not_found') {
        return false;
      }
      throw error;
    }
  }

  /** Every file of the documents folder (the temporary folder aside), depth first in listing order. */
  private async listDocuments(): Promise<string[]> {
    const found: string[] = [];
    const walk = async (folder: string) => {
      for (const entry of await this.files.list(folder)) {
        const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
        if (folder === '' && entry.name === this.files.tempFolder) continue;
        if (entry.kind === 'file') found.push(path);
        else if (entry.kind === 'folder') await walk(path);
      }
    };
    await walk('');
    return found;
  }

  private notReachable(): DeletionResult {
    return new DeletionResult({
      success: false,
      filesDeleted: 0,
      foldersDeleted: 0,
      errors: [l10nNow().privacyNoServerSession],
      auditEntriesPseudonymized: 0,
      pocketbaseAccountDeleted: false,
    });
  }
}

export const privacyRepositoryProvider = provider<PrivacyRepository>(
  (ref) => {
    // Rebuilt on an account change and when the database is reopened.
    ref.watch(authAccountIdProvider);
    return new PrivacyRepository({
      audit: ref.watch(auditRepositoryProvider),
      backend: ref.watch(pocketbaseServiceProvider),
      database: ref.watch(erasableDatabaseProvider),
      erasureSalt: privacyBuildSettings().erasureSalt,
      files: ref.watch(fileStoreProvider),
      share: ref.watch(documentShareProvider),
    });
  },
  { name: 'privacyRepositoryProvider', keepAlive: true },
);
