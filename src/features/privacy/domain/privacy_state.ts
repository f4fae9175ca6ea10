// The records behind the settings and privacy screen: the switches and the
// storage statistics, the last local export and the last account erasure.

import { AppLocalizationsDe, AppLocalizationsEn, l10nNow } from '@/l10n';
import { privacyBuildSettings } from './privacy_build_settings';

/** Sum and number of the files counted in the documents folder. */
export class StorageStats {
  constructor(
    readonly totalBytes: number,
    readonly fileCount: number,
  ) {}

  /** Steps of 1024 with a decimal point, the same units in both languages. */
  get formattedSize(): string {
    const bytes = this.totalBytes;
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
    if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
    return `${(bytes / 1048576).toFixed(1)} MB`;
  }
}

/** A written local export: where the JSON file lies and how many files it lists. */
export interface DataExport {
  readonly filePath: string;
  readonly fileCount: number;
}

export interface DeletionResultFields {
  readonly success: boolean;
  readonly filesDeleted: number;
  readonly foldersDeleted: number;
  readonly errors: readonly string[];
  readonly auditEntriesPseudonymized: number;
  readonly pocketbaseAccountDeleted: boolean;
}

/** The outcome of an account erasure, with every error text in the order it arose. */
export class DeletionResult implements DeletionResultFields {
  readonly success: boolean;
  readonly filesDeleted: number;
  readonly foldersDeleted: number;
  readonly errors: readonly string[];
  readonly auditEntriesPseudonymized: number;
  readonly pocketbaseAccountDeleted: boolean;

  constructor(fields: DeletionResultFields) {
    this.success = fields.success;
    this.filesDeleted = fields.filesDeleted;
    this.foldersDeleted = fields.foldersDeleted;
    this.errors = Object.freeze([...fields.errors]);
    this.auditEntriesPseudonymized = fields.auditEntriesPseudonymized;
    this.pocketbaseAccountDeleted = fields.pocketbaseAccountDeleted;
  }

  /** Whether this is the answer of an erasure that found no server session and deleted nothing. */
  get isNoSessionResult(): boolean {
    return (
      !this.success &&
      this.errors.length === 1 &&
      [AppLocalizationsDe.privacyNoServerSession, AppLocalizationsEn.privacyNoServerSession].includes(this.errors[0])
    );
  }

  /** What the user is told of the account left on the server, with the support address. */
  static get serverAccountNotDeletedHint(): string {
    return l10nNow().privacyServerAccountNotDeletedHint(privacyBuildSettings().supportEmail);
  }

  /** The result in the language of the moment it is asked for. */
  get summary(): string {
    const t = l10nNow();
    if (!this.success) return t.privacyDeletionFailedSummary(this.errors.join(', '));
    let text = t.privacyDeletionSummaryCounts(this.filesDeleted, this.foldersDeleted);
    if (this.auditEntriesPseudonymized >= 1) text += t.privacyDeletionSummaryAudit(this.auditEntriesPseudonymized);
    text += this.pocketbaseAccountDeleted
      ? t.privacyDeletionSummaryAccountRemoved
      : `; ${DeletionResult.serverAccountNotDeletedHint}`;
    return text;
  }
}

export interface PrivacyStateFields {
  readonly isAutoBlurEnabled: boolean;
  readonly areCrashReportsEnabled: boolean;
  readonly storageStats: StorageStats | null;
  readonly lastExport: DataExport | null;
  readonly lastDeletionResult: DeletionResult | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  /** True while the full export is written and handed over. */
  readonly isFullExportRunning: boolean;
  /** The full export's files so far, once it has reported any. */
  readonly fullExportProgress: FullExportProgress | null;
}

/** How far the full export is: files written of the total, when that is known. */
export interface FullExportProgress {
  readonly done: number;
  readonly total: number | null;
}

export type PrivacyStateChanges = Partial<PrivacyStateFields> & { readonly clearError?: boolean };

/** The state of the settings and privacy screen, replaced as a whole on every change. */
export class PrivacyState implements PrivacyStateFields {
  readonly isAutoBlurEnabled: boolean;
  readonly areCrashReportsEnabled: boolean;
  readonly storageStats: StorageStats | null;
  readonly lastExport: DataExport | null;
  readonly lastDeletionResult: DeletionResult | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly isFullExportRunning: boolean;
  readonly fullExportProgress: FullExportProgress | null;

  constructor(fields: Partial<PrivacyStateFields> = {}) {
    this.isAutoBlurEnabled = fields.isAutoBlurEnabled ?? true;
    this.areCrashReportsEnabled = fields.areCrashReportsEnabled ?? true;
    this.storageStats = fields.storageStats ?? null;
    this.lastExport = fields.lastExport ?? null;
    this.lastDeletionResult = fields.lastDeletionResult ?? null;
    this.isLoading = fields.isLoading ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    this.isFullExportRunning = fields.isFullExportRunning ?? false;
    this.fullExportProgress = fields.fullExportProgress ?? null;
  }

  /**
   * A copy with the given fields. The message goes only with `clearError`;
   * an absent message keeps the current one.
   */
  copyWith(changes: PrivacyStateChanges = {}): PrivacyState {
    const pick = <K extends keyof PrivacyStateFields>(key: K): PrivacyStateFields[K] =>
      changes[key] !== undefined ? (changes[key] as PrivacyStateFields[K]) : this[key];
    return new PrivacyState({
      isAutoBlurEnabled: pick('isAutoBlurEnabled'),
      areCrashReportsEnabled: pick('areCrashReportsEnabled'),
      storageStats: pick('storageStats'),
      lastExport: pick('lastExport'),
      lastDeletionResult: pick('lastDeletionResult'),
      isLoading: pick('isLoading'),
      errorMessage: changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
      isFullExportRunning: pick('isFullExportRunning'),
      fullExportProgress: pick('fullExportProgress'),
    });
  }
}

/**
 * A device container path inside an error text: from the start, a space or a
 * quote, a slash and the shortest run up to the slash before one of the
 * container's folder names.
 */
export const appContainerPrefix =
  /(?<![^\s'"])\/\S*?\/(?=(Documents|Library|tmp|app_flutter|cache|files|code_cache)\b)/g;

/** The text with every container path prefix replaced by "<app>/". */
export function scrubContainerPaths(text: string): string {
  return text.replace(appContainerPrefix, '<app>/');
}
