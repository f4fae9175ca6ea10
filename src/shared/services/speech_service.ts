/*
 * Carries one listening run at a time from the app to the speech engine and brings results,
 * statuses and errors back. A start takes a new run number, waits for a pending cancellation and
 * then for initialisation, and gives up if the number has changed after either wait. The engine's
 * error and status handlers are registered once, at initialisation, and forward to the callbacks
 * of the current run, whereas results are tied to the run that asked for them. Failures while
 * listening cancel the run first and then tell the caller, in the app language of that moment.
 */
import { consoleLine } from '@/core/utils/app_logger';
import { canonicalLanguageCode, l10nNow, resolvedAppLocale } from '@/l10n';
import type {
  SpeechEngine,
  SpeechEngineError,
  SpeechEngineLocale,
  SpeechEngineResult,
  SpeechListenOptions,
} from './speech_engine';
import { SpeechPlatformException } from './speech_engine';

export type ReportError = (error: unknown, hint: string) => void;

/**
 * The error text is ready to show to the user, not an engine code, and arrives at most once per
 * run because failing clears the callback.
 */
export interface StartListeningCallbacks {
  onError(text: string): void;
  onResult(words: string, isFinal: boolean): void;
  onStatus(status: string): void;
}

/** The engine locale for the app language in effect: "en_US" for English, else "de_DE". */
function preferredLocaleId(): string {
  return canonicalLanguageCode(resolvedAppLocale.languageCode) === 'en' ? 'en_US' : 'de_DE';
}

/** The user text of an engine error code. */
export function speechErrorText(code: string): string {
  const t = l10nNow();
  switch (code) {
    case 'error_permission':
    case 'error_permission_denied':
      return t.speechErrorPermission;
    case 'error_network':
    case 'error_network_timeout':
    case 'error_server_disconnected':
      return t.speechErrorNetwork;
    case 'error_no_match':
    case 'error_speech_timeout':
      return t.speechErrorNoMatch;
    case 'error_language_not_supported':
    case 'error_language_unavailable':
      return t.speechErrorLanguage;
    case 'error_audio_error':
      return t.speechErrorAudio;
    case 'error_busy':
      return t.speechErrorBusy;
    // Codes without a case of their own end here, for example error_client.
    default:
      return t.speechErrorOther;
  }
}

/**
 * Wraps the speech-to-text engine: one initialisation, the recognition
 * locale, one listening run at a time, and user texts for engine errors.
 * Run ids drop callbacks of runs that have ended; each cancellation is
 * chained behind the previous one and a new start waits for the last.
 */
export class SpeechService {
  private readonly speech: SpeechEngine;
  private readonly reportError: ReportError;
  private isInitialized = false;
  /**
   * Set just before the engine is asked to listen and cleared by a cancel; engine errors that
   * arrive while it is false are dropped.
   */
  private isActive = false;
  /**
   * Held only while an initialisation is running, so that concurrent callers share it.
   */
  private initFuture: Promise<boolean> | null = null;
  /**
   * Set only when the device has no recogniser; while it is null a failed start shows the general
   * text.
   */
  private initError: string | null = null;
  /**
   * Raised by each start and each cancel, so a changed number tells waiting code that its run is
   * over.
   */
  private runId = 0;
  private pendingCancel: Promise<void> | null = null;
  private localeIdValue: string;
  private errorCallback: ((text: string) => void) | null = null;
  private statusCallback: ((status: string) => void) | null = null;

  constructor(speech: SpeechEngine, options: { reportError?: ReportError } = {}) {
    this.speech = speech;
    this.reportError = options.reportError ?? (() => {});
    this.localeIdValue = preferredLocaleId();
  }

  /** The engine locale used for listening. */
  get localeId(): string {
    return this.localeIdValue;
  }

  /** True exactly for a platform failure saying the device has no recogniser. */
  static isDeviceCondition(error: unknown): boolean {
    return error instanceof SpeechPlatformException && error.code === 'recognizerNotAvailable';
  }

  /**
   * A failed attempt is not remembered: the flag stays false and the shared promise is cleared, so
   * the next call asks the engine again.
   */
  initialize(): Promise<boolean> {
    if (this.isInitialized) return Promise.resolve(true);
    if (this.initFuture) return this.initFuture;
    // The callback of finally runs after the current code has ended, so the field below is already
    // assigned when the two are compared.
    const future = this.runInitialize().finally(() => {
      if (this.initFuture === future) this.initFuture = null;
    });
    this.initFuture = future;
    return future;
  }

