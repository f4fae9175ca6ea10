// Parameter rows in a compact form for the way to the worker: one tag per
// value, the numbers in one Float64Array, every text joined into one string
// with its lengths beside it, and only what is left (blobs, big integers) as
// a plain list. The typed arrays are transferred, the joined text is copied
// in one piece: no per-value cloning on either side.

import type { SqlValue } from './engine';

export interface PackedRows {
  width: number;
  count: number;
  /** Per value: 0 null, 1 number, 2 text, 3 other. */
  tags: Uint8Array;
  numbers: Float64Array;
  lengths: Uint32Array;
  text: string;
  others: SqlValue[];
}

const NULL = 0;
const NUMBER = 1;
const TEXT = 2;
const OTHER = 3;

/** Packs rows of equal width; answers null when they are not all of one width. */
export function packRows(rows: readonly (readonly SqlValue[])[]): PackedRows | null {
  const count = rows.length;
  const width = count > 0 ? rows[0].length : 0;
  const tags = new Uint8Array(count * width);
  const numbers = new Float64Array(count * width);
  const lengths = new Uint32Array(count * width);
  let text = '';
  const others: SqlValue[] = [];
  let index = 0;
  for (const row of rows) {
    if (row.length !== width) return null;
    for (let i = 0; i < width; i++, index++) {
      const value = row[i];
      if (value === null || value === undefined) {
        tags[index] = NULL;
      } else if (typeof value === 'string') {
        tags[index] = TEXT;
        lengths[index] = value.length;
        text += value;
      } else if (typeof value === 'number') {
        tags[index] = NUMBER;
        numbers[index] = value;
      } else {
        tags[index] = OTHER;
        others.push(value);
      }
    }
  }
  return { width, count, tags, numbers, lengths, text, others };
}

/** The buffers to transfer with a message that carries `packed`. */
export function packedTransfer(packed: PackedRows): ArrayBuffer[] {
  return [packed.tags.buffer, packed.numbers.buffer, packed.lengths.buffer] as ArrayBuffer[];
}

export function unpackRows(packed: PackedRows): SqlValue[][] {
  return Array.from(packedRows(packed), (row) => [...row]);
}

/**
 * The rows one after another in one array that each step refills: for a
 * consumer that binds a row before it asks for the next, without an array
 * per row.
 */
export function* packedRows(packed: PackedRows): Generator<SqlValue[], void, undefined> {
  const { width, count, tags, numbers, lengths, text, others } = packed;
  const row: SqlValue[] = new Array(width);
  let index = 0;
  let offset = 0;
  let other = 0;
  for (let r = 0; r < count; r++) {
    for (let i = 0; i < width; i++, index++) {
      switch (tags[index]) {
        case NUMBER:
          row[i] = numbers[index];
          break;
        case TEXT: {
          const end = offset + lengths[index];
          row[i] = text.slice(offset, end);
          offset = end;
          break;
        }
        case OTHER:
          row[i] = others[other++];
          break;
        default:
          row[i] = null;
      }
    }
    yield row;
  }
}
