/*
 * Sends rows through packRows and unpackRows and expects equal values back, or null for uneven
 * widths.
 */
import { describe, expect, it } from 'vitest';
import { packRows, unpackRows } from './packed_rows';

describe('packed parameter rows', () => {
  it('come back value for value: texts of any length and script, numbers, null, blobs, big integers', () => {
    // 70,000 characters need a length beyond 16 bits, and 9007199254740993n (2^53 + 1) has no
    // exact double, so it must travel as a bigint.
    const rows = [
      ['', 'Mängel 🧱', 0, -1.5, null],
      ['a'.repeat(70_000), 'x', Number.MAX_SAFE_INTEGER, 2 ** 53 + 2, new Uint8Array([1, 2])],
      ['\u0000"\'', '', 9007199254740993n, Number.NaN, new Uint8Array()],
    ];
    const packed = packRows(rows);
    expect(packed).not.toBeNull();
    expect(unpackRows(structuredClone(packed ?? ({} as never)))).toEqual(rows);
  });

  it('refuse rows of different widths, which stay in their plain form', () => {
    expect(packRows([['a'], ['b', 'c']])).toBeNull();
    expect(unpackRows(packRows([]) ?? ({} as never))).toEqual([]);
  });
});
