// The reports screen: choose a period and the projects of the organisation,
// then export the defects as CSV or a PDF summary and hand the file on. The
// report is read from the backend, so it needs a connection; the choices live
// only as long as the screen.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { addDays } from 'date-fns';
import { type FormEvent, useCallback, useState } from 'react';
import { useContainer } from '@/core/di/react';
import { useBack } from '@/core/router/back_navigation';
import { currentOrgContextProvider } from '@/features/members/ui';
import { organizationRepositoryProvider } from '@/features/organizations';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useL10n } from '@/l10n/localization_scope';
import { documentShareProvider } from '@/platform/document_share';
import { fileStoreProvider } from '@/platform/files';
import { shareTemporaryCopy } from '@/shared/services/temporary_copies';
import { errorTextColor } from '@/shared/theme/app_theme';
import { formatPdfDate } from '@/shared/utils/date_formatter';
import { useRunOnce } from '@/shared/utils/use_run_once';
import { BackButton } from '@/shared/widgets/back_button';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { reportPdfWriterProvider } from '../data/report_pdf_loader';
import { reportServiceProvider } from '../data/report_service';
import { buildReportCsv } from '../domain/report_csv';
import { isoDay, queryEndOf, type ReportData } from '../domain/report_data';
import { type Period, periodBounds, periodOfDays, reportFetchProjectIds } from './report_period';

/** The CSV file's name: prefix, first and last day of the period, ".csv". */
export function reportCsvFileName(prefix: string, period: Period): string {
  return `${prefix}${isoDay(period.start)}_${isoDay(period.end)}.csv`;
}

