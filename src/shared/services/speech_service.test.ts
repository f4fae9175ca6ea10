/*
 * Exercises the speech service and the dictation notifier against a fake engine that the tests
 * drive by hand. One setup builds the engine, a service that records its error reports and a
 * container whose notifier uses that same service, so an engine event can be followed up to the
 * field that dictates. Small recorders collect the texts, statuses and finish calls, and the
 * assertions compare them in order of arrival. Timers are faked in each test, while promises still
 * settle normally. The app locale is state shared by the tests and is put back to German after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { FakeSpeechEngine } from './fake_speech_engine';
import { SpeechPlatformException } from './speech_engine';
import { speechProvider, speechServiceProvider } from './speech_notifier';
import { SpeechService } from './speech_service';

/**
 * The general text for a failed initialisation, expected by the two cases below that have no more
 * specific message.
 */
const notAvailable =
  'Spracherkennung nicht verfügbar. Bitte Mikrofonzugriff und den Spracherkennungsdienst in den Geräteeinstellungen prüfen.';

/**
 * The service reads the app locale in its constructor, so a test that needs another starting
 * language has to set it before calling this.
 */
function setup() {
  const engine = new FakeSpeechEngine();
  const reports: { error: unknown; hint: string }[] = [];
  // The reports are collected because a failure can reach the user as a text without being
  // reported, and the tests check the two separately.
  const service = new SpeechService(engine, { reportError: (error, hint) => reports.push({ error, hint }) });
  const container = new ProviderContainer({ overrides: [speechServiceProvider.overrideWithValue(service)] });
  // A watching field keeps the auto-disposed holder alive.
  const watch = container.listen(speechProvider, () => {});
  const notifier = container.read(speechProvider.notifier);
  return { engine, service, notifier, reports, watch, container };
}

/**
 * The returned object is both the callbacks argument for startListening and the record of what
 * came through it.
 */
function callbacks() {
  const errors: string[] = [];
  const results: [string, boolean][] = [];
  const statuses: string[] = [];
  return {
    errors,
    results,
    statuses,
    onError: (t: string) => errors.push(t),
    onResult: (w: string, f: boolean) => results.push([w, f]),
    onStatus: (s: string) => statuses.push(s),
  };
}

/** A dictation field stand-in: owner identity plus what it received. */
function field() {
  const texts: string[] = [];
  let done = 0;
  return {
    texts,
    // A getter reads the counter at the moment of the assertion; a plain property would keep the 0
    // copied when the object was made.
    get done() {
      return done;
    },
    // Call it as a method of the field, since the owner is taken from "this". Each call gives a
    // new options object with the same owner, which is how a second start from one field differs
    // from a start by another field.
    options() {
      return { owner: this, onText: (w: string) => texts.push(w), onDone: () => done++ };
    },
  };
}

beforeEach(() => {
  // The pause and finalising limits are seconds long; with fake time a test can stand one
  // millisecond before a limit and then step onto it.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Several tests switch the app to English. Without this reset the German texts expected by later
  // tests would no longer match.
  setResolvedAppLocale(localeDe);
});

describe('SpeechService locale choice', () => {
  // Each row gives the app language, the ids the engine lists and the id expected. In the first
  // row "de" keeps de-AT and de-DE; de-DE equals the preferred de_DE once hyphens are read as
  // underscores, so it wins over the earlier de-AT and is kept in the engine's own spelling.
  it.each([
    ['Austria listed before Germany, hyphenated', 'de', ['de-AT', 'de-DE', 'en-US'], 'de-DE'],
    ['only another German locale', 'de', ['de-AT', 'en-US'], 'de-AT'],
    ['no German locale: the first listed', 'de', ['fr-FR', 'en-US'], 'fr-FR'],
    ['no locales: unchanged', 'de', [], 'de_DE'],
    ['English app', 'en', ['en-GB', 'en_US', 'de-DE'], 'en_US'],
    ['English app, no locales', 'en', [], 'en_US'],
  ])('%s', async (_, language, ids, expected) => {
    // Set before setup because an empty list leaves the constructor's choice in place: the last
    // row expects en_US although the engine offered nothing.
    setResolvedAppLocale(language === 'en' ? localeEn : localeDe);
    const { engine, service } = setup();
    engine.localeList = ids.map((localeId) => ({ localeId, name: localeId }));
    expect(await service.initialize()).toBe(true);
    expect(service.localeId).toBe(expected);
  });

  it('keeps the locale when reading the locales fails, and still counts as initialised', async () => {
    const { engine, service } = setup();
    // An Error in place of the list makes reading the locales fail. The failure is swallowed, so
    // initialisation still answers true and the id stays at the constructor's de_DE.
    engine.localeList = new Error('locales broke');
    expect(await service.initialize()).toBe(true);
    expect(service.localeId).toBe('de_DE');
  });

  it('keeps recognising German after the app language changed to English', async () => {
    const { engine, service } = setup();
    engine.localeList = [
      { localeId: 'de-DE', name: 'Deutsch' },
      { localeId: 'en-US', name: 'English' },
    ];
    const cb = callbacks();
    await service.startListening(cb);
    // The locale is chosen during initialisation, which has already succeeded here. The second
    // start skips that step and so listens in de-DE again, although the user texts would now be
    // English.
    setResolvedAppLocale(localeEn);
    await service.cancelListening();
    await service.startListening(cb);
    expect(engine.listens.map((o) => o.localeId)).toEqual(['de-DE', 'de-DE']);
    expect(engine.initializeCalls).toBe(1);
  });
});

