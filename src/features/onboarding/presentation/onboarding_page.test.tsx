/*
 * Renders the welcome page between two stub routes and follows it through a real click. The shared
 * helper builds a history with an entry behind the page, which lets the first test tell a replaced
 * location from a pushed one. That test reads the provider's state from the container before and
 * after the click; the second checks only the English texts.
 */
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { type Locale, localeDe, localeEn } from '@/l10n';
import { renderRoutes } from '@/testing/screen_harness';
import { onboardingProvider } from './onboarding_notifier';
import { OnboardingPage } from './onboarding_page';

afterEach(cleanup);

/**
 * Starts at index 1, on the welcome page, with `/start` behind it. German is the default locale,
 * so the first test passes none.
 */
function show(locale: Locale = localeDe) {
  return renderRoutes(
    [
      { path: '/start', element: <p>Start</p> },
      { path: '/onboarding', element: <OnboardingPage /> },
      { path: '/projects', element: <p>Projektliste</p> },
    ],
    { locale, initialEntries: ['/start', '/onboarding'], initialIndex: 1 },
  );
}

describe('OnboardingPage', () => {
  it('greets, and "Los geht’s" completes the welcome and replaces the location by the project list', async () => {
    const { container, router } = show();
    expect(screen.getByRole('heading', { level: 1, name: 'Willkommen' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: 'Willkommen bei Tessaldo!' })).toBeTruthy();
    expect(
      screen.getByText('Erstellen Sie Ihr erstes Projekt und dokumentieren Sie Abnahmen professionell.'),
    ).toBeTruthy();
    // No back button is offered, even though the history has an entry to return to.
    expect(screen.queryByRole('button', { name: /zurück/i })).toBeNull();
    expect(container.read(onboardingProvider).completed).toBe(false);

    await userEvent.setup().click(screen.getByRole('button', { name: 'Los geht’s' }));
    // Navigation follows an awaited call, so the project list is waited for instead of being read
    // at once.
    expect(await screen.findByText('Projektliste')).toBeTruthy();
    expect(container.read(onboardingProvider).completed).toBe(true);
    expect(router.state.historyAction).toBe('REPLACE');
    // The welcome page is no longer in the history: back leads to where the user came from.
    await act(() => router.navigate(-1));
    // After the replacement the history is `/start`, `/projects`, so one step back gives `/start`.
    // A push would have led back to `/onboarding`.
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
