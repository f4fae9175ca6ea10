/*
 * Drives a memory router through three pages and reads `document.activeElement` after each step.
 * One test walks the whole path because the hook keeps a module-level flag for the first page,
 * which is not reset between tests.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageHeadingFocus } from './page_focus';

afterEach(cleanup);

/**
 * Parent route of the three pages: it stays mounted while they change, so the hook sees each new
 * location key.
 */
function Shell() {
  usePageHeadingFocus();
  return <Outlet />;
}

/** A page whose heading appears only a moment after the page itself. */
function LatePage() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // The delay makes the first search for a heading fail, so the focus has to come from the
    // mutation observer.
    const timer = setTimeout(() => setShown(true), 30);
    return () => clearTimeout(timer);
  }, []);
  return <main>{shown && <h1>Später</h1>}</main>;
}

describe('focus after a page change', () => {
  it('leaves the first page alone, then focuses the heading of each new page, also one shown late', async () => {
    const router = createMemoryRouter(
      [
        {
          element: <Shell />,
          children: [
            {
              path: '/a',
              element: (
                <main>
                  <input aria-label="Feld" ref={(el) => el?.focus()} />
                  <h1>Erste</h1>
                </main>
              ),
            },
            {
              path: '/b',
              element: (
                <main>
                  <h1>Zweite</h1>
                </main>
              ),
            },
            { path: '/c', element: <LatePage /> },
          ],
        },
      ],
      { initialEntries: ['/a'] },
    );
    render(<RouterProvider router={router} />);
    // The input took the focus when it was mounted; the hook must not move it to "Erste".
    expect(document.activeElement).toBe(screen.getByLabelText('Feld'));

    await act(() => router.navigate('/b'));
    const second = screen.getByRole('heading', { name: 'Zweite' });
    expect(document.activeElement).toBe(second);
    // A heading cannot take focus without a `tabindex`; -1 keeps it out of the tab order.
    expect(second.getAttribute('tabindex')).toBe('-1');

    await act(() => router.navigate('/c'));
    const late = await screen.findByRole('heading', { name: 'Später' });
    // Gives the observer's callback time to run after the heading has appeared.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(document.activeElement).toBe(late);
  });
});
