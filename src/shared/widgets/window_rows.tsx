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
import { afterFrame } from '@/shared/utils/main_thread';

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
 * The rows a list shows while it fills its first screen: the rows on screen
 * and `extra` rows after them; once it is filled, all the list would show.
 */
function stagedRange(range: Range, extra: number): number[] {
  const all = defaultRangeExtractor(range);
  if (extra === Number.POSITIVE_INFINITY) return all;
  return all.filter((index) => index >= range.startIndex && index <= range.endIndex + extra);
}

/**
 * How many rows after those on screen the list may mount so far: none with
 * its first render, `batch` more after each frame drawn, each as a
 * transition, until every row it shows is there. The first screen comes in
 * one commit; each later batch's commit (its elements, their layout) is a
 * task of its own, and the page answers input between them.
 */
function useMountLimit(list: Virtualizer<Window, Element>, batch: number | undefined): number {
  const [extra, setExtra] = useState(batch === undefined ? Number.POSITIVE_INFINITY : 0);
  const count = list.options.count;
  useEffect(() => {
    // An empty list waits for its rows; the first ones are staged too.
    if (extra === Number.POSITIVE_INFINITY || batch === undefined || count === 0) return;
    return afterFrame(() => {
      // The range as the last render computed it, with the list's place and rows measured meanwhile.
      const range = list.range;
      const lastWanted = range ? Math.min(count - 1, range.endIndex + list.options.overscan) : -1;
      const lastShown = range ? range.endIndex + extra + batch : lastWanted;
      startTransition(() => setExtra(lastShown >= lastWanted ? Number.POSITIVE_INFINITY : extra + batch));
    });
  }, [extra, batch, count, list]);
  return extra;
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
  /** Mount the rows on the first screen at once, those after it this many per frame (all at once without). */
  mountBatch?: number;
}) {
  const list = useRef<HTMLDivElement | null>(null);
  const mountScroll = useRef(true);
  const known = watchViewport();
  const extra = useRef(mountBatch === undefined ? Number.POSITIVE_INFINITY : 0);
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
    rangeExtractor: (range) => stagedRange(range, extra.current),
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
  extra.current = useMountLimit(virtualizer, mountBatch);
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
