/*
 * Runs TsApi against a stub client that has just a send method, checking route validation, the
 * forwarded request and failure logging.
 */
import type PocketBase from 'pocketbase';
import { describe, expect, it, vi } from 'vitest';
import { TsApi } from './ts_api';

describe('TsApi', () => {
  // Only '/changes' gets through the character pattern and needs the leading-slash check; the
  // others already fail the pattern.
  it.each(['', '/changes', '../api/collections', 'changes?x=1', 'a b'])('refuses %j as a route name', (route) => {
    expect(() => TsApi.pathOf(route)).toThrow(RangeError);
  });

  it('sends to /api/ts/<route> with the present query values and logs a failure once', async () => {
    // Outcomes are used up in call order, so the succeeding call must come first.
    const send = vi.fn().mockResolvedValueOnce({ ok: true }).mockRejectedValueOnce(new Error('refused'));
    const lines: string[] = [];
    const api = new TsApi({ send } as unknown as PocketBase, (line) => lines.push(line));
    expect(await api.send('changes', { query: { since: '2024', page: 2, none: undefined } })).toEqual({ ok: true });
    expect(send).toHaveBeenCalledWith('/api/ts/changes', {
      method: 'GET',
      query: { since: '2024', page: 2 },
      body: undefined,
    });
    await expect(api.send('changes', { method: 'POST', body: { a: 1 } })).rejects.toThrow('refused');
    // Comparing the whole array also shows that the successful call logged nothing.
    expect(lines).toEqual(['❌ Pocketbase: Failed to call /api/ts/changes: Error: refused']);
  });
});
