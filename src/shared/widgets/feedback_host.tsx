import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { scheduleViewUpdate } from '@/core/di/react';

// The snack-bar and dialog host of a page: snack bars are shown one at a time
// in the order asked, above whatever bar is fixed at the bottom edge (the
// offline banner); dialogs open above the page and answer a promise when they
// close.

/** The height of the bar fixed at the bottom edge of the page, a CSS length; snack bars sit above it. */
export const bottomBarHeightVar = '--ts-bottom-bar-height';

/**
 * For the element fixed at the bottom edge: publishes its height, as it
 * changes, so that snack bars keep clear of it. Answers a ref callback.
 */
export function useBottomBarHeight(): (element: HTMLElement | null) => void {
  return useCallback((element: HTMLElement | null) => {
    const style = document.documentElement.style;
    if (!element) {
      style.removeProperty(bottomBarHeightVar);
      return;
    }
    // Read when the observer reports, after the browser's own layout: reading
    // the height while the page is being put in place would force a layout of
    // its own. The property of the root restyles the whole page, so it is set
    // only when the height changed.
    let published: string | null = null;
    const publish = () => {
      const height = `${element.offsetHeight}px`;
      if (height === published) return;
      published = height;
      style.setProperty(bottomBarHeightVar, height);
    };
    if (typeof ResizeObserver === 'undefined') {
      publish();
      return;
    }
    const observer = new ResizeObserver(publish);
    observer.observe(element);
    return () => {
      observer.disconnect();
      style.removeProperty(bottomBarHeightVar);
    };
  }, []);
}

/** The display time of a snack bar when none is given. */
export const defaultSnackBarMs = 4000;

export interface SnackBarRequest {
  content: ReactNode;
  background?: string;
  durationMs?: number;
}

export interface FeedbackHost {
  showSnackBar(request: SnackBarRequest): void;
  /** Hides the snack bar shown now, at once; the next queued one follows. */
  hideCurrentSnackBar(): void;
  /** Opens a dialog; `render` gets the function that closes it with an answer. */
  openDialog<T>(render: (close: (answer: T) => void) => ReactNode): Promise<T>;
}

const FeedbackContext = createContext<FeedbackHost | null>(null);

interface QueuedSnackBar extends SnackBarRequest {
  key: number;
}

/**
 * The host of the views inside it. Snack bars show at the bottom edge, or at
 * the top where the bottom holds the scope's own controls (a bottom sheet).
 */
export function FeedbackScope({
  children,
  snackBarEdge = 'bottom',
}: {
  children?: ReactNode;
  snackBarEdge?: 'top' | 'bottom';
}) {
  const [queue, setQueue] = useState<QueuedSnackBar[]>([]);
  const [dialogs, setDialogs] = useState<{ key: number; node: ReactNode }[]>([]);
  const nextKey = useRef(0);

  const hideCurrentSnackBar = useCallback(() => scheduleViewUpdate(() => setQueue((q) => q.slice(1))), []);

  const host = useMemo<FeedbackHost>(
    () => ({
      showSnackBar(request) {
        nextKey.current += 1;
        const key = nextKey.current;
        scheduleViewUpdate(() => setQueue((q) => [...q, { ...request, key }]));
      },
      hideCurrentSnackBar,
      openDialog<T>(render: (close: (answer: T) => void) => ReactNode): Promise<T> {
        nextKey.current += 1;
        const key = nextKey.current;
        return new Promise<T>((resolve) => {
          let closed = false;
          const close = (answer: T) => {
            if (closed) return;
            closed = true;
            scheduleViewUpdate(() => setDialogs((d) => d.filter((x) => x.key !== key)));
            resolve(answer);
          };
          scheduleViewUpdate(() => setDialogs((d) => [...d, { key, node: render(close) }]));
        });
      },
    }),
    [hideCurrentSnackBar],
  );

  const current = queue[0];
  return (
    <FeedbackContext.Provider value={host}>
      {children}
      {dialogs.map((d) => (
        <DialogSlot key={d.key}>{d.node}</DialogSlot>
      ))}
      {current && (
        <Snackbar
          key={current.key}
          open
          autoHideDuration={current.durationMs ?? defaultSnackBarMs}
          onClose={(_, reason) => {
            if (reason !== 'clickaway') hideCurrentSnackBar();
          }}
          anchorOrigin={{ vertical: snackBarEdge, horizontal: 'center' }}
          sx={
            snackBarEdge === 'bottom'
              ? {
                  bottom: {
                    xs: `calc(8px + var(${bottomBarHeightVar}, 0px))`,
                    sm: `calc(24px + var(${bottomBarHeightVar}, 0px))`,
                  },
                }
              : undefined
          }
        >
          <SnackbarContent
            message={current.content}
            sx={{ bgcolor: current.background, width: '100%', '& .MuiSnackbarContent-message': { width: '100%' } }}
          />
        </Snackbar>
      )}
    </FeedbackContext.Provider>
  );
}

function DialogSlot({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/**
 * What a view hands to the feedback helpers: the host above it (null when
 * there is none) and whether the view is still shown.
 */
export interface ViewContext {
  readonly host: FeedbackHost | null;
  readonly mounted: boolean;
}

export function useViewContext(): ViewContext {
  const host = useContext(FeedbackContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      host,
      get mounted() {
        return mounted.current;
      },
    }),
    [host],
  );
}
