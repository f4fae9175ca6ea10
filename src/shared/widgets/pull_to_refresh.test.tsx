/*
 * Drives the component with synthetic touch events and checks whether a pull runs the refresh.
 * Each table row after the first changes one condition of that valid pull, so a failing row points
 * to the guard that broke.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

afterEach(() => {
  cleanup();
  // The window outlives a case; a leftover 120 would block later pulls.
  window.scrollY = 0;
});

const touch = (y: number) => ({ clientY: y, clientX: 10 });

describe('pull to refresh', () => {
  it.each<[string, { enabled?: boolean; scrollY?: number; fingers?: number; to: number; refreshes: boolean }]>([
    ['one finger pulled past the threshold at the top', { to: 180, refreshes: true }],
    ['a pull short of the threshold', { to: 150, refreshes: false }],
    ['a pull while refreshing is off', { enabled: false, to: 180, refreshes: false }],
    ['a pull that starts below the top of the page', { scrollY: 120, to: 180, refreshes: false }],
    ['two fingers (a pinch), not a pull', { fingers: 2, to: 180, refreshes: false }],
  ])('%s', (_, { enabled, scrollY = 0, fingers = 1, to, refreshes }) => {
    const onRefresh = vi.fn(async () => {});
    window.scrollY = scrollY;
    render(
      <PullToRefresh enabled={enabled} onRefresh={onRefresh}>
        <p>rows</p>
      </PullToRefresh>,
    );
    const area = screen.getByTestId('pull-to-refresh');
    // The finger starts at y 100 and the refresh needs 64 px: ending at 180 pulls 80 and runs it,
    // ending at 150 pulls 50 and does not.
    fireEvent.touchStart(area, { touches: Array.from({ length: fingers }, () => touch(100)) });
    fireEvent.touchMove(area, { touches: [touch(to)] });
    fireEvent.touchEnd(area, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });
});