describe('SpeechService', () => {
  it('listens with the fixed options', async () => {
    const { engine, service } = setup();
    await service.startListening(callbacks());
    // The whole object is compared, so a changed value or an additional defined option fails here
    // as well.
    expect(engine.listens[0]).toEqual({
      partialResults: true,
      onDevice: false,
      listenMode: 'dictation',
      sampleRate: 0,
      enableHapticFeedback: false,
      autoPunctuation: false,
      pauseForMs: 3000,
      listenForMs: 30_000,
      localeId: 'de_DE',
    });
  });

  it('shares one initialisation between concurrent callers', async () => {
    const { engine, service } = setup();
    let release!: (v: boolean) => void;
    engine.initializeAnswer = () => new Promise((r) => (release = r));
    const a = service.initialize();
    const b = service.initialize();
    // The variable is assigned inside the promise executor, so the first initialize has to reach
    // the engine without waiting for anything before this line can run.
    release(true);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(engine.initializeCalls).toBe(1);
    // A third call, made after the shared promise has settled, is answered from the initialised
    // flag and must not reach the engine either.
    expect(await service.initialize()).toBe(true);
    expect(engine.initializeCalls).toBe(1);
  });

  // Each row holds the engine's answer, the text for the user and the hints reported. A missing
  // recogniser is a condition of the device and goes unreported, a thrown error is reported, and a
  // plain false gives the general text without a report.
  it.each([
    [
      'no recogniser on the device: its own text, no report',
      new SpeechPlatformException('recognizerNotAvailable'),
      'Auf diesem Gerät ist kein Spracherkennungsdienst aktiv. Bitte in den Geräteeinstellungen einen Dienst für Spracheingabe (z. B. Google) aktivieren.',
      [],
    ],
    [
      'another failure: reported',
      new Error('engine exploded'),
      notAvailable,
      ['Speech recognition initialization failed'],
    ],
    ['initialisation answered false', false, notAvailable, []],
  ])('%s', async (_, answer, text, hints) => {
    const { engine, service, reports } = setup();
    engine.initializeAnswer = answer;
    const cb = callbacks();
    await service.startListening(cb);
    expect(cb.errors).toEqual([text]);
    expect(reports.map((r) => r.hint)).toEqual(hints);
    // A failed initialisation ends the start before the engine is asked to listen.
    expect(engine.listens).toHaveLength(0);
  });

  // Codes that share a text stand next to each other, so each label of a grouped case is covered.
  // The last row, error_client, has no case of its own and takes the default text.
  it.each([
    ['error_permission', 'Bitte den Mikrofonzugriff in den App-Einstellungen erlauben.'],
    ['error_permission_denied', 'Bitte den Mikrofonzugriff in den App-Einstellungen erlauben.'],
    ['error_network', 'Die Verbindung zur Spracherkennung ist unterbrochen. Bitte Internetverbindung prüfen.'],
    ['error_network_timeout', 'Die Verbindung zur Spracherkennung ist unterbrochen. Bitte Internetverbindung prüfen.'],
    [
      'error_server_disconnected',
      'Die Verbindung zur Spracherkennung ist unterbrochen. Bitte Internetverbindung prüfen.',
    ],
    ['error_no_match', 'Keine Sprache erkannt. Bitte erneut auf das Mikrofon tippen und sprechen.'],
    ['error_speech_timeout', 'Keine Sprache erkannt. Bitte erneut auf das Mikrofon tippen und sprechen.'],
    [
      'error_language_not_supported',
      'Die gewählte Sprache ist nicht verfügbar. Bitte das Sprachpaket in den Geräteeinstellungen prüfen.',
    ],
    [
      'error_language_unavailable',
      'Die gewählte Sprache ist nicht verfügbar. Bitte das Sprachpaket in den Geräteeinstellungen prüfen.',
    ],
    ['error_audio_error', 'Das Mikrofon ist nicht verfügbar. Bitte andere Aufnahmen beenden.'],
    ['error_busy', 'Die Spracherkennung ist noch belegt. Bitte erneut versuchen.'],
    ['error_client', 'Die Spracherkennung wurde unterbrochen. Bitte erneut versuchen.'],
  ])('engine error %s ends the run with its text, unreported', async (code, text) => {
    const { engine, service, reports } = setup();
    const cb = callbacks();
    await service.startListening(cb);
    engine.error(code);
    expect(cb.errors).toEqual([text]);
    expect(reports).toEqual([]);
    // The service tells the caller about the error without waiting for its own cancellation, so
    // pending promise steps are run before the cancel count is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.cancelCalls).toBe(1);
  });

  it('gives English texts when the app is English at the moment of the error', async () => {
    const { engine, service } = setup();
    const cb = callbacks();
    await service.startListening(cb);
    // The text is looked up when the error arrives, not when the run starts, so a switch in the
    // middle of a run already counts.
    setResolvedAppLocale(localeEn);
    engine.error('error_busy');
    expect(cb.errors).toEqual(['Speech recognition is still busy. Please try again.']);
  });

  it('ignores engine errors and results after a cancel', async () => {
    const { engine, service } = setup();
    const cb = callbacks();
    await service.startListening(cb);
    await service.cancelListening();
    // Three separate guards are tested here: errors are dropped because no run is active, results
    // because their run id is outdated, and statuses because the callback was cleared. The one
    // status left came from the start itself.
    engine.error('error_no_match');
    engine.result('zu spät', true);
    engine.status('done');
    expect(cb.errors).toEqual([]);
    expect(cb.results).toEqual([]);
    expect(cb.statuses).toEqual(['listening']);
  });

  it('reports a failed listen request and fails the run', async () => {
    const { engine, service, reports } = setup();
    engine.listenError = new Error('mic busy');
    const cb = callbacks();
    await service.startListening(cb);
    // The original error goes to the report while the user gets a retry text, so both are checked.
    expect(reports.map((r) => r.hint)).toEqual(['Speech recognition start failed']);
    expect(cb.errors).toEqual(['Die Spracherkennung konnte nicht gestartet werden. Bitte erneut versuchen.']);
  });

  it('lets a new start wait for the pending cancellation, and a superseded start do nothing', async () => {
    const { engine, service } = setup();
    // Needed before the cancel: a service that is neither initialised nor listening skips the
    // engine's cancel, and the release function would stay unset.
    await service.initialize();
    let releaseCancel!: () => void;
    engine.cancel = () => new Promise<void>((r) => (releaseCancel = r));
    const cancelled = service.cancelListening();
    // The cancel takes run id 1 and the two starts take 2 and 3. All three wait on the same
    // cancellation; once it is released the first start finds 3 instead of its 2 and returns, so a
    // single listen request remains.
    const first = service.startListening(callbacks());
    const second = service.startListening(callbacks());
    await vi.advanceTimersByTimeAsync(0);
    // Promise steps have been run by now, so an empty list means the starts really wait for the
    // engine's cancel.
    expect(engine.listens).toHaveLength(0);
    releaseCancel();
    await Promise.all([cancelled, first, second]);
    expect(engine.listens).toHaveLength(1);
  });
});

