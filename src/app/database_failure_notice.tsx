// Shown when the local database cannot be opened (a wrong or missing key, a
// damaged file): what happened, that nothing was deleted, and a way to report
// it. The connection keeps its failure, so nothing is written meanwhile.

import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import { useState, useSyncExternalStore } from 'react';
import type { DatabaseConnection } from '../core/database/connection/database_connection';
import {
  DatabaseCorruptException,
  DatabaseKeyMismatchException,
  DatabaseStorageFullException,
  isStorageFullError,
  PlaintextMigrationException,
} from '../core/database/exceptions';
import { SentryService } from '../core/sentry';
import { FeedbackDialog } from '../core/sentry/feedback_dialog';
import type { Catalog } from '../l10n/de';
import { useL10n } from '../l10n/localization_scope';
import { SecureStorageError } from '../platform/secure_storage';

/** The key's storage (the browser's database) could not be opened because the disk is full. */
function keyStorageFull(error: Error): boolean {
  return error instanceof SecureStorageError && (isStorageFullError(error.cause) || isStorageFullError(error));
}

/** Why the file cannot be opened, in words where the cause is known, with the failure's name. */
export function databaseFailureReason(error: Error, l10n: Catalog): string {
  const words =
    error instanceof PlaintextMigrationException && error.storageFull
      ? l10n.databaseReasonConversionRoom
      : error instanceof DatabaseStorageFullException || keyStorageFull(error)
        ? l10n.databaseReasonStorageFull
        : error instanceof DatabaseCorruptException
          ? l10n.databaseReasonDamaged
          : error instanceof DatabaseKeyMismatchException
            ? l10n.databaseReasonKeyMismatch
            : null;
  return words ? `${words} (${error.name})` : error.name;
}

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
        {l10n.databaseCannotOpenBody} {l10n.databaseCannotOpenReason(databaseFailureReason(error, l10n))}
      </Alert>
      <FeedbackDialog open={reporting} onClose={() => setReporting(false)} />
    </>
  );
}

/**
 * Shown while the device's storage has no room for the app's writes: the
 * write that did not fit was not stored, nothing before it was lost, and
 * saving works again once room is freed (the notice goes with the next
 * write that succeeds).
 */
export function DatabaseStorageNotice({ connection }: { connection: DatabaseConnection }) {
  const l10n = useL10n();
  const full = useSyncExternalStore(
    (listener) => connection.subscribeStorage(listener),
    () => connection.storageFull,
  );
  if (!full || connection.state.status === 'failed') return null;
  return (
    <Alert severity="warning" role="alert" sx={{ borderRadius: 0 }}>
      {l10n.databaseStorageFull}
    </Alert>
  );
}
