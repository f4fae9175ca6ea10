/*
 * Checks the queue behind `useAfterFirstPaint`: parts appear in order, and one that is held back
 * or unmounted passes its turn on.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AfterFirstPaint, useAfterFirstPaint } from './after_first_paint';

// The queue is module state shared by both tests; unmounting takes a part that still waits out of
// it.
afterEach(cleanup);

/** A part that keeps itself back until `release` is called. */
function HeldPart({ hold }: { hold: { release?: () => void } }) {
  const drawn = useAfterFirstPaint((turn) => {
    // Kept on an object the test owns, so that the test can show the part long after its turn has
    // passed to the next.
    hold.release = turn;
    return true;
  });
  return drawn ? <p>held</p> : null;
}

/** A held part, a part gone before its turn and a last one. */
function Page({ hold }: { hold: { release?: () => void } }) {
  const [gone, setGone] = useState(false);
  // Removes the middle part right after mounting, before its frame has come, so its clean-up runs
  // while it is still hidden.
  useEffect(() => setGone(true), []);
  return (
    <>
      <HeldPart hold={hold} />
      {!gone && (
        <AfterFirstPaint>
          <p>gone</p>
        </AfterFirstPaint>
      )}
      <AfterFirstPaint>
        <p>last</p>
      </AfterFirstPaint>
    </>
  );
}

describe('parts shown after the first paint', () => {
  it('come one after another, each in a commit of its own', async () => {
    render(
      <>
        <p>first screen</p>
        <AfterFirstPaint>
          <p>one</p>
        </AfterFirstPaint>
        <AfterFirstPaint>
          <p>two</p>
        </AfterFirstPaint>
      </>,
    );
    expect(screen.queryByText('one')).toBeNull();
    await screen.findByText('one');
    expect(screen.queryByText('two')).toBeNull();
    await screen.findByText('two');
  });

  it('a part that holds itself back or is gone before its turn does not hold back the ones after it', async () => {
    const hold: { release?: () => void } = {};
    render(<Page hold={hold} />);
    await screen.findByText('last');
    expect(screen.queryByText('held')).toBeNull();
    expect(screen.queryByText('gone')).toBeNull();
    // The held part left the queue at its turn, so this shows it without waiting for another one.
    hold.release?.();
    await screen.findByText('held');
  });
});
