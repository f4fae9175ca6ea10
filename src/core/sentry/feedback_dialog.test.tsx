/*
 * Renders the open form with a replaced `send`, operates it as a user would, and checks the two
 * spies and the visible texts. The answer of `send` decides the outcome: true leads to thanks and
 * closing, false to an alert in a form that stays open.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeedbackDialog } from './feedback_dialog';

afterEach(cleanup);

/**
 * `onClose` is a mere spy and `open` stays true, so the dialog remains rendered even after it
 * asked to be closed. Tests therefore check the call, not the disappearance.
 */
function setup(send: (m: string) => Promise<boolean>) {
  const onClose = vi.fn();
  const sendSpy = vi.fn(send);
  render(<FeedbackDialog open onClose={onClose} send={sendSpy} />);
  return { onClose, send: sendSpy, user: userEvent.setup() };
}

describe('FeedbackDialog', () => {
  it('shows only a message field with the German texts, and refuses an empty message', async () => {
    const { send, onClose, user } = setup(async () => true);
    expect(screen.getByText('Fehler melden')).toBeTruthy();
    // A multiline field also renders a hidden textarea for measuring; role queries skip it because
    // it is `aria-hidden`.
    expect(screen.getAllByRole('textbox')).toHaveLength(1);
    expect(screen.getByPlaceholderText(/Bitte keine personenbezogenen Daten eingeben/)).toBeTruthy();
    // The form has `noValidate`, so the click reaches the submit handler despite the required
    // field, and the handler's own text appears.
    await user.click(screen.getByRole('button', { name: 'Fehlerbericht senden' }));
    expect(await screen.findByText('Dieses Feld darf nicht leer sein')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('thanks the user and closes only after the report was delivered', async () => {
    const { send, onClose, user } = setup(async () => true);
    await user.type(screen.getByRole('textbox'), 'Speichern hängt');
    await user.click(screen.getByRole('button', { name: 'Fehlerbericht senden' }));
    // The form closes only after the promise of `send` has settled, so the check has to wait.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(send).toHaveBeenCalledWith('Speichern hängt');
    expect(await screen.findByText('Danke für Ihren Fehlerbericht!')).toBeTruthy();
  });

  it('says the report could not be sent and stays open when delivery fails', async () => {
    const { onClose, user } = setup(async () => false);
    await user.type(screen.getByRole('textbox'), 'Speichern hängt');
    await user.click(screen.getByRole('button', { name: 'Fehlerbericht senden' }));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Der Fehlerbericht konnte nicht gesendet werden. Bitte versuchen Sie es später erneut.',
    );
    // Checked after the alert has appeared, when the answer of `send` has already been handled.
    expect(screen.queryByText('Danke für Ihren Fehlerbericht!')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('cancel closes without sending', async () => {
    const { send, onClose, user } = setup(async () => true);
    await user.click(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(onClose).toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });
});
