/*
 * Builds the forms' shared dialogs and coloured snack bars and hands them to the host found on the
 * view's context. Each dialog method reads the texts of the current language, takes a fresh title
 * id and passes the host a render function; the `close` callback given to that function carries
 * the answer back through the promise. Both dialogs share one body and differ in colours, icon and
 * buttons. The snack bar methods return nothing and do not wait.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { l10nNow } from '@/l10n';
import type { ViewContext } from '../widgets/feedback_host';
import { MaterialSymbol } from '../widgets/material_symbol';

/**
 * Colours only the delete dialog's icon; surfaces that carry text use the darker red.
 */
const red = '#EF4444';
// Dark enough for white text (contrast above 4.5:1).
const green = '#047857';
const darkRed = '#B91C1C';

/**
 * Turns a missing host into an error at the point of use, so a question or notice is never
 * silently dropped.
 */
function requireHost(context: ViewContext) {
  if (!context.host) throw new Error('FormUtils: no FeedbackScope above this view');
  return context.host;
}

/**
 * Shared by all dialogs of the module and never reset, so two dialogs open at once still get
 * different title ids.
 */
let dialogCount = 0;

/** A fresh id for a dialog's title, which names the dialog. */
function nextTitleId(): string {
  // Counting up comes first, so the first id ends in 1.
  dialogCount += 1;
  return `ts-dialog-title-${dialogCount}`;
}

function DialogBody({
  titleId,
  tile,
  icon,
  iconColor,
  title,
  message,
}: {
  /**
   * Must be the id that the dialog's `aria-labelledby` names, or the dialog loses its accessible
   * name.
   */
  titleId: string;
  /**
   * The CSS background behind the icon. The delete dialog passes its icon's red at 10% opacity:
   * #EF4444 is 239, 68, 68.
   */
  tile: string;
  icon: string;
  iconColor: string;
  title: string;
  message: string;
}) {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center' }}>
      <Box sx={{ width: 56, height: 56, borderRadius: 2, bgcolor: tile, display: 'grid', placeItems: 'center' }}>
        <MaterialSymbol name={icon} color={iconColor} size={28} />
      </Box>
      <Typography id={titleId} variant="h6" component="h2" sx={{ textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{message}</Typography>
    </Stack>
  );
}

function snackContent(icon: string, message: string): ReactNode {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', color: 'primary.contrastText', width: '100%' }}>
      <MaterialSymbol name={icon} />
      <Box sx={{ flex: 1 }}>{message}</Box>
    </Stack>
  );
}

/** Shared dialogs and snack bars of the forms. */
export const FormUtils = {
  /** Answers true only when the red button is pressed; any other way of closing answers false. */
  showDeleteConfirmation(
    context: ViewContext,
    { title, message, confirmLabel }: { title: string; message: string; confirmLabel?: string },
  ): Promise<boolean> {
    const t = l10nNow();
    const titleId = nextTitleId();
    // This method is not async, so a missing host throws at the call itself instead of rejecting
    // the promise.
    return requireHost(context).openDialog<boolean>((close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby={titleId}>
        <DialogContent>
          <DialogBody
            titleId={titleId}
            tile="rgba(239, 68, 68, 0.1)"
            icon="delete"
            iconColor={red}
            title={title}
            message={message}
          />
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            {t.formCancel}
          </Button>
          <Button
            variant="contained"
            onClick={() => close(true)}
            sx={{ bgcolor: darkRed, color: 'primary.contrastText', '&:hover': { bgcolor: darkRed } }}
          >
            {confirmLabel ?? t.formDelete}
          </Button>
        </DialogActions>
      </Dialog>
    ));
  },

  /** Explains why an action is refused; completes when the dialog closes. */
  async showWarning(context: ViewContext, { title, message }: { title: string; message: string }): Promise<void> {
    const t = l10nNow();
    const titleId = nextTitleId();
    // Inside an async method a missing host rejects the returned promise. The dialog's closing
    // carries no value, so the button and `onClose` end it alike.
    await requireHost(context).openDialog<void>((close) => (
      <Dialog open onClose={() => close()} aria-labelledby={titleId}>
        <DialogContent>
          <DialogBody
            titleId={titleId}
            tile="rgba(245, 158, 11, 0.12)"
            icon="warning"
            iconColor="#B45309"
            title={title}
            message={message}
          />
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close()}>
            {t.formUnderstood}
          </Button>
        </DialogActions>
      </Dialog>
    ));
  },

  showErrorSnackBar(context: ViewContext, message: string): void {
    requireHost(context).showSnackBar({ content: snackContent('error', message), background: darkRed });
  },

  showSuccessSnackBar(context: ViewContext, message: string): void {
    requireHost(context).showSnackBar({ content: snackContent('check_circle', message), background: green });
  },
};
