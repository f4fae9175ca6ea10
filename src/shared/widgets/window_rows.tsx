// A list whose rows render only while on screen (and a few beyond), each row
// measured once shown; the page itself scrolls.
//
// Nothing here reads the layout while the list is being committed (that would
// make the browser lay out the whole new page inside the commit): the rows'
// heights and the list's place on the page are taken from resize observers,
// which report after the browser's own layout, and the rows are moved into
// place directly before the frame is drawn.

import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  defaultRangeExtractor,
  measureElement,
  type Range,
  useWindowVirtualizer,
  type Virtualizer,
  windowScroll,
} from '@tanstack/react-virtual';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  startTransition,
  useEffect,
  useRef,
  useState,
} from 'react';
import { afterFrame } from './after_first_paint';

/**
 * A row's content, drawn again only when its item or the drawing changes:
 * scrolling re-renders the list (positions move), not the rows on screen.
 */
const RowContent = memo(function RowContent<T>({ item, render }: { item: T; render: (item: T) => ReactNode }) {
  return <>{render(item)}</>;
}) as <T>(props: { item: T; render: (item: T) => ReactNode }) => ReactNode;

const rowFrame: CSSProperties = { position: 'absolute', top: 0, left: 0, right: 0 };

/**
 * The window's size and scroll position as its own events last reported them:
 * a list that read them while it is committed would make the browser lay out
 * the page at once, and a list that starts without them renders its rows a
 * second time once it learns them.
 */
const viewport = { width: 0, height: 0, scrollY: 0, watched: false };

function watchViewport(): typeof viewport {
  if (viewport.watched || typeof window === 'undefined') return viewport;
  viewport.watched = true;
  const readSize = () => {
    viewport.width = window.innerWidth;
    viewport.height = window.innerHeight;
  };
  readSize();
  viewport.scrollY = window.scrollY;
  window.addEventListener('resize', readSize, { passive: true });
  window.addEventListener(
    'scroll',
    () => {
      viewport.scrollY = window.scrollY;
    },
    { passive: true },
  );
  return viewport;
}

/** Tells the list the window's size now and after each change of it. */
function observeViewport(
  _list: Virtualizer<Window, Element>,
  onChange: (rect: { width: number; height: number }) => void,
) {
  const report = () => onChange({ width: viewport.width, height: viewport.height });
  report();
  window.addEventListener('resize', report, { passive: true });
  return () => window.removeEventListener('resize', report);
}

/** A row's height: the observer's report; before it, the height known or estimated. */
function rowHeight(element: Element, entry: ResizeObserverEntry | undefined, list: Virtualizer<Window, Element>) {
  if (entry) return measureElement(element, entry, list);
  const key = list.options.getItemKey(list.indexFromElement(element));
  return list.itemSizeCache.get(key) ?? list.options.estimateSize(list.indexFromElement(element));
}

/**
 * The list's distance from the top of the page, read when the observer reports
 * a change of its size (after layout), not while rendering.
 */
function useOffsetTop(list: RefObject<HTMLDivElement | null>): number {
  const [offsetTop, setOffsetTop] = useState(0);
  useEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setOffsetTop(element.offsetTop));
    observer.observe(element);
    return () => observer.disconnect();
  }, [list]);
  return offsetTop;
}

/**
 * The rows a list shows while it fills its first screen: the first rows on
 * screen, `limit` of them, and none of those beyond it; once it is filled,
 * all the list would show.
 */
function stagedRange(range: Range, limit: number): number[] {
  const all = defaultRangeExtractor(range);
  if (limit === Number.POSITIVE_INFINITY) return all;
  return all.filter((index) => index >= range.startIndex && index < range.startIndex + limit);
}

/**
 * The number of rows the list may mount so far: a first batch with its first
 * render, one more batch after each frame drawn, each as a transition, until
 * every row it shows is there. Each batch's commit (its elements, their
 * layout) is a task of its own, and the page answers input between them.
 */
function useMountLimit(list: Virtualizer<Window, Element>, batch: number | undefined): number {
  const [limit, setLimit] = useState(batch ?? Number.POSITIVE_INFINITY);
  const range = list.range ?? { startIndex: 0, endIndex: 0 };
  const needed = defaultRangeExtractor({ ...range, overscan: list.options.overscan, count: list.options.count }).length;
  useEffect(() => {
    // An empty list waits for its items; the first ones are staged too.
    if (limit === Number.POSITIVE_INFINITY || needed === 0) return;
    if (needed <= limit) {
      setLimit(Number.POSITIVE_INFINITY);
      return;
    }
    const next = limit + (batch ?? 0) >= needed ? Number.POSITIVE_INFINITY : limit + (batch ?? 0);
    return afterFrame(() => startTransition(() => setLimit(next)));
  }, [limit, needed, batch]);
  return limit;
}

export function WindowRows<T extends { id: string }>({
  items,
  render,
  estimateSize,
  overscan,
  gap,
  sx,
  rowTestId,
  rowSx,
  mountBatch,
}: {
  items: readonly T[];
  render: (item: T) => ReactNode;
  /** The height a row is taken to have until it is measured. */
  estimateSize: number;
  overscan: number;
  gap: number;
  /** The frame around the list. */
  sx?: SxProps<Theme>;
  rowTestId?: string;
  rowSx?: CSSProperties;
  /** Mount the first rows this many at a time, one batch per frame (all at once without). */
  mountBatch?: number;
}) {
  const list = useRef<HTMLDivElement | null>(null);
  const mountScroll = useRef(true);
  const known = watchViewport();
  const limit = useRef(mountBatch ?? Number.POSITIVE_INFINITY);
  const virtualizer = useWindowVirtualizer({
    initialRect: { width: known.width, height: known.height },
    initialOffset: () => known.scrollY,
    observeElementRect: observeViewport,
    count: items.length,
    estimateSize: () => estimateSize,
    overscan,
    gap,
    scrollMargin: useOffsetTop(list),
    getItemKey: (index) => items[index].id,
    rangeExtractor: (range) => stagedRange(range, limit.current),
    measureElement: rowHeight,
    // When it starts, the list writes back the scroll position it has just
    // read; that write would make the browser lay out the page at once.
    scrollToFn: (offset, options, instance) => {
      const first = mountScroll.current;
      mountScroll.current = false;
      if (first && !options.adjustments && offset === instance.scrollOffset) return;
      windowScroll(offset, options, instance);
    },
    // Rows are moved into place by their style, without a render of the list.
    directDomUpdates: true,
    // Scrolling renders the list with the next frame instead of at once for
    // each scroll event: a slow phone draws its frames instead of rendering
    // the same positions twice in one.
    useFlushSync: false,
  });
  limit.current = useMountLimit(virtualizer, mountBatch);
  return (
    <Box ref={list} sx={sx}>
      <Box component="ul" ref={virtualizer.containerRef} sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          // A plain element with its place as an inline style (set by the list):
          // a style rule per place would be written into the page's sheet for each row scrolled in.
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            data-testid={rowTestId}
            style={rowSx ? { ...rowFrame, ...rowSx } : rowFrame}
          >
            <RowContent item={items[row.index]} render={render} />
          </li>
        ))}
      </Box>
    </Box>
  );
}
