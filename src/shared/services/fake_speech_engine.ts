import type {
  SpeechEngine,
  SpeechEngineInitOptions,
  SpeechEngineLocale,
  SpeechEngineResult,
  SpeechListenOptions,
} from './speech_engine';

/**
 * A speech engine driven by the test: it records what it was asked and
 * delivers statuses, results and errors when told to.
 */
export class FakeSpeechEngine implements SpeechEngine {
  initializeAnswer: boolean | Error | (() => Promise<boolean>) = true;
  localeList: SpeechEngineLocale[] | Error = [];
  listenError: Error | null = null;
  stopError: Error | null = null;
  /** Statuses sent when `listen` is called (the engine reports that it listens). */
  statusOnListen: string | null = 'listening';
  isListening = false;
  initializeCalls = 0;
  cancelCalls = 0;
  stopCalls = 0;
  readonly listens: SpeechListenOptions[] = [];
  private callbacks: SpeechEngineInitOptions | null = null;
  private resultCallback: ((result: SpeechEngineResult) => void) | null = null;

  async initialize(options: SpeechEngineInitOptions): Promise<boolean> {
    this.initializeCalls++;
    this.callbacks = options;
    const answer = this.initializeAnswer;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    return answer;
  }

  async locales(): Promise<SpeechEngineLocale[]> {
    if (this.localeList instanceof Error) throw this.localeList;
    return this.localeList;
  }

  async listen(options: SpeechListenOptions, onResult: (result: SpeechEngineResult) => void): Promise<void> {
    this.listens.push(options);
    if (this.listenError) throw this.listenError;
    this.isListening = true;
    this.resultCallback = onResult;
    if (this.statusOnListen) this.status(this.statusOnListen);
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    if (this.stopError) throw this.stopError;
    this.isListening = false;
  }

  async cancel(): Promise<void> {
    this.cancelCalls++;
    this.isListening = false;
  }

  status(word: string): void {
    if (word === 'notListening' || word === 'done') this.isListening = false;
    this.callbacks?.onStatus(word);
  }

  error(code: string): void {
    this.callbacks?.onError({ errorMsg: code });
  }

  /** Delivers a result to the last run's result callback (stale runs included). */
  result(words: string, finalResult = false): void {
    this.resultCallback?.({ recognizedWords: words, finalResult });
  }
}
