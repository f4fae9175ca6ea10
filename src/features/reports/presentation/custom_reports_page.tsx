// The reports screen: choose a period and the projects of the organisation,
// then export the defects as CSV or a PDF summary and hand the file on. The
// report is read from the backend, so it needs a connection; the choices live
// only as long as the screen, in its state holder.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useProvider } from '@/core/di/react';
import { useBack } from '@/core/router/back_navigation';
import { useL10n } from '@/l10n/localization_scope';
import { formatPdfDate } from '@/shared/utils/date_formatter';
import { BackButton } from '@/shared/widgets/back_button';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import type { Period } from './report_period';

import { PeriodDialog } from './report_period_dialog';
import { reportsProvider } from './reports_notifier';

/**
 * Draws the reports screen from the state of reportsProvider and sends each choice back to its
 * notifier. The period button opens PeriodDialog and passes the picked period to setPeriod, the
 * checkboxes call toggle, and both export buttons start a notifier method whose resolved text goes
 * to the snack bar. Nothing is kept in the component itself: every change goes through the
 * notifier and comes back as a new state. The notifier starts loading by itself when it is built,
 * so the page only waits for isLoading to turn false.
 */
export function CustomReportsPage() {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const view = useViewContext();
  const back = useBack('/settings');
  // The values to draw come from the state, the methods to call from the notifier; the two are
  // fetched separately from the same provider.
  const state = useProvider(reportsProvider);
  const holder = useProvider(reportsProvider.notifier);
  const { period, projects, selected } = state;

  // Both exports resolve to the failure's text, or to null when the file was handed on, so success
  // shows nothing here. An export can finish after the screen has closed, which is why the view
  // must still be mounted before its host is used.
  const snack = (text: string | null) => {
    if (text && view.mounted) view.host?.showSnackBar({ content: text });
  };

  // The promise settles when the dialog calls close: with a Period after a valid choice, with null
  // after cancelling. Without a host it gives undefined.
  const pickPeriod = async () => {
    const picked = await view.host?.openDialog<Period | null>((close) => (
      <PeriodDialog t={t} period={period} close={close} />
    ));
    // Null and undefined both leave the old period in place. The mounted check comes after the
    // await because the screen, and its notifier with it, may be gone by the time the dialog
    // answers.
    if (picked && view.mounted) holder.setPeriod(picked);
  };

  // False while either export runs, so starting the CSV also blocks the PDF until it ends. It is
  // also false without an organisation or with no project ticked; the buttons then get undefined
  // instead of a handler.
  const enabled = state.canExport;
  const periodText = `${formatPdfDate(period.start)} – ${formatPdfDate(period.end)}`;

  // Until loading ends only the spinner is shown, so neither the period nor a project can be
  // changed before load fills in the project list. A failed load ends the spinner too; the project
  // map is then still empty, and the page shows the text for no projects above two disabled
  // buttons.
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
        {state.isLoading ? (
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
                    control={<Checkbox checked={selected.has(id)} onChange={() => holder.toggle(id)} />}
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
                onPress={enabled ? () => void holder.exportCsv(t).then(snack) : undefined}
              />
              {/* The outlined button keeps its look when disabled: dimmed here, as the filled one is. */}
              <Box sx={{ opacity: enabled ? 1 : 0.5 }}>
                <TsOutlineCta
                  label={t.reportsExportPdf}
                  icon="picture_as_pdf"
                  fullWidth
                  onPress={enabled ? () => void holder.exportPdf(t).then(snack) : undefined}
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
