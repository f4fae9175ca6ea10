/*
 * Checks the React binding of the provider container: when components render again, how long
 * providers live, and how errors and event handlers are served. Small components read module-level
 * providers inside a ProviderScope, while the tests change state through a notifier read from the
 * container. A shared log of builds and disposals and two render counters hold the evidence and
 * are cleared before each test. Some tests render under act, which flushes updates before the
 * assertions; others use a bare React root with act switched off and poll over timer turns.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderScope, useContainer, useProvider } from '@/core/di/react';
import { family, Notifier, notifierProvider, ProviderContainer, provider } from './index';

afterEach(cleanup);

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each change assigns a new record, because assigning the identical one tells no watcher. The
 * spread keeps the other field: typing leaves isLoading as it was, which the select() test relies
 * on.
 */
class Form extends Notifier<{ email: string; isLoading: boolean }> {
  build() {
    return { email: '', isLoading: false };
  }

  type(email: string) {
    this.state = { ...this.state, email };
  }

  setLoading(isLoading: boolean) {
    this.state = { ...this.state, isLoading };
  }
}

class Other extends Notifier<number> {
  build() {
    return 0;
  }
}

const formProvider = notifierProvider(() => new Form(), { keepAlive: true });
const otherProvider = notifierProvider(() => new Other(), { keepAlive: true });

const log: string[] = [];
const sessionProvider = provider((ref) => {
  log.push('build');
  ref.onDispose(() => log.push('dispose'));
  return 'session';
});

const renders = { whole: 0, loading: 0 };

function Whole() {
  renders.whole += 1;
  return <p>email:{useProvider(formProvider).email}</p>;
}

function Loading() {
  renders.loading += 1;
  return <p>{useProvider(formProvider.select((s) => s.isLoading)) ? 'busy' : 'idle'}</p>;
}

function Session() {
  return <p>{useProvider(sessionProvider)}</p>;
}

function Field() {
  const container = useContainer();
  return (
    <button type="button" onClick={() => container.read(formProvider.notifier).type('typed')}>
      {useProvider(formProvider).email || 'empty'}
    </button>
  );
}

/**
 * Each render calls the family again and gets a new provider object. The key derived from the id,
 * the same string for "a" every time, is what makes those objects share one instance.
 */
const projectNameProvider = family((id: string) =>
  provider((ref) => {
    log.push(`build ${id}`);
    ref.onDispose(() => log.push(`dispose ${id}`));
    return `project ${id}`;
  }),
);

function ProjectName({ id }: { id: string }) {
  return <p>{useProvider(projectNameProvider(id))}</p>;
}

const brokenProvider = provider<string>(() => {
  throw new Error('no database');
});

function Broken() {
  return <p>{useProvider(brokenProvider)}</p>;
}

class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }

  override render() {
    return this.state.error ? <p>failed: {this.state.error}</p> : this.props.children;
  }
}

function Lost() {
  useContainer();
  return null;
}

beforeEach(() => {
  log.length = 0;
  renders.whole = 0;
  renders.loading = 0;
});

