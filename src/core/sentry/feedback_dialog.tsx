/*
 * Shows a full-screen form, hands its message to `send`, and turns the answer into a thank-you
 * note or an error. The parent owns `open`; the form can only ask to be closed through `onClose`.
 * Message, error, sending and thanks are local state, and the thanks outlive the closing as long
 * as the parent keeps the component mounted.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import { type FormEvent, useState } from 'react';
import { SentryService } from './sentry_service';

export interface FeedbackDialogProps {
  open: boolean;
  onClose: () => void;
  /** Sends the message; true only when it was delivered. */
  send?: (message: string) => Promise<boolean>;
}

/**
 * The bug-report form: one required message, no name, no e-mail, no
 * screenshot. The thank-you note is shown only after the report was delivered.
 */
export function FeedbackDialog({ open, onClose, send = (m) => SentryService.sendFeedback(m) }: FeedbackDialogProps) {
  const texts = SentryService.feedbackTexts;
  const [message, setMessage] = useState('');
  // Holds either the empty-message text or the send-failure text. Rendering compares it with
  // `texts.emptyMessageError` to choose between the field's helper text and the alert, so the two
  // texts must differ.
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [thanked, setThanked] = useState(false);

  // Clears the form so that the next opening starts empty. It leaves `thanked` alone, because a
  // successful submit sets that just before calling this.
  const close = () => {
    setMessage('');
    setError(null);
    onClose();
  };

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (sending) return;
    // Trimming serves only this check: "  " is refused, while " a " is sent with its blanks.
    if (message.trim() === '') {
      setError(texts.emptyMessageError);
      return;
    }
    // From here until the answer, both buttons are disabled and the dialog ignores Escape, so the
    // message cannot be cleared midway.
    setSending(true);
    setError(null);
    const delivered = await send(message);
    setSending(false);
    if (delivered) {
      setThanked(true);
      close();
    } else {
      // The message stays in the field, so the user can send it again without retyping.
      setError(texts.sendFailedMessage);
    }
  };

  // The note sits beside the dialog, not inside it, so it stays visible once the dialog has
  // closed.
  return (
    <>
      <Dialog fullScreen open={open} onClose={sending ? undefined : close} aria-labelledby="feedback-dialog-title">
        <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
          <DialogTitle id="feedback-dialog-title">{texts.title}</DialogTitle>
          <DialogContent>
            <TextField
              label={texts.messageLabel}
              placeholder={texts.messageHint}
              value={message}
              onChange={(e) => setMessage(e.target.value)}
              required
              multiline
              minRows={4}
              fullWidth
              margin="normal"
              error={error === texts.emptyMessageError}
              helperText={error === texts.emptyMessageError ? error : undefined}
            />
            {error !== null && error !== texts.emptyMessageError && (
              <Alert severity="error" role="alert">
                {error}
              </Alert>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={close} disabled={sending}>
              {texts.cancelLabel}
            </Button>
            <Button type="submit" variant="contained" disabled={sending}>
              {texts.submitLabel}
            </Button>
          </DialogActions>
        </Box>
      </Dialog>
      <Snackbar
        open={thanked}
        autoHideDuration={4000}
        onClose={() => setThanked(false)}
        message={texts.successMessage}
      />
    </>
  );
}
