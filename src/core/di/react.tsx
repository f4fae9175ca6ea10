// React binding of the provider container.

import { createContext, type ReactNode, useContext, useMemo, useRef, useSyncExternalStore } from 'react';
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

/**
 * The current value of a provider (or of `provider.select(...)`,
 * `provider.notifier`, `provider.future`); the component renders again when
 * it changes. A selection renders again only when the selected value changes.
 * Keeps the provider alive while the component is mounted. Throws the
 * provider's error, for an error boundary to catch.
 */
export function useProvider<T>(listenable: Listenable<T>): T {
  const container = useContainer();
  const { target, source, map } = listenable;
  const member = target.member;
  const identity = member ? member.family : target;
  const key = member?.key;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a family member is identified by family and key
  const store = useMemo(() => new HookStore(container, sourceOf(target, source)), [container, identity, key, source]);
  const memo = useRef<{ input: unknown; map: unknown; output: unknown } | null>(null);
  const getSnapshot = (): T => {
    const input = store.getSnapshot();
    if (!map) return input as T;
    const last = memo.current;
    if (last && last.map === map && Object.is(last.input, input)) return last.output as T;
    const output = (map as (input: unknown) => T)(input);
    memo.current = { input, map, output };
    return output;
  };
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}

/** The same as useProvider. */
export const useWatch = useProvider;
