/*
 * Checks the two halves of detecting in tiles: cutting a picture into overlapping tiles, and
 * merging the boxes found in several views. The overlap matters because a small thing on one
 * tile's edge must lie whole in another, and merging must then undo the duplicates this causes.
 */
import { describe, expect, it } from 'vitest';
import { mergeBoxes, overlappingTiles } from './detection_tiles';

describe('overlapping tiles', () => {
  it.each([
    [1920, 1440, 768],
    [1280, 853, 512],
    [1000, 3000, 700],
  ])('cover a %i × %i picture so that anything up to a quarter tile wide lies whole in one tile', (w, h, side) => {
    const tiles = overlappingTiles(w, h, side, 0.25);
    for (const t of tiles) {
      expect(t.left + t.width).toBeLessThanOrEqual(w);
      expect(t.top + t.height).toBeLessThanOrEqual(h);
    }
    // A quarter of the side matches the 0.25 overlap: 192 pixels for a 768 tile. Positions are
    // sampled in coarse steps to keep the loops short.
    const thing = Math.floor(side / 4);
    for (let y = 0; y + thing <= h; y += 37)
      for (let x = 0; x + thing <= w; x += 41)
        expect(
          tiles.some(
            (t) => x >= t.left && x + thing <= t.left + t.width && y >= t.top && y + thing <= t.top + t.height,
          ),
        ).toBe(true);
  });

  it('is the whole picture where it is smaller than a tile', () => {
    expect(overlappingTiles(300, 200, 512, 0.25)).toEqual([{ left: 0, top: 0, width: 300, height: 200 }]);
  });
});

describe('merging boxes of several views', () => {
  it('keeps one box per thing, the union of its views, with the best score', () => {
    const merged = mergeBoxes([
      { left: 100, top: 100, right: 140, bottom: 150, score: 0.6 },
      { left: 104, top: 98, right: 142, bottom: 152, score: 0.9 },
      { left: 400, top: 100, right: 440, bottom: 150, score: 0.5 },
    ]);
    expect(merged).toEqual([
      { left: 100, top: 98, right: 142, bottom: 152, score: 0.9 },
      { left: 400, top: 100, right: 440, bottom: 150, score: 0.5 },
    ]);
  });

  it('keeps neighbours that touch apart, and a face cut by a tile edge inside the whole view', () => {
    // The neighbours share a strip 5 wide, a tenth of each box, and must stay two. The cut half
    // covers under half of the first box but lies wholly inside it, so it must be absorbed.
    const merged = mergeBoxes([
      { left: 0, top: 0, right: 50, bottom: 60, score: 0.8 },
      { left: 45, top: 0, right: 95, bottom: 60, score: 0.7 },
      // The left half of the first face, as a tile cut it.
      { left: 0, top: 2, right: 24, bottom: 58, score: 0.4 },
    ]);
    expect(merged).toHaveLength(2);
    expect(merged[0]).toEqual({ left: 0, top: 0, right: 50, bottom: 60, score: 0.8 });
  });
});
