/*
 * Renders the tokens card in a provider container whose organisation context and token service are
 * replaced, so the real state holder runs between the card and the fake. The tests follow two
 * trails: what the screen shows in German, and the list of calls that reached the service. They
 * cover the context without an organisation, roles that get the notice, the admin's round of
 * listing, creating and revoking, and a refused revocation. The steps of the admin test build on
 * each other: the token created there moves the rows that the later revocation picks from.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import type { OrgContext } from '@/features/members/domain/memberships';
import { currentOrgContextProvider } from '@/features/members/presentation/membership_providers';
import { localeDe } from '@/l10n';
import { renderInApp } from '@/testing/screen_harness';
import {
  type ApiToken,
  ApiTokenException,
  type ApiTokenService,
  apiTokenServiceProvider,
} from '../data/api_token_service';
import { ApiTokensCard } from './api_tokens_card';

// Without the unmount, the next test's `screen` queries could find the previous card's texts and
// buttons.
afterEach(cleanup);

/** A token service over an in-memory list that records each call. */
function fakeService(initial: ApiToken[], failRevoke = false) {
  // Copied because `create` below changes the list in place; `live` and `revoked` are shared by
  // the tests.
  const tokens = [...initial];
  const calls: string[] = [];
  const service = {
    async list(orgId: string) {
      calls.push(`list ${orgId}`);
      // A fresh array for each answer, so a later `create` cannot alter the list the state holder
      // already has.
      return [...tokens];
    },
    async create(orgId: string, name: string) {
      calls.push(`create ${orgId} ${name}`);
      // Put in front, so a created token becomes the first row and the earlier ones move down by
      // one.
      tokens.unshift({ id: 'new', name, prefix: 'ts_new12', revoked: false, created: '2026-12-26' });
      return 'ts_new12-the-secret-text';
    },
    async revoke(orgId: string, id: string) {
      calls.push(`revoke ${orgId} ${id}`);
      // Thrown after the call is recorded. The type matters: the state holder takes the message to
      // show from an `ApiTokenException`.
      if (failRevoke) throw new ApiTokenException('Nur Inhaber und Admins.');
    },
  };
  return { service: service as unknown as ApiTokenService, calls };
}

function show(context: OrgContext, service: ApiTokenService) {
  const container = new ProviderContainer({
    overrides: [
      currentOrgContextProvider.overrideWith(async () => context),
      apiTokenServiceProvider.overrideWithValue(service),
    ],
  });
  renderInApp(<ApiTokensCard />, { container, locale: localeDe });
}

const live: ApiToken = { id: 't1', name: 'Export', prefix: 'ts_abcde', revoked: false, created: '2026-01-02' };
const revoked: ApiToken = { id: 't2', name: 'Alt', prefix: 'ts_old00', revoked: true, created: null };

describe('ApiTokensCard', () => {
  it('without an organisation: the empty text and the button, and no request', async () => {
    const { service, calls } = fakeService([]);
    // With an empty `orgId` the holder's load returns before it asks the service, yet still ends
    // the loading state, which lets the empty text appear.
    show({ orgId: '', role: '' }, service);
    expect(
      await screen.findByText('Noch keine Tokens. API-Tokens erlauben Lesezugriff auf Projekte und Abnahmen.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Token erstellen' })).toBeTruthy();
    expect(calls).toEqual([]);
  });

  it.each(['viewer', 'bauleiter'])('an organisation %s sees the notice, and no list is asked for', async (role) => {
    const { service, calls } = fakeService([live]);
    show({ orgId: 'o1', role }, service);
    expect(await screen.findByText('Wird vom Inhaber Ihrer Organisation verwaltet.')).toBeTruthy();
    expect(screen.getByText('API-Zugang')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Token erstellen' })).toBeNull();
    // The server refuses the list to these roles: asking would only log a refusal.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The card starts its state holder even when it shows the notice, so the empty call list
    // proves the holder's own role check.
    expect(calls).toEqual([]);
  });

  it('an admin lists, creates a token shown once, and revokes', async () => {
    const user = userEvent.setup();
    const { service, calls } = fakeService([live, revoked]);
    show({ orgId: 'o1', role: 'admin' }, service);
    expect(await screen.findByText('ts_abcde… · erstellt 2026-01-02')).toBeTruthy();
    expect(screen.getByText('ts_old00… · widerrufen')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Widerrufen' })).toHaveLength(1);

    // Blanks only: nothing happens.
    await user.click(screen.getByRole('button', { name: 'Token erstellen' }));
    await user.type(await screen.findByLabelText('Name'), '   {Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Three blanks are trimmed to an empty name, and the card stops there before it calls the
    // holder.
    expect(calls.filter((c) => c.startsWith('create'))).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Token erstellen' }));
    await user.type(await screen.findByLabelText('Name'), ' Buchhaltung {Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Token erstellt' });
    expect(within(dialog).getByTestId('api-token-secret').textContent).toBe('ts_new12-the-secret-text');
    expect(calls).toContain('create o1 Buchhaltung');
    await user.click(within(dialog).getByRole('button', { name: 'Fertig' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The row is there already: the holder reloads the list before it shows the token's text.
    expect(screen.getByText('Buchhaltung')).toBeTruthy();
    expect(screen.queryByText('ts_new12-the-secret-text')).toBeNull();

    // The card is busy until the token's dialog has ended; the dialog goes with
    // the tap, the busy flag's end is drawn after it, as data from outside the input.
    const revoke = () => screen.getAllByRole('button', { name: 'Widerrufen' })[1] as HTMLButtonElement;
    await waitFor(() => expect(revoke().disabled).toBe(false));
    // The rows are now the new token, `t1` and the revoked `t2`. The revoked one has no button, so
    // index 1 belongs to `t1`.
    await user.click(revoke());
    await waitFor(() => expect(calls).toContain('revoke o1 t1'));
  });

  it('a refused revoke shows the message in a snack bar', async () => {
    const user = userEvent.setup();
    const { service } = fakeService([live], true);
    show({ orgId: 'o1', role: 'owner' }, service);
    await user.click(await screen.findByRole('button', { name: 'Widerrufen' }));
    expect(await screen.findByText('Nur Inhaber und Admins.')).toBeTruthy();
  });
});
