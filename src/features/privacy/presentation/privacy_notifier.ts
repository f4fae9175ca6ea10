// The state holder of the settings and privacy screen: loads the two privacy
// switches and the storage statistics, writes the switches, and runs the
// local export and the account erasure.

import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { reopenDatabase, secureStorageWipe } from '@/core/data/local_database';
import { notifierProvider } from '@/core/di';
import { SentryService } from '@/core/sentry/sentry_service';
import { crashReportsKey } from '@/core/sentry/startup_flags';
import { BaseNotifier } from '@/core/state/base_notifier';
import { autoBlurKey } from '@/features/defects';
import { l10nNow } from '@/l10n';
import { documentShareProvider } from '@/platform/document_share';
import { fileStoreProvider } from '@/platform/files';
import { secureStorageProvider } from '@/platform/secure_storage';
import { DeleteUserDataUseCase } from '../data/delete_user_data_use_case';
import { fullDataExporterProvider } from '../data/full_data_exporter';
import { type PrivacyRepository, privacyRepositoryProvider } from '../data/privacy_repository';
import { type DataExport, type DeletionResult, PrivacyState } from '../domain/privacy_state';

export class PrivacyNotifier extends BaseNotifier<PrivacyState> {
  build(): PrivacyState {
    this.ref.watch(privacyRepositoryProvider);
    queueMicrotask(() => void this.initialize());
    return new PrivacyState();
  }

  private get repository(): PrivacyRepository {
    return this.ref.read(privacyRepositoryProvider);
  }

  private get store() {
    return this.ref.read(secureStorageProvider).hardened;
  }

  /** Loads the switches and the statistics; a failure keeps the state and sets the load message. Never fails. */
  async initialize(): Promise<void> {
    if (!this.mounted) return;
    try {
      const store = this.store;
      const autoBlur = await store.read(autoBlurKey);
      const crashReports = await store.read(crashReportsKey);
      const stats = await this.repository.getStorageStats();
      if (!this.mounted) return;
      this.state = this.state.copyWith({
        isAutoBlurEnabled: autoBlur !== 'false',
        areCrashReportsEnabled: crashReports !== 'false',
        storageStats: stats,
        clearError: true,
      });
    } catch {
      if (this.mounted) this.state = this.state.copyWith({ errorMessage: l10nNow().settingsLoadFailed });
    }
  }

  /** A failing write leaves the state as it was and reaches the caller. */
  async setAutoBlurEnabled(enabled: boolean): Promise<void> {
    await this.store.write(autoBlurKey, enabled ? 'true' : 'false');
    if (this.mounted) this.state = this.state.copyWith({ isAutoBlurEnabled: enabled });
  }

  /** Stores the consent and, from this moment, stops or lets through the reports of this run. */
  async setCrashReportsEnabled(enabled: boolean): Promise<void> {
    await this.store.write(crashReportsKey, enabled ? 'true' : 'false');
    SentryService.optOut = !enabled;
    if (this.mounted) this.state = this.state.copyWith({ areCrashReportsEnabled: enabled });
  }

  /** The written export, or null when it failed. */
  exportData(): Promise<DataExport | null> {
    return this.executeAsync({
      errorMessage: l10nNow().privacyExportFailed,
      operation: () => this.repository.exportAllData(),
      onSuccess: (result) => {
        this.state = this.state.copyWith({ lastExport: result });
      },
    });
  }

  shareExport(result: DataExport): Promise<void> {
    return this.repository.shareExport(result);
  }

  /**
   * Writes the export of all the organisation's data and hands it to the
   * share sheet, its progress in the state meanwhile; answers what the user
   * is told, the counts or the failure. Never fails.
   */
  async exportEverything(): Promise<string> {
    const t = l10nNow();
    this.state = this.state.copyWith({ isFullExportRunning: true, fullExportProgress: null });
    try {
      const files = this.ref.read(fileStoreProvider);
      const path = `${files.tempFolder}/tessaldo_alle_daten_${Date.now()}.zip`;
      const result = await this.ref.read(fullDataExporterProvider).writeZip(path, (progress) => {
        if (this.mounted) this.state = this.state.copyWith({ fullExportProgress: progress });
      });
      const bytes = await files.readFile(result.path);
      await this.ref.read(documentShareProvider).share({
        bytes,
        fileName: result.path.split('/').pop() ?? 'tessaldo_alle_daten.zip',
        mimeType: 'application/zip',
        subject: t.settingsExportAllSubject,
        text: '',
      });
      let message = t.settingsExportAllCreated(result.defectCount, result.photoCount, result.pdfCount);
      if (result.photosNotRetrievable > 0) message += t.settingsExportAllNotRetrievable(result.photosNotRetrievable);
      if (result.pdfsNotRetrievable > 0) message += t.settingsExportAllPdfsNotRetrievable(result.pdfsNotRetrievable);
      return message;
    } catch (error) {
      void SentryService.captureException(error, { hint: 'Full data export failed' });
      return t.settingsExportAllFailed;
    } finally {
      if (this.mounted) this.state = this.state.copyWith({ isFullExportRunning: false, fullExportProgress: null });
    }
  }

  /** The erasure's result, or null when an exception escaped it. */
  deleteAllData(): Promise<DeletionResult | null> {
    const container = this.ref.container;
    const storage = this.ref.read(secureStorageProvider);
    const backend = this.ref.read(pocketbaseServiceProvider);
    return this.executeAsync({
      errorMessage: l10nNow().privacyDeleteFailed,
      operation: () =>
        new DeleteUserDataUseCase(this.repository, {
          wipeSecureStorage: secureStorageWipe(storage),
          onReopenDatabase: () => reopenDatabase(container),
          signOut: () => backend.signOut(),
        }).execute(),
      onSuccess: (result) => {
        this.state = this.state.copyWith({ lastDeletionResult: result });
      },
    });
  }

  setError(message: string | null): void {
    if (this.mounted) this.state = this.state.copyWith({ errorMessage: message });
  }

  setLoading(value: boolean): void {
    if (this.mounted) this.state = this.state.copyWith({ isLoading: value });
  }
}

export const privacyProvider = notifierProvider(() => new PrivacyNotifier(), {
  name: 'privacyProvider',
  keepAlive: true,
});
