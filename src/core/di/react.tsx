// React binding of the provider container.

import { createContext, type ReactNode, startTransition, useContext, useEffect, useMemo, useReducer } from 'react';
import type { ProviderContainer, ProviderSubscription } from './container';
import type { AnyProvider, Listenable, ProviderSource } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({ container, children }: { container: ProviderContainer; children?: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer: no ProviderScope above this component');
  return container;
}

/**
 * How long a provider read during a render stays alive when that render is
 * never committed (React may drop a render without telling anyone).
 */
const RENDER_HOLD_MS = 10_000;

/**
 * One component's connection to one provider. A render reads through a
 * provisional subscription, so that the provider survives until the commit
 * subscribes for real (or, for a dropped render, until the hold runs out).
 */
class HookStore {
  private subscription: ProviderSubscription<unknown> | undefined;
  private provisional:
    | { subscription: ProviderSubscription<unknown>; timer: ReturnType<typeof setTimeout> }
    | undefined;

  constructor(
    private readonly container: ProviderContainer,
    private readonly listenable: Listenable<unknown>,
  ) {}

  subscribe = (onChange: () => void): (() => void) => {
    const subscription = this.container.listen(this.listenable, onChange, { onError: onChange });
    this.releaseProvisional();
    this.subscription = subscription;
    return () => {
      subscription.close();
      if (this.subscription === subscription) this.subscription = undefined;
    };
  };

  getSnapshot = (): unknown => {
    if (this.subscription) return this.subscription.read();
    if (!this.provisional) {
      const subscription = this.container.listen(this.listenable, noop, { onError: noop });
      const timer = setTimeout(() => this.releaseProvisional(), RENDER_HOLD_MS);
      this.provisional = { subscription, timer };
    }
    return this.provisional.subscription.read();
  };

  private releaseProvisional(): void {
    if (!this.provisional) return;
    clearTimeout(this.provisional.timer);
    this.provisional.subscription.close();
    this.provisional = undefined;
  }
}

function noop(): void {}

function sourceOf(target: AnyProvider, source: ProviderSource): Listenable<unknown> {
  return { target, source, map: undefined };
}

/** The user's input events that are no UIEvent. */
const inputEventTypes = new Set(['change', 'submit', 'reset', 'select', 'invalid', 'copy', 'cut', 'paste']);

/**
 * Whether the browser is dispatching the user's input right now (a tap, a
 * key, a change of a field). An update made in it keeps the event's priority:
 * a field bound to a state holder must show the typed text before the browser
 * resets it. A message from a worker, a database answer or the scheduler's own
 * task is no input.
 */
function inUserInput(): boolean {
  if (typeof window === 'undefined') return false;
  const event = window.event;
  if (event === undefined) return false;
  return (typeof UIEvent === 'function' && event instanceof UIEvent) || inputEventTypes.has(event.type);
}

/**
 * Makes a view update: at once inside the user's input; otherwise (data
 * arriving from the database worker, a timer, the network) as a transition,
 * which React renders in slices between which the browser draws and answers
 * input, instead of in one long task. A view that shows something beside a state holder's data (a snack
 * bar, a dialog) updates through this too, so that it follows the data it
 * belongs to instead of overtaking it.
 */
export function scheduleViewUpdate(update: () => void): void {
  if (inUserInput()) update();
  else startTransition(update);
}

/**
 * The current value of a provider (or of `provider.select(...)`,
 * `provider.notifier`, `provider.future`); the component renders again when
 * it changes. A selection renders again only when the selected value changes.
 * Keeps the provider alive while the component is mounted. Throws the
 * provider's error, for an error boundary to catch.
 *
 * A change that arrives outside the user's input renders as a transition: the
 * screen keeps showing the previous value until the new one is drawn. Each
 * render reads the provider's current value, and every change schedules one,
 * so all readers end on the same value.
 */
export function useProvider<T>(listenable: Listenable<T>): T {
  const container = useContainer();
  const { target, source, map } = listenable;
  const member = target.member;
  const identity = member ? member.family : target;
  const key = member?.key;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a family member is identified by family and key
  const selection = useMemo(
    () => new Selection(new HookStore(container, sourceOf(target, source))),
    [container, identity, key, source],
  );
  selection.map = map;
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const value = selection.read() as T;
  useEffect(() => selection.subscribe(() => selection.requestRender(rerender)), [selection]);
  useEffect(() => {
    selection.committed();
    // A change between this render and its commit (or its subscription) is not missed.
    if (selection.shownIs(value)) return;
    selection.requestRender(rerender);
  });
  return value;
}

/** A component's reading of one provider: the selection of its latest render and the value it shows. */
class Selection {
  map: ((input: never) => unknown) | undefined;
  /** A render was asked for as a transition and has not been committed yet. */
  private transitionPending = false;
  private memo: { input: unknown; map: unknown; output: unknown } | null = null;
  private shown: { value: unknown } | null = null;

  constructor(private readonly store: HookStore) {}

  read(): unknown {
    const input = this.store.getSnapshot();
    const select = this.map as ((input: unknown) => unknown) | undefined;
    if (!select) return input;
    const last = this.memo;
    if (last && last.map === select && Object.is(last.input, input)) return last.output;
    const output = select(input);
    this.memo = { input, map: select, output };
    return output;
  }

  /**
   * Asks for a render, one transition at a time: a change that comes while the
   * last one is not yet drawn renders at once, so that a stream of changes
   * cannot hold the screen back (each new transition would start the waiting
   * render again).
   */
  requestRender(render: () => void): void {
    if (this.transitionPending) {
      render();
      return;
    }
    this.transitionPending = true;
    scheduleViewUpdate(render);
  }

  /** The component's render has been committed. */
  committed(): void {
    this.transitionPending = false;
  }

  /** Records the committed value; answers whether the provider still gives it. */
  shownIs(value: unknown): boolean {
    this.shown = { value };
    return this.unchanged();
  }

  /** Calls `onChange` when the provider's selected value differs from the one shown. */
  subscribe(onChange: () => void): () => void {
    return this.store.subscribe(() => {
      if (!this.unchanged()) onChange();
    });
  }

  private unchanged(): boolean {
    try {
      return this.shown !== null && Object.is(this.read(), this.shown.value);
    } catch {
      // The provider failed: the render throws it to the error boundary.
      return false;
    }
  }
}

/** The same as useProvider. */
export const useWatch = useProvider;
