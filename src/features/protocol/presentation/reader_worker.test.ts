/*
 * Checks when a ReaderWorker starts and ends its thread and worker, and in what order. fakes()
 * builds a reader whose thread and worker log to one shared events list, so a test can compare the
 * whole sequence, while deferred() gives promises that the test settles by hand. Ending runs
 * through promise callbacks, so turn() has to be awaited between an action and the check of its
 * effect.
 */
import { describe, expect, it } from 'vitest';
import { type ReaderThread, ReaderWorker } from './reader_worker';

function fakes() {
  const events: string[] = [];
  const thread: ReaderThread = { postMessage: () => undefined, terminate: () => void events.push('thread ended') };
  const reader = new ReaderWorker(
    () => {
      events.push('thread started');
      return thread;
    },
    () => ({ destroy: () => void events.push('worker destroyed') }),
  );
  return { events, reader };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after the queued promise callbacks, so the settle handlers and the
 * awaited document destroy have run by then.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('ReaderWorker', () => {
  it('a closed showing keeps its worker while a render waits, then destroys the document before the worker', async () => {
    const { events, reader } = fakes();
    // Reading the getter is what starts the thread; without it, closing would have no worker to
    // destroy.
    void reader.pdfWorker;
    reader.holds({ destroy: async () => void events.push('document destroyed') });
    const render = deferred();
    const load = deferred();
    reader.track(render.promise);
    reader.track(load.promise).catch(() => undefined);
    reader.close();
    await turn();
    expect(events).toEqual(['thread started']);
    render.resolve();
    await turn();
    // The load is still pending, so one settled task of two is not enough.
    expect(reader.ended).toBe(false);
    load.reject(new Error('cancelled'));
    await turn();
    expect(events).toEqual(['thread started', 'document destroyed', 'worker destroyed', 'thread ended']);
    expect(() => reader.pdfWorker).toThrow('closed');
  });

  it('each showing has its own worker; closing one leaves the next one alone', async () => {
    const first = fakes();
    const second = fakes();
    const a = first.reader.pdfWorker;
    first.reader.close();
    const b = second.reader.pdfWorker;
    await turn();
    expect(a).not.toBe(b);
    expect(first.events).toEqual(['thread started', 'worker destroyed', 'thread ended']);
    expect(second.events).toEqual(['thread started']);
  });

  it('a showing closed before it needed a worker starts none', async () => {
    const { events, reader } = fakes();
    reader.close();
    await turn();
    expect(events).toEqual([]);
    expect(reader.ended).toBe(true);
  });
});