describe('SpeechNotifier', () => {
  it('runs a dictation: words to the owner, final result finishes and keeps the text', async () => {
    const { engine, notifier } = setup();
    const a = field();
    await notifier.startDictation(a.options());
    expect(notifier.state).toMatchObject({ isListening: true, isInitializing: false, isAvailable: true });
    expect(notifier.owner).toBe(a);
    engine.result('Riss');
    // An empty result must neither wipe the words shown so far nor reach the owner, whose list
    // below holds just the two non-empty texts.
    engine.result('');
    expect(notifier.state.recognizedText).toBe('Riss');
    engine.result('Riss in der Wand', true);
    expect(a.texts).toEqual(['Riss', 'Riss in der Wand']);
    expect(a.done).toBe(1);
    expect(notifier.state).toMatchObject({
      isListening: false,
      isFinalizing: false,
      recognizedText: 'Riss in der Wand',
    });
    // Giving up the owner lets another field dictate, and the late result and status that follow
    // find nobody to inform.
    expect(notifier.owner).toBeNull();
    engine.result('danach');
    engine.status('done');
    expect(a.texts).toHaveLength(2);
    expect(a.done).toBe(1);
  });

  it('finishes after 3 s without a final result, keeping the partial words', async () => {
    const { engine, notifier } = setup();
    const a = field();
    await notifier.startDictation(a.options());
    engine.result('Fliesen gesprungen');
    // The engine has stopped listening but has sent no final result, so the notifier waits in the
    // finalising state for up to 3000 ms.
    engine.status('notListening');
    expect(notifier.state).toMatchObject({ isFinalizing: true, isListening: false });
    // At 2999 ms the wait is still open, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(a.done).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.done).toBe(1);
    expect(notifier.state).toMatchObject({ isFinalizing: false, recognizedText: 'Fliesen gesprungen' });
    // Finishing on the time limit does not send the partial words to the owner a second time.
    expect(a.texts).toEqual(['Fliesen gesprungen']);
  });

  it('drops results that arrive after a cancel', async () => {
    const { engine, notifier } = setup();
    const a = field();
    await notifier.startDictation(a.options());
    engine.result('erste Worte');
    await notifier.cancelDictation();
    engine.result('erste Worte und mehr', true);
    engine.error('error_no_match');
    expect(a.texts).toEqual(['erste Worte']);
    expect(a.done).toBe(0);
    // A cancel clears the recognised text, unlike an engine error, which keeps the partial words.
    // The late error leaves no message either.
    expect(notifier.state).toMatchObject({ recognizedText: '', errorMessage: null, isListening: false });
  });

  it('blocks a second field while one dictates', async () => {
    const { engine, notifier } = setup();
    const a = field();
    const b = field();
    await notifier.startDictation(a.options());
    await notifier.startDictation(b.options());
    // Cancelling in the name of a field that does not own the dictation has no effect, so the
    // first field still gets its final result.
    await notifier.cancelDictation({ owner: b });
    expect(notifier.owner).toBe(a);
    engine.result('nur für A', true);
    expect(a.texts).toEqual(['nur für A']);
    expect(b.texts).toEqual([]);
    expect(engine.listens).toHaveLength(1);
  });

  it('ignores a second start from the same field', async () => {
    const { engine, notifier } = setup();
    const a = field();
    // Not awaited, so the second start arrives while the first is still under way and not merely
    // after listening has begun.
    const first = notifier.startDictation(a.options());
    await notifier.startDictation(a.options());
    await first;
    expect(engine.listens).toHaveLength(1);
  });

  it('stops on request: finalising, then the final result finishes', async () => {
    const { engine, notifier } = setup();
    const a = field();
    await notifier.startDictation(a.options());
    // Stopping asks the engine to finish but keeps the run alive, so its final result can still
    // reach the owner.
    await notifier.stopDictation();
    expect(engine.stopCalls).toBe(1);
    expect(notifier.state.isFinalizing).toBe(true);
    engine.result('Ende', true);
    expect(a.done).toBe(1);
  });

  it('cancels when stopped while still initialising', async () => {
    const { engine, notifier } = setup();
    let release!: (v: boolean) => void;
    engine.initializeAnswer = () => new Promise((r) => (release = r));
    const a = field();
    const started = notifier.startDictation(a.options());
    // Lets the start get as far as the engine's initialisation, which stays open until the test
    // answers it.
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.state.isInitializing).toBe(true);
    await notifier.stopDictation();
    expect(notifier.state.isBusy).toBe(false);
    // The engine answers yes only after the stop. This late success must not begin to listen or
    // make the notifier busy again.
    release(true);
    await started;
    expect(engine.listens).toHaveLength(0);
    expect(notifier.state.isBusy).toBe(false);
    expect(a.done).toBe(0);
  });

  it('turns an engine error into an idle state with the text, without onDone', async () => {
    const { engine, notifier } = setup();
    const a = field();
    await notifier.startDictation(a.options());
    engine.result('halb');
    engine.error('error_network');
    // The words heard so far survive the error next to its message. The done count stays 0 because
    // a failed dictation does not count as finished.
    expect(notifier.state).toMatchObject({
      isListening: false,
      recognizedText: 'halb',
      errorMessage: 'Die Verbindung zur Spracherkennung ist unterbrochen. Bitte Internetverbindung prüfen.',
    });
    expect(a.done).toBe(0);
    await notifier.startDictation(a.options());
    // The next start clears the old message, so a field does not show an error from an earlier
    // attempt.
    expect(notifier.state.errorMessage).toBeNull();
  });

  it('shows the stop failure text when stopping fails', async () => {
    const { engine, notifier } = setup();
    // The service passes a failed stop on to its caller, and the notifier turns it into this text
    // and leaves the finalising state.
    engine.stopError = new Error('stuck');
    await notifier.startDictation(field().options());
    await notifier.stopDictation();
    expect(notifier.state).toMatchObject({
      isFinalizing: false,
      errorMessage: 'Die Aufnahme konnte nicht beendet werden. Bitte erneut versuchen.',
    });
  });

  it('ignores everything after disposal and cancels listening', async () => {
    const { engine, notifier, watch } = setup();
    const a = field();
    await notifier.startDictation(a.options());
    watch.close(); // the last field is gone: the holder is disposed
    // Disposal follows the closing of the last listener with a delay, so pending work is run
    // before the cancel is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.cancelCalls).toBe(1);
    engine.result('zu spät', true);
    expect(a.texts).toEqual([]);
    expect(a.done).toBe(0);
    expect(notifier.mounted).toBe(false);
  });
});
