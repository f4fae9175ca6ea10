// The organisation's API tokens on the settings screen: the list, creating a
// token whose text is shown once for copying, and revoking. Members who reach
// the organisation other than as owner or admin see the notice instead. The
// tokens and the writes are in the card's state holder.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import { useProvider } from '@/core/di/react';
import { viaMembership } from '@/features/members';
import { currentOrgContextProvider } from '@/features/members/ui';
import type { AppLocalizations } from '@/l10n';
import { useL10n } from '@/l10n/localization_scope';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';
import { apiTokensProvider } from './api_tokens_notifier';
import { OrgManagedByOwnerNotice } from './org_managed_by_owner_notice';

/**
 * Asks for the new token's name and answers through `close`: the trimmed text on submit, or null
 * when cancelled or dismissed. An empty name is not refused here; the caller treats it like a
 * cancel.
 */
function NameDialog({ t, close }: { t: AppLocalizations; close: (name: string | null) => void }) {
  const [name, setName] = useState('');
  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew and lose
    // the app's state.
    e.preventDefault();
    // ' Buchhaltung ' becomes 'Buchhaltung', and a name of blanks becomes ''.
    close(name.trim());
  };
  // The form wraps the content and the actions, so Enter in the field and the submit button both
  // go through `submit`.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="api-token-create-title">
      <form onSubmit={submit}>
        <DialogTitle id="api-token-create-title">{t.apiTokenCreateTitle}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={t.apiTokenNameLabel}
            placeholder={t.apiTokenNameHint}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{t.apiTokenCancel}</Button>
          <Button type="submit" variant="contained">
            {t.apiTokenCreateConfirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Shows the text of a freshly created token, which arrives as a prop and is not put into the
 * card's state; the list rows show the prefix. The holder waits for this dialog to close before it
 * ends the busy state, so each way out has to call `close`.
 */
function TokenDialog({ t, token, close }: { t: AppLocalizations; token: string; close: () => void }) {
  const copy = async () => {
    await navigator.clipboard?.writeText(token).catch(() => undefined);
    close();
  };
  // A click on the text selects all of it, and `break-all` lets a long token without spaces wrap
  // inside the dialog.
  return (
    <Dialog open onClose={close} aria-labelledby="api-token-created-title">
      <DialogTitle id="api-token-created-title">{t.apiTokenCreatedTitle}</DialogTitle>
      <DialogContent>
        <Typography>{t.apiTokenShownOnce}</Typography>
        <Typography
          data-testid="api-token-secret"
          sx={{ mt: 1, fontFamily: 'monospace', userSelect: 'all', wordBreak: 'break-all' }}
        >
          {token}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()} startIcon={<MaterialSymbol name="content_copy" size={18} />}>
          {t.apiTokenCopy}
        </Button>
        <Button variant="contained" onClick={close}>
          {t.apiTokenDone}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Joins three sources: the organisation context decides between notice and list, the holder's
 * state supplies the rows and flags, and its notifier does the writes. All hooks run before the
 * early return for the notice, since React needs the same hooks in the same order on every render.
 */
export function ApiTokensCard() {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const view = useViewContext();
  const context = useProvider(currentOrgContextProvider);
  const state = useProvider(apiTokensProvider);
  const holder = useProvider(apiTokensProvider.notifier);
  const { tokens } = state;
  const busy = state.isBusy;

  // Takes the answer of the holder's writes as it is: null means there is nothing to report.
  const showError = (message: string | null) => {
    if (message) view.host?.showSnackBar({ content: message });
  };

  // Runs the creation in sequence: name dialog, the holder's write and reload, then the token
  // dialog. The host is kept in a constant so that both dialogs open on the same one.
  const create = async () => {
    const host = view.host;
    if (!host) return;
    const name = await host.openDialog<string | null>((close) => <NameDialog t={t} close={close} />);
    // Null from a cancel and '' from a blank name both end here without a request. The card may
    // also have gone while the dialog was open, and then nothing is created.
    if (!name || !view.mounted) return;
    // The callback returns the dialog's promise, which the holder awaits; that keeps the buttons
    // disabled until the token's text has been closed. A refused creation skips the callback and
    // its text reaches the snack bar.
    showError(
      await holder.create(name, (token) =>
        host.openDialog<void>((close) => <TokenDialog t={t} token={token} close={() => close()} />),
      ),
    );
  };

  // While the context has no value yet, `current` is undefined and the card goes on to its normal
  // frame instead of the notice.
  const current = context.hasValue ? context.value : undefined;
  // The holder's `load` makes the same role check before it asks for the list. Change both
  // together, or the card could offer a list that was not loaded, or request one it does not show.
  // An admin by membership passes; a 'bauleiter' gets the notice.
  if (current && viaMembership(current) && current.role !== 'admin') {
    return <OrgManagedByOwnerNotice icon="key" title={t.apiTokensHeading} />;
  }

  // The spinner stands for the first load; the reloads after a creation or revocation do not set
  // `isLoading` again, so the rows stay visible meanwhile. Revoked tokens remain listed, struck
  // through and without a button. The span inside the tooltip gives it an element that still
  // receives pointer events when the button is disabled.
  return (
    <Card variant="outlined" sx={{ p: 2 }} data-testid="api-tokens-card">
      <Typography component="h2" variant="titleMedium" sx={{ mb: 1 }}>
        {t.apiTokensHeading}
      </Typography>
      {state.isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label={t.apiTokensHeading} />
        </Box>
      ) : (
        <>
          <List dense>
            {tokens.map((token) => (
              <ListItem
                key={token.id}
                secondaryAction={
                  token.revoked ? undefined : (
                    <Tooltip title={t.apiTokenRevoke}>
                      <span>
                        <IconButton
                          aria-label={t.apiTokenRevoke}
                          disabled={busy}
                          onClick={() => void holder.revoke(token).then(showError)}
                        >
                          <MaterialSymbol name="block" />
                        </IconButton>
                      </span>
                    </Tooltip>
                  )
                }
              >
                <ListItemIcon>
                  <MaterialSymbol
                    name={token.revoked ? 'key_off' : 'key'}
                    color={token.revoked ? c.onSurfaceVariant : c.primary}
                  />
                </ListItemIcon>
                <ListItemText
                  primary={token.name}
                  slotProps={{ primary: { sx: token.revoked ? { textDecoration: 'line-through' } : undefined } }}
                  secondary={
                    token.revoked
                      ? t.apiTokenRevokedLine(token.prefix)
                      : t.apiTokenCreatedLine(token.prefix, token.created ?? '')
                  }
                />
              </ListItem>
            ))}
          </List>
          {tokens.length === 0 && <Typography variant="bodyMedium">{t.apiTokensEmpty}</Typography>}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => void create()}
              startIcon={<MaterialSymbol name="add" size={18} />}
            >
              {t.apiTokenCreate}
            </Button>
          </Box>
        </>
      )}
    </Card>
  );
}
