// The speech-to-text facility the speech service drives. The browser's Web
// Speech API is one implementation (web_speech_engine.ts); tests use a fake.

export interface SpeechEngineLocale {
  readonly localeId: string;
  readonly name: string;
}

export interface SpeechEngineError {
  /** The engine's message code, such as "error_no_match". */
  readonly errorMsg: string;
}

export interface SpeechEngineResult {
  readonly recognizedWords: string;
  readonly finalResult: boolean;
}

export interface SpeechListenOptions {
  readonly partialResults: boolean;
  readonly onDevice: boolean;
  readonly listenMode: 'dictation';
  /** 0 is the engine's default. */
  readonly sampleRate: number;
  readonly enableHapticFeedback: boolean;
  readonly autoPunctuation: boolean;
  /** Listening ends after this long without speech. */
  readonly pauseForMs: number;
  /** Listening ends at the latest after this long. */
  readonly listenForMs: number;
  readonly localeId: string;
}

export interface SpeechEngineInitOptions {
  onError(error: SpeechEngineError): void;
  /** Status words: "listening", "notListening", "done". */
  onStatus(status: string): void;
  debugLogging: boolean;
}

/** A failure of the facility itself, with a code such as "recognizerNotAvailable". */
export class SpeechPlatformException extends Error {
  override readonly name = 'SpeechPlatformException';
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.code = code;
  }
}

export interface SpeechEngine {
  /** True when the engine is ready; throws `SpeechPlatformException` when the device has none. */
  initialize(options: SpeechEngineInitOptions): Promise<boolean>;
  locales(): Promise<SpeechEngineLocale[]>;
  listen(options: SpeechListenOptions, onResult: (result: SpeechEngineResult) => void): Promise<void>;
  /** Ends listening so that the final result is delivered. */
  stop(): Promise<void>;
  /** Ends listening without a result. */
  cancel(): Promise<void>;
  readonly isListening: boolean;
}
