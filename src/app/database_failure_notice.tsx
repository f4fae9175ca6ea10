// Shown when the local database cannot be opened (a wrong or missing key, a
// damaged file): what happened, that nothing was deleted, and a way to report
// it. The connection keeps its failure, so nothing is written meanwhile.

import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import { useState, useSyncExternalStore } from 'react';
import type { DatabaseConnection } from '../core/database/connection/database_connection';
import { SentryService } from '../core/sentry';
import { FeedbackDialog } from '../core/sentry/feedback_dialog';
import { useL10n } from '../l10n/localization_scope';

export function DatabaseFailureNotice({ connection }: { connection: DatabaseConnection }) {
  const l10n = useL10n();
  const state = useSyncExternalStore(
    (listener) => connection.subscribe(listener),
    () => connection.state,
  );
  const [reporting, setReporting] = useState(false);
  const [captured, setCaptured] = useState<Error | null>(null);
  const error = state.status === 'failed' ? state.error : null;
  if (!error) return null;
  // The report form; the error itself goes to error reporting once.
  const report = () => {
    if (captured !== error) {
      setCaptured(error);
      void SentryService.captureException(error, {
        stackTrace: error.stack,
        hint: 'The local database cannot be opened',
      });
    }
    setReporting(true);
  };
  return (
    <>
      <Alert
        severity="error"
        role="alert"
        sx={{ borderRadius: 0 }}
        action={
          <Button color="inherit" size="small" onClick={report}>
            {l10n.reportBug}
          </Button>
        }
      >
        <AlertTitle>{l10n.databaseCannotOpenTitle}</AlertTitle>
        {l10n.databaseCannotOpenBody} {l10n.databaseCannotOpenReason(error.name)}
      </Alert>
      <FeedbackDialog open={reporting} onClose={() => setReporting(false)} />
    </>
  );
}
