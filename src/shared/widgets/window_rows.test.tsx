import type { VirtualItem } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { rowsToDraw } from './window_rows';

const row = (index: number, start = index * 100): VirtualItem => ({
  key: `r${index}`,
  index,
  start,
  end: start + 90,
  size: 90,
  lane: 0,
});
const places = (rows: readonly VirtualItem[]) => rows.map((r) => `${r.key}@${r.start}`);

describe('the rows a windowed list draws while the rows beyond the screen are rendered behind the frames', () => {
  const before = [0, 1, 2, 3, 4].map((i) => row(i));
  it.each([
    [
      'nothing deferred',
      before,
      before,
      { startIndex: 0, endIndex: 2 },
      ['r0@0', 'r1@100', 'r2@200', 'r3@300', 'r4@400'],
    ],
    // Scrolled by two rows: r5 is beyond the screen and waits, r2…r4 stay until the deferred render lands.
    [
      'a row beyond the screen waits',
      before,
      [2, 3, 4, 5].map((i) => row(i)),
      { startIndex: 2, endIndex: 4 },
      ['r0@0', 'r1@100', 'r2@200', 'r3@300', 'r4@400'],
    ],
    // Scrolled so far that r5 and r6 are on screen: they are drawn at once.
    [
      'a row on screen is drawn at once',
      before,
      [3, 4, 5, 6, 7].map((i) => row(i)),
      { startIndex: 4, endIndex: 6 },
      ['r0@0', 'r1@100', 'r2@200', 'r3@300', 'r4@400', 'r5@500', 'r6@600'],
    ],
    // A row measured meanwhile moves the rows after it: they are drawn at their new places.
    [
      'rows keep their current places',
      before,
      [row(0), row(1, 100), row(2, 230), row(3, 330), row(4, 430)],
      { startIndex: 0, endIndex: 2 },
      ['r0@0', 'r1@100', 'r2@230', 'r3@330', 'r4@430'],
    ],
  ])('%s', (_case, deferred, current, onScreen, expected) => {
    expect(places(rowsToDraw(deferred, current, onScreen))).toEqual(expected);
  });
});
