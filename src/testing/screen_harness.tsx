// Renders screens and their parts for tests inside what the app gives every
// screen: a container of providers (the test's overrides), the theme, the
// host of snack bars and dialogs and, when given, the texts of one language.
// A screen with links goes into a memory router; every location without a
// page of its own can show its path, so a test sees where a tap led.

import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { createMemoryRouter, type RouteObject, RouterProvider, useLocation } from 'react-router';
import { type Override, ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import type { Locale } from '@/l10n/locale';
import { LocalizationScope } from '@/l10n/localization_scope';
import { AppTheme } from '@/shared/theme/app_theme';
import { FeedbackScope } from '@/shared/widgets/feedback_host';

export interface InAppOptions {
  /** The container to render with; else one with `overrides`. */
  container?: ProviderContainer;
  overrides?: Override[];
  /** The language of the texts; without it, the resolved app locale's. */
  locale?: Locale;
}

/** Renders `node` inside the app's frame; answers the container. */
export function renderInApp(node: ReactNode, options: InAppOptions = {}): ProviderContainer {
  const container = options.container ?? new ProviderContainer({ overrides: options.overrides ?? [] });
  const framed = (
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <FeedbackScope>{node}</FeedbackScope>
      </ThemeProvider>
    </ProviderScope>
  );
  render(options.locale ? <LocalizationScope locale={options.locale}>{framed}</LocalizationScope> : framed);
  return container;
}

export type TestRouter = ReturnType<typeof createMemoryRouter>;

/** Renders the routes in a memory router inside the app's frame. */
export function renderRoutes(
  routes: RouteObject[],
  options: InAppOptions & { initialEntries?: string[]; initialIndex?: number } = {},
): { container: ProviderContainer; router: TestRouter } {
  const { initialEntries, initialIndex, ...inApp } = options;
  const router = createMemoryRouter(routes, { initialEntries, initialIndex });
  const container = renderInApp(<RouterProvider router={router} />, inApp);
  return { container, router };
}

/** Shows the path of a location that has no page in the test. */
export function Elsewhere() {
  const location = useLocation();
  return <p data-testid="elsewhere">{location.pathname}</p>;
}

/**
 * Renders one screen at `at` (its route `pattern`), one step after a start
 * location; every other location shows its path.
 */
export function renderScreen(
  pattern: string,
  Page: ComponentType,
  at: string,
  overrides: Override[] = [],
): { container: ProviderContainer; router: TestRouter } {
  return renderRoutes(
    [
      { path: pattern, element: <Page /> },
      { path: '*', element: <Elsewhere /> },
    ],
    { overrides, initialEntries: ['/start', at], initialIndex: 1 },
  );
}
