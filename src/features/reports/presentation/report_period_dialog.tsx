// The dialog in which the reports screen's period is chosen: first and last
// day, both within the bounds the report allows.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type FormEvent, useState } from 'react';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { errorTextColor } from '@/shared/theme/app_theme';
import { formatPdfDate } from '@/shared/utils/date_formatter';
import { isoDay } from '../domain/report_data';
import { type Period, periodBounds, periodOfDays } from './report_period';

/**
 * Edits the two days of a period as text and hands a Period back only once periodOfDays accepts
 * them. Each submit either shows one error and keeps the dialog open, or closes it with the
 * result; Cancel and dismissing the dialog close it with null. The fields start from the given
 * period, which is itself never changed.
 */
export function PeriodDialog({
  t,
  period,
  close,
}: {
  t: AppLocalizations;
  period: Period;
  close: (picked: Period | null) => void;
}) {
  // Worked out once, when the dialog opens, so the field limits, the check and the error text
  // agree even if midnight passes meanwhile. Opened on 10 May 2024, the last day offered is 10 May
  // 2025.
  const [bounds] = useState(() => periodBounds(new Date()));
  // Only the day survives as text: the default period carries a time of day, but applying it
  // unchanged returns local midnights.
  const [from, setFrom] = useState(isoDay(period.start));
  const [to, setTo] = useState(isoDay(period.end));
  // Editing a field does not clear the message; it stays until the next submit replaces it or
  // closes the dialog.
  const [error, setError] = useState<string | null>(null);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The result is a Period or one of two reason texts, so both texts are ruled out before
    // closing. From 2024-05-10 to 2024-05-09 gives 'endBeforeStart'; the same day twice is a valid
    // period.
    const picked = periodOfDays(from, to, bounds);
    if (picked === 'invalidDay') {
      setError(t.reportsPeriodInvalidDay(formatPdfDate(bounds.first), formatPdfDate(bounds.last)));
    } else if (picked === 'endBeforeStart') {
      setError(t.reportsPeriodEndBeforeStart);
    } else {
      close(picked);
    }
  };
  // These limits guide the browser's date picker only. The form is marked noValidate, so a typed
  // day outside them still reaches submit and gets the dialog's own message.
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
