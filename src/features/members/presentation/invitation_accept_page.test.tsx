import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { renderRoutes } from '@/testing/screen_harness';
import { InvitationException, type InvitationService } from '../data/invitation_service';
import { InvitationAcceptPage } from './invitation_accept_page';
import { invitationServiceProvider } from './membership_providers';

afterEach(cleanup);

/**
 * Only accept is supplied, hence the cast: any other method of the service would be undefined
 * here. The stub takes the place of the real accept, so the token in the address is not checked.
 */
function show(accept: InvitationService['accept']) {
  const container = new ProviderContainer({
    overrides: [invitationServiceProvider.overrideWithValue({ accept } as unknown as InvitationService)],
  });
  renderRoutes(
    [
      { path: '/invite', element: <InvitationAcceptPage /> },
      { path: '/projects', element: <h1>Projektliste</h1> },
    ],
    { container, initialEntries: [`/invite?token=${'t'.repeat(40)}`] },
  );
}

describe('the invitation screen when accepting fails', () => {
  it('draws the broken-link symbol above the failure text and tries again on request', async () => {
    let calls = 0;
    show(async () => {
      calls += 1;
      throw new InvitationException('Einladung ist abgelaufen.');
    });
    // The exception's message must reach the screen word for word, as it is already a finished
    // user text.
    expect((await screen.findByTestId('invitation-error')).textContent).toBe('Einladung ist abgelaufen.');
    const icon = document.querySelector('main svg[data-icon]');
    expect(icon?.getAttribute('data-icon')).toBe('link_off');
    // The symbol is drawn, not left as an empty frame.
    await waitFor(() => expect(icon?.querySelector('path')?.getAttribute('d')).toBeTruthy());

    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    // One call came from drawing the screen and one from the click, so two in total.
    await waitFor(() => expect(calls).toBe(2));
    // Has to wait for the button: a retry clears the error and shows the progress view, and the
    // buttons return only after the second failure.
    fireEvent.click(await screen.findByRole('button', { name: 'Zu den Projekten' }));
    expect(await screen.findByRole('heading', { name: 'Projektliste' })).toBeTruthy();
  });
});
