/*
 * Runs one browser recognition at a time. Status and errors go to the callbacks kept by
 * `initialize`, while words go to the `onResult` given to `listen`. The handlers and timers made
 * in `listen` belong to one recogniser, and `this.recognition` says which one is current, so a
 * leftover timer cannot stop its successor. `stop` lets the session finish through `onend`, which
 * delivers the final result; `cancel` drops the session silently.
 */
import type {
  SpeechEngine,
  SpeechEngineInitOptions,
  SpeechEngineLocale,
  SpeechEngineResult,
  SpeechListenOptions,
} from './speech_engine';
import { SpeechPlatformException } from './speech_engine';

// The browser's Web Speech API behind the engine interface. The browser asks
// for the microphone itself when listening starts; it lists no locales, so the
// service keeps its preferred locale id ("de_DE"), sent as a language tag.

interface RecognitionAlternative {
  readonly transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative;
}
interface RecognitionResultEvent {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult };
}
interface RecognitionErrorEvent {
  readonly error: string;
}
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionConstructor = new () => Recognition;

/** The browser's recogniser class, if it has one. */
export function browserRecognition(): RecognitionConstructor | null {
  const g = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

/** The engine code of a Web Speech error. */
export function engineErrorCode(webError: string): string {
  switch (webError) {
    case 'not-allowed':
    case 'service-not-allowed':
      return 'error_permission';
    case 'network':
      return 'error_network';
    case 'no-speech':
      return 'error_speech_timeout';
    case 'audio-capture':
      return 'error_audio_error';
    case 'language-not-supported':
      return 'error_language_not_supported';
    default:
      // Unmapped codes keep their own spelling, hyphens included: "bad-grammar" gives
      // "error_bad-grammar".
      return `error_${webError}`;
  }
}

export class WebSpeechEngine implements SpeechEngine {
  private readonly recognitionClass: RecognitionConstructor | null;
  private callbacks: SpeechEngineInitOptions | null = null;
  private recognition: Recognition | null = null;
  private listening = false;

  /**
   * Only an omitted argument looks the class up in the browser; an explicit null stays null, and
   * `initialize` and `listen` then throw.
   */
  constructor(recognitionClass: RecognitionConstructor | null = browserRecognition()) {
    this.recognitionClass = recognitionClass;
  }

  get isListening(): boolean {
    return this.listening;
  }

  async initialize(options: SpeechEngineInitOptions): Promise<boolean> {
    if (!this.recognitionClass) {
      throw new SpeechPlatformException('recognizerNotAvailable', 'this browser has no speech recognition');
    }
    this.callbacks = options;
    return true;
  }

  async locales(): Promise<SpeechEngineLocale[]> {
    return [];
  }

  async listen(options: SpeechListenOptions, onResult: (result: SpeechEngineResult) => void): Promise<void> {
    if (!this.recognitionClass) throw new SpeechPlatformException('recognizerNotAvailable');
    // A session still running is dropped first: its caller gets no final result and no "done"
    // status.
    this.detach();
    const recognition = new this.recognitionClass();
    recognition.lang = options.localeId.replaceAll('_', '-');
    // Keeps the session open after the first finished phrase, so the two timers or a call to
    // `stop` decide when it ends.
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;
    let words = '';
    let pauseTimer: ReturnType<typeof setTimeout> | undefined;
    let limitTimer: ReturnType<typeof setTimeout> | undefined;
    const clearTimers = () => {
      clearTimeout(pauseTimer);
      clearTimeout(limitTimer);
    };
    // Restarts the silence countdown. With `pauseForMs` 3000, a start at 0 ms and a result at 2000
    // ms move the stop from 3000 to 5000 ms.
    const armPause = () => {
      clearTimeout(pauseTimer);
      pauseTimer = setTimeout(() => this.stopRecognition(recognition), options.pauseForMs);
    };
    recognition.onstart = () => {
      armPause();
      limitTimer = setTimeout(() => this.stopRecognition(recognition), options.listenForMs);
      this.callbacks?.onStatus('listening');
    };
    recognition.onresult = (event) => {
      // Each event carries every segment of the session: the whole utterance so far.
      let text = '';
      for (let i = 0; i < event.results.length; i++) text += event.results[i][0]?.transcript ?? '';
      words = text;
      armPause();
      // Never final here, even for segments the browser marks as final; the final result comes
      // from `onend`.
      onResult({ recognizedWords: words, finalResult: false });
    };
    recognition.onerror = (event) => {
      if (event.error === 'aborted') return; // our own cancel
      clearTimers();
      this.callbacks?.onError({ errorMsg: engineErrorCode(event.error) });
    };
    recognition.onend = () => {
      clearTimers();
      if (this.recognition !== recognition) return;
      // After `stopRecognition` the flag is already false, so "notListening" is not sent twice.
      // The order is "notListening", the final result, then "done".
      const wasListening = this.listening;
      this.listening = false;
      this.recognition = null;
      if (wasListening) this.callbacks?.onStatus('notListening');
      onResult({ recognizedWords: words, finalResult: true });
      this.callbacks?.onStatus('done');
    };
    this.recognition = recognition;
    recognition.start();
    // Set only once `start()` has returned, so a throwing `start()` leaves `isListening` false.
    this.listening = true;
  }

  async stop(): Promise<void> {
    if (this.recognition) this.stopRecognition(this.recognition);
  }

  async cancel(): Promise<void> {
    this.detach();
  }

  private stopRecognition(recognition: Recognition): void {
    // `detach` leaves the timers running; when one fires later, its recogniser is no longer
    // current and nothing happens.
    if (this.recognition !== recognition) return;
    if (this.listening) {
      // Lowered before the browser has finished, so `isListening` is false while the final result
      // is still on its way.
      this.listening = false;
      this.callbacks?.onStatus('notListening');
    }
    recognition.stop();
  }

  /** Ends the current recognition without delivering anything more. */
  private detach(): void {
    const recognition = this.recognition;
    this.recognition = null;
    this.listening = false;
    if (recognition) {
      // The handlers go before `abort()`, so that the events it causes reach nobody.
      recognition.onresult = null;
      recognition.onend = null;
      recognition.onerror = null;
      recognition.abort();
    }
  }
}
