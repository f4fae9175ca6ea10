// Renders one defect screen in a memory router, with the app's theme, the
// snack-bar host and a container with the given overrides; every other
// location shows its own path, so a test can see where a tap led.

import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { type Override, ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { AppTheme } from '@/shared/theme/app_theme';
import { FeedbackScope } from '@/shared/widgets/feedback_host';

function Elsewhere() {
  const location = useLocation();
  return <p data-testid="elsewhere">{location.pathname}</p>;
}

export function renderScreen(
  pattern: string,
  Page: ComponentType,
  at: string,
  overrides: Override[] = [],
): { container: ProviderContainer; router: ReturnType<typeof createMemoryRouter> } {
  const container = new ProviderContainer({ overrides });
  const router = createMemoryRouter(
    [
      { path: pattern, element: <Page /> },
      { path: '*', element: <Elsewhere /> },
    ],
    { initialEntries: ['/start', at], initialIndex: 1 },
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
  return { container, router };
}
