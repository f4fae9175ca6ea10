/*
 * Drives the browser speech engine through a fake recogniser and checks the statuses, results and
 * error codes it sends on. The helper initialises the engine, starts listening and fires the start
 * event, after which each test plays the browser by calling the recogniser's handlers. Time is
 * faked because the engine ends a session after a pause in speech.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechPlatformException } from './speech_engine';
import { WebSpeechEngine } from './web_speech_engine';

// A stand-in for the browser's recogniser that the test drives.
class FakeRecognition {
  /**
   * The engine constructs the recogniser itself, so the newest instance is kept here for the test
   * to reach.
   */
  static last: FakeRecognition | null = null;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onstart: (() => void) | null = null;
  onresult: ((event: unknown) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  stopped = 0;
  aborted = 0;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {}
  stop() {
    this.stopped++;
  }
  abort() {
    this.aborted++;
  }
  /**
   * Builds the browser's result shape: each segment is a list of alternatives that also carries an
   * isFinal flag. Each call passes the full list of segments so far, not just the new ones.
   */
  segments(...parts: [string, boolean][]) {
    const results = parts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
    this.onresult?.({ results });
  }
}

const options = {
  partialResults: true,
  onDevice: false,
  listenMode: 'dictation' as const,
  sampleRate: 0,
  enableHapticFeedback: false,
  autoPunctuation: false,
  pauseForMs: 3000,
  listenForMs: 30_000,
  localeId: 'de_DE',
};

async function listening() {
  const engine = new WebSpeechEngine(FakeRecognition);
  const statuses: string[] = [];
  const errors: string[] = [];
  const results: [string, boolean][] = [];
  await engine.initialize({
    onStatus: (s) => statuses.push(s),
    onError: (e) => errors.push(e.errorMsg),
    debugLogging: false,
  });
  await engine.listen(options, (r) => results.push([r.recognizedWords, r.finalResult]));
  const rec = FakeRecognition.last!;
  // The fake's start does nothing, so the browser's start event is fired by hand.
  rec.onstart?.();
  return { engine, rec, statuses, errors, results };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebSpeechEngine', () => {
  it('reports no recogniser where the browser has none', async () => {
    const engine = new WebSpeechEngine(null);
    const init = engine.initialize({ onStatus() {}, onError() {}, debugLogging: false });
    await expect(init).rejects.toBeInstanceOf(SpeechPlatformException);
    await expect(init).rejects.toMatchObject({ code: 'recognizerNotAvailable' });
  });

  it('listens continuously with partial results in the locale as a language tag', async () => {
    const { rec, engine, statuses } = await listening();
    expect({ lang: rec.lang, continuous: rec.continuous, interim: rec.interimResults }).toEqual({
      lang: 'de-DE',
      continuous: true,
      interim: true,
    });
    expect(engine.isListening).toBe(true);
    expect(statuses).toEqual(['listening']);
  });

  it('hands over the whole utterance and a final result when the session ends', async () => {
    const { rec, statuses, results } = await listening();
    rec.segments(['Riss', false]);
    // The segments are joined into one utterance: "Riss in der" and " Wand" give "Riss in der
    // Wand". It still counts as partial although its first segment is final.
    rec.segments(['Riss in der', true], [' Wand', false]);
    // Only the end of the session brings the final result, which repeats the last utterance.
    rec.onend?.();
    expect(results).toEqual([
      ['Riss', false],
      ['Riss in der Wand', false],
      ['Riss in der Wand', true],
    ]);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it('stops after 3 s without speech', async () => {
    const { rec, statuses } = await listening();
    rec.segments(['eins', false]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(rec.stopped).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.stopped).toBe(1);
    // Stopping reports notListening at once; "done" is absent because the browser's end event has
    // not been fired.
    expect(statuses).toEqual(['listening', 'notListening']);
  });

  // The last row has no code of its own in the engine's terms, so the browser's name is passed on
  // behind the prefix "error_".
  it.each([
    ['not-allowed', 'error_permission'],
    ['network', 'error_network'],
    ['no-speech', 'error_speech_timeout'],
    ['audio-capture', 'error_audio_error'],
    ['language-not-supported', 'error_language_not_supported'],
    ['bad-grammar', 'error_bad-grammar'],
  ])('maps the browser error %s to %s', async (web, code) => {
    const { rec, errors } = await listening();
    rec.onerror?.({ error: web });
    expect(errors).toEqual([code]);
  });

  it('cancels without delivering anything more', async () => {
    const { rec, engine, results, errors } = await listening();
    await engine.cancel();
    expect(rec.aborted).toBe(1);
    expect(engine.isListening).toBe(false);
    // A browser can still send events after an abort, so both an end and an error are fired late
    // and must deliver nothing.
    rec.onend?.();
    rec.onerror?.({ error: 'aborted' });
    expect(results).toEqual([]);
    expect(errors).toEqual([]);
  });
});
