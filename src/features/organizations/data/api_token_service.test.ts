/*
 * Runs the token service against a recording client that answers from a callback and keeps each
 * request in `sent`. The tests check both directions: the path, method and body going out, and how
 * loosely typed replies become strict values or exceptions. The last block tests the choice of the
 * error text directly, without a service.
 */
import { ClientResponseError } from 'pocketbase';
import { describe, expect, it } from 'vitest';
import { recordingClient } from '@/testing/recording_client';
import { ApiTokenException, ApiTokenService, apiTokenMessageFor } from './api_token_service';

describe('ApiTokenService', () => {
  // The id contains `&`, `=` and a space, so without encoding it would add a second query
  // parameter. The reply mixes a full item with a sparse one.
  it('lists with the organisation id encoded into the query', async () => {
    const b = recordingClient(() => ({
      items: [
        {
          id: 't1',
          name: 'Export',
          prefix: 'ts_abcde',
          revoked: 'true',
          created: '2026-01-01 10:00:00.000Z',
          last_used_at: 'x',
        },
        { id: 't2', revoked: true },
      ],
    }));
    const tokens = await new ApiTokenService(b).list('a&org=b c');
    expect(b.sent[0]).toEqual({ path: '/api/ts/org/api-tokens?org=a%26org%3Db%20c', method: 'GET' });
    // Only the boolean `true` counts as revoked, so the string 'true' becomes false. Missing texts
    // become empty, a missing creation time becomes null, and the unknown `last_used_at` is
    // dropped.
    expect(tokens).toEqual([
      { id: 't1', name: 'Export', prefix: 'ts_abcde', revoked: false, created: '2026-01-01 10:00:00.000Z' },
      { id: 't2', name: '', prefix: '', revoked: true, created: null },
    ]);
    // A reply without `items` is an empty list, not an error.
    expect(await new ApiTokenService(recordingClient(() => ({}))).list('o')).toEqual([]);
  });

  it('creates and revokes with their bodies; a reply without token answers empty', async () => {
    const b = recordingClient(() => ({ token: 'ts_secret' }));
    const service = new ApiTokenService(b);
    expect(await service.create('o1', 'Export')).toBe('ts_secret');
    await service.revoke('o1', 't1');
    expect(b.sent.map(({ path, body }) => [path, body])).toEqual([
      ['/api/ts/org/api-tokens', { org: 'o1', name: 'Export' }],
      ['/api/ts/org/api-tokens/revoke', { org: 'o1', id: 't1' }],
    ]);
    expect(await new ApiTokenService(recordingClient(() => null)).create('o1', 'x')).toBe('');
  });

  it('turns backend failures into ApiTokenException; other errors pass unchanged', async () => {
    const refused = recordingClient(() =>
      Promise.reject(new ClientResponseError({ status: 403, response: { message: 'Nein.' } })),
    );
    // The body has no `data`, so the outer message becomes the exception's text.
    await expect(new ApiTokenService(refused).create('o', 'n')).rejects.toEqual(new ApiTokenException('Nein.'));
    // A RangeError is no backend failure and has to reach the caller with its own type.
    const broken = recordingClient(() => Promise.reject(new RangeError('x')));
    await expect(new ApiTokenService(broken).revoke('o', 't')).rejects.toBeInstanceOf(RangeError);
  });
});

// Each row removes one source of text: nested message, outer message, then the general text.
// Blanks count as empty, as the row with two spaces shows.
describe('apiTokenMessageFor', () => {
  const general = 'Aktion fehlgeschlagen. Bitte erneut versuchen.';
  it.each<[string, Record<string, unknown>, string]>([
    ['the nested message', { message: 'Außen', data: { message: 'Innen' } }, 'Innen'],
    ['an empty nested message falls through to the outer one', { message: 'Außen', data: { message: '' } }, 'Außen'],
    ['an empty nested message and no outer one', { data: { message: '  ' } }, general],
    ['the outer message without data', { message: 'Außen' }, 'Außen'],
    ['no body', {}, general],
  ])('%s', (_label, body, expected) => {
    expect(apiTokenMessageFor({ status: 400, body })).toBe(expected);
  });
});
