// The state holder of the reports screen: the organisation and its projects,
// the chosen period and projects, and the two exports. It lives as long as
// the screen, so the choices do too. The report is read from the backend.

import { addDays } from 'date-fns';
import { notifierProvider } from '@/core/di';
import { BaseNotifier } from '@/core/state/base_notifier';
import { currentOrgContextProvider } from '@/features/members/ui';
import { organizationRepositoryProvider } from '@/features/organizations';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { documentShareProvider } from '@/platform/document_share';
import { fileStoreProvider } from '@/platform/files';
import { shareTemporaryCopy } from '@/shared/services/temporary_copies';
import { copyFields, type FieldChanges, fieldRecord } from '@/shared/utils/field_record';
import { reportPdfWriterProvider } from '../data/report_pdf_loader';
import { reportServiceProvider } from '../data/report_service';
import { buildReportCsv } from '../domain/report_csv';
import { isoDay, queryEndOf, type ReportData } from '../domain/report_data';
import { type Period, reportFetchProjectIds } from './report_period';

/** The CSV file's name: prefix, first and last day of the period, ".csv". */
export function reportCsvFileName(prefix: string, period: Period): string {
  return `${prefix}${isoDay(period.start)}_${isoDay(period.end)}.csv`;
}

interface ReportsFields {
  /** The organisation, '' until it is known (and without one). */
  readonly orgId: string;
  readonly orgName: string;
  /** The organisation's projects, id to name. */
  readonly projects: ReadonlyMap<string, string>;
  readonly selected: ReadonlySet<string>;
  readonly period: Period;
  readonly isLoading: boolean;
  readonly isExporting: boolean;
  readonly errorMessage: string | null;
}

export class ReportsState extends fieldRecord<ReportsFields>({
  orgId: '',
  orgName: '',
  projects: new Map(),
  selected: new Set(),
  period: { start: new Date(0), end: new Date(0) },
  isLoading: true,
  isExporting: false,
  errorMessage: null,
}) {
  /** Both exports need the organisation, a chosen project and no export running. */
  get canExport(): boolean {
    return !this.isExporting && this.orgId !== '' && this.selected.size > 0;
  }

  copyWith(changes: FieldChanges<ReportsFields>): ReportsState {
    return new ReportsState(copyFields<ReportsFields>(this, changes));
  }
}

export class ReportsNotifier extends BaseNotifier<ReportsState> {
  build(): ReportsState {
    queueMicrotask(() => void this.load());
    const now = new Date();
    return new ReportsState({ period: { start: addDays(now, -30), end: now } });
  }

  /** Reads the organisation and its projects, all chosen. Without them (or offline) the list stays empty. */
  async load(): Promise<void> {
    try {
      const { orgId } = await this.ref.read(currentOrgContextProvider.future);
      if (orgId === '') return;
      const record = await this.ref.read(organizationRepositoryProvider).getById(orgId);
      const names = await this.ref.read(reportServiceProvider).orgProjects(orgId);
      if (!this.mounted) return;
      this.state = this.state.copyWith({
        orgId,
        orgName: typeof record.name === 'string' ? record.name : '',
        projects: names,
        selected: new Set(names.keys()),
      });
    } catch {
      // Without the organisation or offline: no projects, and both exports stay disabled.
    } finally {
      this.setLoading(false);
    }
  }

  setPeriod(period: Period): void {
    this.state = this.state.copyWith({ period });
  }

  toggle(projectId: string): void {
    const selected = new Set(this.state.selected);
    if (selected.has(projectId)) selected.delete(projectId);
    else selected.add(projectId);
    this.state = this.state.copyWith({ selected });
  }

  private fetchReport(): Promise<ReportData> {
    const { period, orgId, orgName, selected, projects } = this.state;
    return this.ref.read(reportServiceProvider).fetch({
      start: period.start,
      end: queryEndOf(period.end),
      orgId,
      orgName,
      projectIds: reportFetchProjectIds(selected, projects),
    });
  }

  /** Writes the CSV and hands it on; answers the failure's text, or null. */
  exportCsv(texts: AppLocalizations): Promise<string | null> {
    const { period, orgName } = this.state;
    return this.exporting(texts.reportsExportFailed, async () => {
      const csv = buildReportCsv(await this.fetchReport());
      if (!this.mounted) return;
      await shareTemporaryCopy(this.ref.read(fileStoreProvider), this.ref.read(documentShareProvider), {
        bytes: new TextEncoder().encode(csv),
        fileName: reportCsvFileName(texts.reportsCsvFilePrefix, period),
        mimeType: 'text/csv',
        text: '',
        subject: texts.reportsCsvSubject(orgName),
      });
    });
  }

  /** Writes the PDF summary and hands it on; answers the failure's text, or null. */
  exportPdf(texts: AppLocalizations): Promise<string | null> {
    return this.exporting(texts.reportsPdfFailed, async () => {
      const bytes = await this.ref.read(reportPdfWriterProvider)(await this.fetchReport());
      if (!this.mounted) return;
      await this.ref
        .read(documentShareProvider)
        .share({ bytes, fileName: 'bericht.pdf', mimeType: 'application/pdf', text: '', subject: '' });
    });
  }

  private exporting(failure: string, work: () => Promise<void>): Promise<string | null> {
    return this.runFlagged(
      (on) => {
        this.state = this.state.copyWith({ isExporting: on });
      },
      async () => {
        await work();
        return null;
      },
      () => failure,
    );
  }

  setError(message: string | null): void {
    if (this.mounted) this.state = new ReportsState({ ...this.state, errorMessage: message });
  }

  setLoading(value: boolean): void {
    if (this.mounted) this.state = this.state.copyWith({ isLoading: value });
  }
}

/** One holder per showing of the screen: disposed when the screen closes. */
export const reportsProvider = notifierProvider(() => new ReportsNotifier(), { name: 'reportsProvider' });