function PeriodDialog({
  t,
  period,
  close,
}: {
  t: AppLocalizations;
  period: Period;
  close: (picked: Period | null) => void;
}) {
  const [bounds] = useState(() => periodBounds(new Date()));
  const [from, setFrom] = useState(isoDay(period.start));
  const [to, setTo] = useState(isoDay(period.end));
  const [error, setError] = useState<string | null>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const picked = periodOfDays(from, to, bounds);
    if (picked === 'invalidDay') {
      setError(t.reportsPeriodInvalidDay(formatPdfDate(bounds.first), formatPdfDate(bounds.last)));
    } else if (picked === 'endBeforeStart') {
      setError(t.reportsPeriodEndBeforeStart);
    } else {
      close(picked);
    }
  };
  const limits = { min: isoDay(bounds.first), max: isoDay(bounds.last) };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="report-period-title">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="report-period-title">{t.reportsPickPeriod}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField
            type="date"
            label={t.reportsPeriodFrom}
            value={from}
            onChange={(e) => setFrom(e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: limits }}
          />
          <TextField
            type="date"
            label={t.reportsPeriodTo}
            value={to}
            onChange={(e) => setTo(e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: limits }}
          />
          {error && (
            <Box role="alert" sx={{ color: errorTextColor, fontSize: 14 }}>
              {error}
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{t.formCancel}</Button>
          <Button type="submit" variant="contained">
            {t.reportsPeriodApply}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export function CustomReportsPage() {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const container = useContainer();
  const view = useViewContext();
  const back = useBack('/settings');
  const [orgId, setOrgId] = useState('');
  const [orgName, setOrgName] = useState('');
  const [projects, setProjects] = useState<ReadonlyMap<string, string>>(new Map());
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [period, setPeriod] = useState<Period>(() => {
    const now = new Date();
    return { start: addDays(now, -30), end: now };
  });
  const [loading, setLoading] = useState(true);
  const [exporting, setExporting] = useState(false);

  const load = useCallback(async () => {
    try {
      const { orgId: id } = await container.read(currentOrgContextProvider.future);
      if (id === '') return;
      const record = await container.read(organizationRepositoryProvider).getById(id);
      const names = await container.read(reportServiceProvider).orgProjects(id);
      if (!view.mounted) return;
      setOrgId(id);
      setOrgName(typeof record.name === 'string' ? record.name : '');
      setProjects(names);
      setSelected(new Set(names.keys()));
    } catch {
      // Without the organisation or offline: no projects, and both exports stay disabled.
    } finally {
      if (view.mounted) setLoading(false);
    }
  }, [container, view]);

  useRunOnce(load);

  const fetchReport = (): Promise<ReportData> =>
    container.read(reportServiceProvider).fetch({
      start: period.start,
      end: queryEndOf(period.end),
      orgId,
      orgName,
      projectIds: reportFetchProjectIds(selected, projects),
    });

  const snack = (text: string) => {
    if (view.mounted) view.host?.showSnackBar({ content: text });
  };

  const exportCsv = async () => {
    const texts = t;
    setExporting(true);
    try {
      const csv = buildReportCsv(await fetchReport());
      if (!view.mounted) return;
      await shareTemporaryCopy(container.read(fileStoreProvider), container.read(documentShareProvider), {
        bytes: new TextEncoder().encode(csv),
        fileName: reportCsvFileName(texts.reportsCsvFilePrefix, period),
        mimeType: 'text/csv',
        text: '',
        subject: texts.reportsCsvSubject(orgName),
      });
    } catch {
      snack(texts.reportsExportFailed);
    } finally {
      if (view.mounted) setExporting(false);
    }
  };

  const exportPdf = async () => {
    const texts = t;
    setExporting(true);
    try {
      const bytes = await container.read(reportPdfWriterProvider)(await fetchReport());
      if (!view.mounted) return;
      await container
        .read(documentShareProvider)
        .share({ bytes, fileName: 'bericht.pdf', mimeType: 'application/pdf', text: '', subject: '' });
    } catch {
      snack(texts.reportsPdfFailed);
    } finally {
      if (view.mounted) setExporting(false);
    }
  };

  const pickPeriod = async () => {
    const picked = await view.host?.openDialog<Period | null>((close) => (
      <PeriodDialog t={t} period={period} close={close} />
    ));
    if (picked && view.mounted) setPeriod(picked);
  };

  const toggle = (id: string) =>
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const enabled = !exporting && orgId !== '' && selected.size > 0;
  const periodText = `${formatPdfDate(period.start)} – ${formatPdfDate(period.end)}`;

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: c.surface }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton label={t.navBack} onClick={back} />
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1 }}>
            {t.reportsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 640, mx: 'auto', px: 2, py: 3 }}>
        {loading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
            <CircularProgress aria-label={t.reportsLoading} />
          </Box>
        ) : (
          <>
            <ButtonBase
              onClick={() => void pickPeriod()}
              data-testid="report-period"
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: 2,
                textAlign: 'left',
                border: `1px solid ${c.outlineVariant}`,
                borderRadius: '12px',
                px: 2,
                py: 1.5,
                '&.Mui-focusVisible': { outline: `3px solid ${c.primary}`, outlineOffset: '2px' },
              }}
            >
              <MaterialSymbol name="date_range" color={c.primary} />
              <Box component="span" sx={{ display: 'block' }}>
                <Box component="span" sx={{ display: 'block', fontSize: 12, color: c.onSurfaceVariant }}>
                  {t.reportsPeriod}
                </Box>
                <Box component="span" sx={{ display: 'block', fontSize: 16, color: c.onSurface }}>
                  {periodText}
                </Box>
              </Box>
            </ButtonBase>
            <Typography component="h2" variant="titleMedium" sx={{ mt: 3, mb: 1 }}>
              {t.reportsProjects}
            </Typography>
            {projects.size === 0 ? (
              <Typography sx={{ color: c.onSurfaceVariant }}>{t.reportsNoProjects}</Typography>
            ) : (
              <FormGroup aria-label={t.reportsProjects}>
                {[...projects].map(([id, name]) => (
                  <FormControlLabel
                    key={id}
                    control={<Checkbox checked={selected.has(id)} onChange={() => toggle(id)} />}
                    label={name}
                  />
                ))}
              </FormGroup>
            )}
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 3 }}>
              <TsPrimaryCta
                label={t.reportsExportCsv}
                icon="table_view"
                fullWidth
                onPress={enabled ? () => void exportCsv() : undefined}
              />
              {/* The outlined button keeps its look when disabled: dimmed here, as the filled one is. */}
              <Box sx={{ opacity: enabled ? 1 : 0.5 }}>
                <TsOutlineCta
                  label={t.reportsExportPdf}
                  icon="picture_as_pdf"
                  fullWidth
                  onPress={enabled ? () => void exportPdf() : undefined}
                />
              </Box>
            </Box>
            <Typography variant="bodySmall" sx={{ display: 'block', mt: 3, color: c.onSurfaceVariant }}>
              {t.reportsNote}
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
