/*
 * Checks how a detection session starts, shares, ends and replaces its worker, using a fake worker
 * and a faked clock. Each detect call goes through the session to the newest fake, which records
 * the task and answers with an empty result under the same id. The list of created fakes shows how
 * often the session started a worker, and moving the clock past the 60 seconds set here triggers
 * the idle end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DetectionMessage,
  type DetectionReply,
  DetectionSession,
  sessionDetectors,
} from './privacy_detectors_web';

/** A stand-in for the photo worker: answers each task by its id. */
class FakeDetectionWorker {
  onmessage: ((event: MessageEvent<DetectionReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly tasks: DetectionMessage[] = [];
  postMessage(message: DetectionMessage): void {
    this.tasks.push(message);
    // Answering in a microtask leaves the caller's synchronous code time to call fail first; the
    // late answer then finds no waiting id and is dropped.
    queueMicrotask(() => this.onmessage?.({ data: { id: message.id, ok: true, result: [] } } as MessageEvent));
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the session detection worker', () => {
  let workers: FakeDetectionWorker[];
  let session: DetectionSession;
  beforeEach(() => {
    vi.useFakeTimers();
    workers = [];
    session = new DetectionSession(() => {
      const w = new FakeDetectionWorker();
      workers.push(w);
      return w;
    }, 60_000);
  });
  afterEach(() => vi.useRealTimers());

  // Four RGBA pixels: 2 × 2 × 4 = 16 bytes.
  const photo = { width: 2, height: 2, data: new Uint8Array(16) };
  const options = {
    mode: 'fast',
    minFaceSize: 0.03,
    classification: false,
    landmarks: false,
    contours: false,
    tracking: false,
  } as const;

  it('serves the photos of a session from one worker, which keeps its models between them', async () => {
    const detectors = sessionDetectors(session);
    for (let i = 0; i < 3; i++) {
      const faces = await detectors.createFaceDetector(options);
      const plates = await detectors.createPlateDetector();
      await faces.detect(photo);
      await plates.detect(photo);
      await faces.close();
      await plates.close();
      // Half the idle time: the next detect clears the running timer, so one worker lasts through
      // 90 seconds in total.
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(workers).toHaveLength(1);
    expect(workers[0]?.tasks.map((t) => t.kind)).toEqual(['faces', 'plates', 'faces', 'plates', 'faces', 'plates']);
    expect(new Set(workers[0]?.tasks.map((t) => t.id)).size).toBe(6);
  });

  it('ends the worker when idle, not while a task waits, and starts a new one for the next photo', async () => {
    const detectors = sessionDetectors(session);
    await (await detectors.createFaceDetector(options)).detect(photo);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(workers[0]?.terminated).toBe(false);
    // 59 + 2 = 61 seconds since the answer, just past the limit of 60.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(workers[0]?.terminated).toBe(true);
    expect(session.running).toBe(false);
    await (await detectors.createPlateDetector()).detect(photo);
    expect(workers).toHaveLength(2);
  });

  it('fails the waiting tasks of a worker that broke, and uses a fresh worker afterwards', async () => {
    const detectors = sessionDetectors(session);
    const faces = await detectors.createFaceDetector(options);
    // The worker breaks before it answers.
    const pending = faces.detect(photo);
    // No await may come between detect and this call, or the queued answer would settle the task
    // first.
    workers[0]?.fail('out of memory');
    await expect(pending).rejects.toThrow('The detection worker failed: out of memory');
    expect(workers[0]?.terminated).toBe(true);
    // The old handle still works because it holds the session, not the worker.
    await faces.detect(photo);
    expect(workers).toHaveLength(2);
  });
});
