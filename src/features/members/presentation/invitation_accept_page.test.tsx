import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { AppTheme } from '@/shared/theme/app_theme';
import { FeedbackScope } from '@/shared/widgets/feedback_host';
import { InvitationException, type InvitationService } from '../data/invitation_service';
import { InvitationAcceptPage } from './invitation_accept_page';
import { invitationServiceProvider } from './membership_providers';

afterEach(cleanup);

function show(accept: InvitationService['accept']) {
  const container = new ProviderContainer({
    overrides: [invitationServiceProvider.overrideWithValue({ accept } as unknown as InvitationService)],
  });
  const router = createMemoryRouter(
    [
      { path: '/invite', element: <InvitationAcceptPage /> },
      { path: '/projects', element: <h1>Projektliste</h1> },
    ],
    { initialEntries: [`/invite?token=${'t'.repeat(40)}`] },
  );
  render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <FeedbackScope>
          <RouterProvider router={router} />
        </FeedbackScope>
      </ThemeProvider>
    </ProviderScope>,
  );
}

describe('the invitation screen when accepting fails', () => {
  it('draws the broken-link symbol above the failure text and tries again on request', async () => {
    let calls = 0;
    show(async () => {
      calls += 1;
      throw new InvitationException('Einladung ist abgelaufen.');
    });
    expect((await screen.findByTestId('invitation-error')).textContent).toBe('Einladung ist abgelaufen.');
    const icon = document.querySelector('main svg[data-icon]');
    expect(icon?.getAttribute('data-icon')).toBe('link_off');
    // The symbol is drawn, not left as an empty frame.
    await waitFor(() => expect(icon?.querySelector('path')?.getAttribute('d')).toBeTruthy());

    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    await waitFor(() => expect(calls).toBe(2));
    fireEvent.click(await screen.findByRole('button', { name: 'Zu den Projekten' }));
    expect(await screen.findByRole('heading', { name: 'Projektliste' })).toBeTruthy();
  });
});
