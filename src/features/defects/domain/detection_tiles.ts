// Small things in a large photo: a detector with a fixed input side sees the
// whole picture shrunk, where a face of a passer-by is a few pixels. The photo
// is looked at whole and in overlapping tiles, and the boxes of all views are
// merged into one list.

import type { DetectedBox } from './photo_pixels';

export interface Tile {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ScoredBox extends DetectedBox {
  readonly score: number;
}

/**
 * Square tiles of `side` pixels (or the picture's side, where it is smaller)
 * over the whole picture, neighbours sharing at least `overlap` of a tile, so
 * that a thing up to that share of a tile wide lies whole in one of them.
 */
export function overlappingTiles(width: number, height: number, side: number, overlap: number): Tile[] {
  const starts = (length: number, tile: number): number[] => {
    if (length <= tile) return [0];
    const count = Math.ceil((length - tile * overlap) / (tile * (1 - overlap)));
    const step = (length - tile) / Math.max(1, count - 1);
    return Array.from({ length: count }, (_, i) => Math.round(i * step));
  };
  const w = Math.min(side, width);
  const h = Math.min(side, height);
  const tiles: Tile[] = [];
  for (const top of starts(height, h))
    for (const left of starts(width, w)) tiles.push({ left, top, width: w, height: h });
  return tiles;
}

function area(box: DetectedBox): number {
  return Math.max(0, box.right - box.left) * Math.max(0, box.bottom - box.top);
}

function intersection(a: DetectedBox, b: DetectedBox): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * One box per thing seen in several views: boxes that overlap by more than
 * `sameShare` of the smaller one are one thing, kept as the union of its
 * boxes with the best score; the result is ordered by score.
 */
export function mergeBoxes(boxes: readonly ScoredBox[], sameShare = 0.5): ScoredBox[] {
  const merged: ScoredBox[] = [];
  for (const box of [...boxes].sort((a, b) => b.score - a.score)) {
    const index = merged.findIndex((kept) => intersection(kept, box) > sameShare * Math.min(area(kept), area(box)));
    const kept = merged[index];
    if (kept === undefined) {
      merged.push(box);
      continue;
    }
    merged[index] = {
      left: Math.min(kept.left, box.left),
      top: Math.min(kept.top, box.top),
      right: Math.max(kept.right, box.right),
      bottom: Math.max(kept.bottom, box.bottom),
      score: kept.score,
    };
  }
  return merged;
}
