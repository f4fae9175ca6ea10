/*
 * Checks on both pages that the Google button and the word beside it follow the backend's answer.
 * Each run renders a page in a fresh container whose backend service is replaced by a stub, so no
 * answer carries over from one render to the next.
 */
import { cleanup, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { ProviderContainer } from '@/core/di';
import { renderRoutes } from '@/testing/screen_harness';
import { LoginPage } from './login_page';
import { RegisterPage } from './register_page';

afterEach(cleanup);

/**
 * The stub has just the one method, hence the cast; a page that called more of the service would
 * fail here. The path '*' matches whatever address the harness starts at.
 */
function show(Page: ComponentType, offered: Promise<boolean>) {
  const service = { googleSignInOffered: () => offered } as unknown as PocketbaseService;
  const container = new ProviderContainer({ overrides: [pocketbaseServiceProvider.overrideWithValue(service)] });
  renderRoutes([{ path: '*', element: <Page /> }], { container });
}

describe('the Google button of the sign-in pages', () => {
  it.each([
    ['sign-in', LoginPage, 'Mit Google anmelden'],
    ['registration', RegisterPage, 'Mit Google registrieren'],
  ] as const)('is on the %s page only when the backend lists Google', async (_, Page, label) => {
    show(Page, Promise.resolve(true));
    expect(await screen.findByRole('button', { name: label })).toBeTruthy();
    expect(screen.getByText('oder')).toBeTruthy();
    // Removes the first page, or its button would still be found by the queries that expect none.
    cleanup();
    const answered = Promise.resolve(false);
    show(Page, answered);
    // Waits for the answer and then for the fields, so the absence is checked on a rendered page
    // after the backend has said no, and not merely before it has spoken.
    await answered;
    await screen.findAllByRole('textbox');
    expect(screen.queryByRole('button', { name: label })).toBeNull();
    expect(screen.queryByText('oder')).toBeNull();
  });
});
