import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { type Locale, localeDe, localeEn } from '@/l10n';
import { LocalizationScope } from '@/l10n/localization_scope';
import { AppTheme } from '@/shared/theme/app_theme';
import { onboardingProvider } from './onboarding_notifier';
import { OnboardingPage } from './onboarding_page';

afterEach(cleanup);

function show(locale: Locale = localeDe) {
  const container = new ProviderContainer();
  const router = createMemoryRouter(
    [
      { path: '/start', element: <p>Start</p> },
      { path: '/onboarding', element: <OnboardingPage /> },
      { path: '/projects', element: <p>Projektliste</p> },
    ],
    { initialEntries: ['/start', '/onboarding'], initialIndex: 1 },
  );
  render(
    <ThemeProvider theme={AppTheme.light}>
      <LocalizationScope locale={locale}>
        <ProviderScope container={container}>
          <RouterProvider router={router} />
        </ProviderScope>
      </LocalizationScope>
    </ThemeProvider>,
  );
  return { container, router };
}

describe('OnboardingPage', () => {
  it('greets, and "Los geht’s" completes the welcome and replaces the location by the project list', async () => {
    const { container, router } = show();
    expect(screen.getByRole('heading', { level: 1, name: 'Willkommen' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: 'Willkommen bei Tessaldo!' })).toBeTruthy();
    expect(
      screen.getByText('Erstellen Sie Ihr erstes Projekt und dokumentieren Sie Abnahmen professionell.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /zurück/i })).toBeNull();
    expect(container.read(onboardingProvider).completed).toBe(false);

    await userEvent.setup().click(screen.getByRole('button', { name: 'Los geht’s' }));
    expect(await screen.findByText('Projektliste')).toBeTruthy();
    expect(container.read(onboardingProvider).completed).toBe(true);
    expect(router.state.historyAction).toBe('REPLACE');
    // The welcome page is no longer in the history: back leads to where the user came from.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/start');
    expect(screen.getByText('Start')).toBeTruthy();
  });

  it('speaks English with a straight apostrophe', () => {
    show(localeEn);
    expect(screen.getByRole('heading', { level: 1, name: 'Welcome' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: 'Welcome to Tessaldo!' })).toBeTruthy();
    expect(screen.getByRole('button', { name: "Let's go" })).toBeTruthy();
  });
});