describe('useProvider', () => {
  it('renders again on a new state, not on an unrelated change or an unselected part', () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Whole />
        <Loading />
      </ProviderScope>,
    );
    expect(renders).toEqual({ whole: 1, loading: 1 });

    act(() => container.read(formProvider.notifier).type('a@b.de'));
    expect(screen.getByText('email:a@b.de')).toBeTruthy();
    expect(renders).toEqual({ whole: 2, loading: 1 });

    act(() => {
      container.read(otherProvider.notifier).state = 5;
    });
    expect(renders).toEqual({ whole: 2, loading: 1 });

    act(() => container.read(formProvider.notifier).setLoading(true));
    expect(screen.getByText('busy')).toBeTruthy();
    // Whole watches the entire record, so typing and loading take it from 1 to 2 to 3. Loading
    // watches only isLoading: typing left it at 1 and the switch to true makes it 2. The change of
    // otherProvider moved neither.
    expect(renders).toEqual({ whole: 3, loading: 2 });
  });

  it('keeps an auto-dispose provider while mounted (StrictMode included) and releases it on unmount', async () => {
    const container = new ProviderContainer();
    const view = render(
      <StrictMode>
        <ProviderScope container={container}>
          <Session />
        </ProviderScope>
      </StrictMode>,
    );
    // StrictMode in development runs effects, cleans them up and runs them again. The timer turn
    // gives a release caused by that clean-up time to show; a single build in the log means the
    // instance survived.
    await act(settle);
    expect(screen.getByText('session')).toBeTruthy();
    expect(log).toEqual(['build']);
    view.unmount();
    await settle();
    expect(log).toEqual(['build', 'dispose']);
  });

  it('keeps a provider read by a render alive until the commit subscribes, outside act as in the browser', async () => {
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag off React schedules the work itself and does not warn about updates outside
    // act. That leaves a gap between the render that reads the provider and the commit that
    // subscribes to it.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.createElement('div');
    const root = createRoot(host);
    try {
      root.render(
        <ProviderScope container={new ProviderContainer()}>
          <Session />
        </ProviderScope>,
      );
      for (let i = 0; i < 20 && !host.textContent; i++) await settle();
      // Five further turns after the text appears, so that a release in the gap has time to add a
      // dispose or a second build to the log.
      for (let i = 0; i < 5; i++) await settle();
      expect(host.textContent).toBe('session');
      expect(log).toEqual(['build']);
    } finally {
      root.unmount();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it('follows a family member when the argument changes and releases the old one', async () => {
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <ProjectName id="a" />
      </ProviderScope>,
    );
    expect(screen.getByText('project a')).toBeTruthy();
    view.rerender(
      <ProviderScope container={container}>
        <ProjectName id="b" />
      </ProviderScope>,
    );
    expect(screen.getByText('project b')).toBeTruthy();
    await settle();
    // The new member is built while rendering, before the old one loses its listener, hence the
    // disposal comes last.
    expect(log).toEqual(['build a', 'build b', 'dispose a']);
  });

  it('throws a failing provider to the nearest error boundary', () => {
    const quiet = console.error;
    // React also reports a caught render error on the console; it is muted for this render and put
    // back even if the render throws.
    console.error = () => {};
    try {
      render(
        <ProviderScope container={new ProviderContainer()}>
          <Boundary>
            <Broken />
          </Boundary>
        </ProviderScope>,
      );
    } finally {
      console.error = quiet;
    }
    expect(screen.getByText('failed: no database')).toBeTruthy();
  });

  it('gives the container to event handlers', () => {
    render(
      <ProviderScope container={new ProviderContainer()}>
        <Field />
      </ProviderScope>,
    );
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('typed');
  });

  it('needs a ProviderScope', () => {
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Lost />)).toThrow('useContainer: no ProviderScope above this component');
    } finally {
      console.error = quiet;
    }
  });
});

const slowRows = { rendered: 0 };

/** A row that takes its time to render. */
function SlowRow({ row }: { row: number }) {
  const email = useProvider(formProvider.select((s) => s.email));
  // At least 2 ms for each row, so 60 rows take 120 ms or more. React can pause between components
  // but not inside one, which is why the time is spread over many rows.
  const until = performance.now() + 2;
  while (performance.now() < until) {
    // busy
  }
  slowRows.rendered += 1;
  return <li>{`${row}:${email}`}</li>;
}

describe('useProvider outside act, as in the browser', () => {
  let host: HTMLDivElement;
  let root: ReturnType<typeof createRoot>;
  let actBefore: boolean | undefined;
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

  beforeEach(() => {
    actBefore = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    root.unmount();
    host.remove();
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = actBefore;
  });

  // Gives up after 200 timer turns; the closing check then fails the test instead of leaving it
  // waiting.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await settle();
    expect(done()).toBe(true);
  };

  it('renders a change from outside an event in slices: other tasks run before a long render ends', async () => {
    const container = new ProviderContainer();
    const rows = Array.from({ length: 60 }, (_, i) => i);
    root.render(
      <ProviderScope container={container}>
        <ul>
          {rows.map((row) => (
            <SlowRow key={row} row={row} />
          ))}
        </ul>
      </ProviderScope>,
    );
    await until(() => host.querySelectorAll('li').length === rows.length);
    slowRows.rendered = 0;
    container.read(formProvider.notifier).type('late@b.de');
    // What timers see while the change is rendered: the rows rendered so far.
    const seen: number[] = [];
    // A render in one piece would let the timer see only 0 or 60; a value such as 20 shows that it
    // ran in between.
    const sample = setInterval(() => seen.push(slowRows.rendered), 0);
    // Row 59 is the last one, and React commits the finished list as a whole, so its new text
    // marks the end of the render.
    await until(() => host.textContent?.includes(`59:late@b.de`) ?? false);
    clearInterval(sample);
    // Timers ran while the rows were rendering, not only before or after all of them.
    expect(seen.some((count) => count > 0 && count < rows.length)).toBe(true);
  });
});