  private async runInitialize(): Promise<boolean> {
    this.initError = null;
    try {
      this.isInitialized = await this.speech.initialize({
        // Registered once for all runs, so these handlers look up the current callbacks when an
        // event arrives.
        onError: (error) => this.onError(error),
        onStatus: (status) => this.onStatus(status),
        debugLogging: false,
      });
    } catch (error) {
      this.isInitialized = false;
      consoleLine(`⚠️ SpeechService: initialization failed: ${error}`);
      if (SpeechService.isDeviceCondition(error)) {
        this.initError = l10nNow().speechNoRecognizer;
      } else {
        this.reportError(error, 'Speech recognition initialization failed');
      }
      return false;
    }
    // A plain false is no exception, so it leaves neither a report nor a specific text.
    if (!this.isInitialized) return false;
    await this.chooseLocale();
    return true;
  }

  private async chooseLocale(): Promise<void> {
    const preferred = preferredLocaleId();
    const language = canonicalLanguageCode(resolvedAppLocale.languageCode);
    let locales: SpeechEngineLocale[];
    try {
      locales = await this.speech.locales();
    } catch (error) {
      consoleLine(`⚠️ SpeechService: could not read the speech locales: ${error}`);
      return;
    }
    const selected = locales.filter((l) => l.localeId.startsWith(language));
    if (selected.length > 0) {
      // Hyphens are replaced for the comparison only. With de-AT and de-DE listed, de-DE matches
      // de_DE and is stored as the engine wrote it; with de-AT alone, the first entry of the
      // language is taken.
      const exact = selected.find((l) => l.localeId.replaceAll('-', '_') === preferred);
      this.localeIdValue = (exact ?? selected[0]).localeId;
    } else if (locales.length > 0) {
      this.localeIdValue = locales[0].localeId;
    }
  }

  async startListening({ onError, onResult, onStatus }: StartListeningCallbacks): Promise<void> {
    const s = ++this.runId;
    if (this.pendingCancel) await this.pendingCancel;
    // Checked after each wait, since a cancel or newer start may have come in between. If this
    // start took 2 and another took 3 meanwhile, this one returns without calling back.
    if (this.runId !== s) return;
    const ready = await this.initialize();
    if (this.runId !== s) return;
    if (!ready) {
      onError(this.initError ?? l10nNow().speechNotAvailable);
      return;
    }
    // Set before the listen request, so that errors and statuses sent while it is pending already
    // reach this run.
    this.isActive = true;
    this.errorCallback = onError;
    this.statusCallback = onStatus;
    const options: SpeechListenOptions = {
      partialResults: true,
      onDevice: false,
      listenMode: 'dictation',
      sampleRate: 0,
      enableHapticFeedback: false,
      autoPunctuation: false,
      pauseForMs: 3000,
      listenForMs: 30_000,
      localeId: this.localeIdValue,
    };
    try {
      await this.speech.listen(options, (result: SpeechEngineResult) => {
        if (this.runId === s) onResult(result.recognizedWords, result.finalResult);
      });
    } catch (error) {
      // A request that fails after its run has ended is neither reported nor shown.
      if (this.runId !== s) return;
      consoleLine(`⚠️ SpeechService: listen failed: ${error}`);
      this.reportError(error, 'Speech recognition start failed');
      this.fail(l10nNow().speechStartFailedRetry);
    }
  }

  /**
   * Keeps the run number, unlike a cancel, so the final result is still delivered. An engine
   * failure passes to the caller.
   */
  async stopListening(): Promise<void> {
    if (this.speech.isListening) await this.speech.stop();
  }

  /**
   * Everything up to the chained part takes effect before the method returns, so callbacks are cut
   * off at once even if the engine takes longer.
   */
  cancelListening(): Promise<void> {
    this.isActive = false;
    this.runId++;
    this.errorCallback = null;
    this.statusCallback = null;
    const previous = this.pendingCancel;
    const chained = (async () => {
      if (previous) await previous;
      // The engine is left alone if it was neither initialised nor listening. Its failure is
      // logged and swallowed, so a waiting start is not broken by it.
      if (this.isInitialized || this.speech.isListening) {
        try {
          await this.speech.cancel();
        } catch (error) {
          consoleLine(`⚠️ SpeechService: cancel failed: ${error}`);
        }
      }
    })();
    this.pendingCancel = chained;
    return chained;
  }

  private fail(text: string): void {
    // Kept before the cancel clears the field. The cancel goes first so that a start made from
    // within the callback waits for it.
    const callback = this.errorCallback;
    void this.cancelListening();
    callback?.(text);
  }

  private onStatus(status: string): void {
    this.statusCallback?.(status);
  }

  private onError(error: SpeechEngineError): void {
    if (!this.isActive) return;
    this.fail(speechErrorText(error.errorMsg));
  }
}
