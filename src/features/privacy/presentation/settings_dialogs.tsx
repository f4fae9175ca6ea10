// The settings screen's dialogs: the notice before the local export, the
// confirmation of the erasure, the warning when redaction is turned off and
// the summary after an erasure.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { AppLocalizations } from '@/l10n';
import type { FeedbackHost } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { PrivacyRepository } from '../data/privacy_repository';
import type { DeletionResult } from '../domain/privacy_state';
import { dangerText, onErrorContainer } from './settings_rows';

/** The first line of the erasure's list: German in both languages. */
export const allProjectsLine = '• Alle Projekte';

/**
 * Shared heading of this file's four dialogs. `id` has to be the same string as the dialog's
 * aria-labelledby, because that pair gives the dialog its accessible name. Without a `color` the
 * icon takes the primary colour; the erasure and the redaction warning pass the error colour
 * instead.
 */
function IconDialogTitle({ id, icon, color, title }: { id: string; icon: string; color?: string; title: string }) {
  return (
    <DialogTitle id={id} component="h2" sx={{ textAlign: 'center' }}>
      <Box sx={{ color: color ?? 'primary.main', display: 'flex', justifyContent: 'center', mb: 1 }}>
        <MaterialSymbol name={icon} size={48} />
      </Box>
      {title}
    </DialogTitle>
  );
}

/**
 * Resolves with the user's answer, and the caller starts the export only on true. Cancel and
 * onClose (Escape or a click on the backdrop) both close with false, so leaving the dialog by any
 * of these does not count as consent.
 */
export function confirmExport(host: FeedbackHost, t: AppLocalizations): Promise<boolean> {
  return host.openDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="local-export-title">
      <IconDialogTitle id="local-export-title" icon="download" title={t.settingsExportLocal} />
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{PrivacyRepository.exportScopeNotice}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.settingsCancel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {t.settingsExportAndShare}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Only asks and deletes nothing itself: the settings list starts the erasure when the answer is
 * true. Cancel, Escape and the backdrop give false. The enumerated lines double as React keys, so
 * their texts must differ from one another in each language. The confirm button sets its own
 * background and hover colours, because a contained button would otherwise take the primary
 * colour.
 */
export function confirmDeletion(host: FeedbackHost, t: AppLocalizations): Promise<boolean> {
  return host.openDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="delete-all-title">
      <IconDialogTitle
        id="delete-all-title"
        icon="delete_forever"
        color="error.main"
        title={t.settingsDeleteConfirmTitle}
      />
      <DialogContent>
        <Typography sx={{ fontWeight: 700 }}>{t.settingsDeleteCannotUndo}</Typography>
        <Typography sx={{ mt: 1.5 }}>{t.settingsDeleteFollowing}</Typography>
        <Box sx={{ mt: 0.5 }}>
          {[
            allProjectsLine,
            t.settingsDeleteDefectsPhotos,
            t.settingsDeletePdfs,
            t.settingsDeleteSignatures,
            t.settingsDeleteSettings,
          ].map((line) => (
            <Typography key={line}>{line}</Typography>
          ))}
        </Box>
        <Typography sx={{ mt: 1.5 }}>{t.settingsDeleteWhere}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.settingsCancel}</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ bgcolor: dangerText, color: '#FFFFFF', '&:hover': { bgcolor: onErrorContainer } }}
        >
          {t.settingsDeletePermanently}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Opened after the switched-off value has been stored, so it informs and offers no way to take the
 * change back. The button, Escape and the backdrop all close it without a value.
 */
export function showAutoBlurWarning(host: FeedbackHost, t: AppLocalizations): Promise<void> {
  return host.openDialog<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="auto-blur-off-title">
      <IconDialogTitle id="auto-blur-off-title" icon="warning" color="error.main" title={t.settingsAutoBlurOffTitle} />
      <DialogContent>
        <Typography>{t.settingsAutoBlurOffText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          {t.settingsUnderstood}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Without an onClose, Escape and a backdrop click leave this dialog open, and its button is the
 * way out. The caller awaits the promise before it navigates away, so the summary stays up until
 * it is acknowledged. It is called only with a successful result, whose `summary` is shown as it
 * is.
 */
export function showDeleted(host: FeedbackHost, t: AppLocalizations, result: DeletionResult): Promise<void> {
  return host.openDialog<void>((close) => (
    <Dialog open aria-labelledby="data-deleted-title">
      <IconDialogTitle id="data-deleted-title" icon="check_circle" title={t.settingsDataDeleted} />
      <DialogContent>
        <Typography>{result.summary}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          {t.settingsOk}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
