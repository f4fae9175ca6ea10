/*
 * Checks the order of results and the pauses of `mapInSlices` by racing it against a zero-delay
 * timer.
 */
import { describe, expect, it } from 'vitest';
import { mapInSlices } from './main_thread';

describe('mapping in slices', () => {
  it('maps a long list in order, letting other tasks run between its slices', async () => {
    const ran: string[] = [];
    // Queued before the mapping starts, so it is due by the first pause, after items 1 and 2.
    setTimeout(() => ran.push('other task'), 0);
    const out = await mapInSlices([1, 2, 3, 4, 5], 2, (n) => {
      ran.push(`item ${n}`);
      return n * 10;
    });
    expect(out).toEqual([10, 20, 30, 40, 50]);
    expect(ran.indexOf('other task')).toBeGreaterThan(ran.indexOf('item 2'));
    expect(ran.indexOf('other task')).toBeLessThan(ran.indexOf('item 5'));
  });

  it('maps a list of one slice or none without waiting for a task', async () => {
    let other = false;
    setTimeout(() => {
      other = true;
    }, 0);
    // Awaiting without a pause uses microtasks only, so the timer cannot fire before the flag is
    // read.
    expect(await mapInSlices([1, 2], 2, (n) => n + 1)).toEqual([2, 3]);
    expect(await mapInSlices([], 2, (n: number) => n)).toEqual([]);
    expect(other).toBe(false);
  });
});
