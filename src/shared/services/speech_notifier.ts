import { Notifier, notifierProvider, provider } from '@/core/di';
import { SentryService } from '@/core/sentry/sentry_service';
import { l10nNow } from '@/l10n';
import type { SpeechEngine } from './speech_engine';
import { SpeechService } from './speech_service';
import { WebSpeechEngine } from './web_speech_engine';

export interface SpeechStateFields {
  /** Set once the engine has reported listening or delivered a result; never reset. */
  readonly isAvailable: boolean;
  readonly isListening: boolean;
  /** A start is under way (engine initialisation and listen request). */
  readonly isInitializing: boolean;
  /** Listening has ended; the final result is awaited. */
  readonly isFinalizing: boolean;
  /** The latest non-empty words of the running or last dictation. */
  readonly recognizedText: string;
  readonly errorMessage: string | null;
}

export class SpeechState implements SpeechStateFields {
  readonly isAvailable: boolean;
  readonly isListening: boolean;
  readonly isInitializing: boolean;
  readonly isFinalizing: boolean;
  readonly recognizedText: string;
  readonly errorMessage: string | null;

  constructor(fields: Partial<SpeechStateFields> = {}) {
    this.isAvailable = fields.isAvailable ?? false;
    this.isListening = fields.isListening ?? false;
    this.isInitializing = fields.isInitializing ?? false;
    this.isFinalizing = fields.isFinalizing ?? false;
    this.recognizedText = fields.recognizedText ?? '';
    this.errorMessage = fields.errorMessage ?? null;
  }

  get isBusy(): boolean {
    return this.isInitializing || this.isListening || this.isFinalizing;
  }

  get isIdle(): boolean {
    return !this.isBusy;
  }

  /** A given value replaces the field; `clearError` removes the error. */
  copyWith(changes: Partial<SpeechStateFields> & { clearError?: boolean } = {}): SpeechState {
    const { clearError = false, ...rest } = changes;
    return new SpeechState({
      isAvailable: rest.isAvailable ?? this.isAvailable,
      isListening: rest.isListening ?? this.isListening,
      isInitializing: rest.isInitializing ?? this.isInitializing,
      isFinalizing: rest.isFinalizing ?? this.isFinalizing,
      recognizedText: rest.recognizedText ?? this.recognizedText,
      errorMessage: clearError ? null : rest.errorMessage !== undefined ? rest.errorMessage : this.errorMessage,
    });
  }
}

const idle = { isInitializing: false, isListening: false, isFinalizing: false } as const;
const finalResultWaitMs = 3000;

export interface StartDictationOptions {
  /** Called once when the dictation finishes normally. */
  onDone: () => void;
  /** Each non-empty recognised text: the whole utterance so far. */
  onText: (words: string) => void;
  /** The field that starts it. */
  owner: object;
}

/**
 * The one dictation state that every dictation field shares: one dictation
 * at a time, words only to the field that started it, a bounded wait for the
 * final result. Its own run id drops callbacks of ended dictations.
 */
export class SpeechNotifier extends Notifier<SpeechState> {
  private service!: SpeechService;
  private runId = 0;
  private ownerValue: object | null = null;
  private finalResultTimer: ReturnType<typeof setTimeout> | null = null;
  private onDone: (() => void) | null = null;

  build(): SpeechState {
    this.service = this.ref.watch(speechServiceProvider);
    this.ref.onDispose(() => {
      this.runId++;
      this.clearTimer();
      void this.service.cancelListening();
    });
    return new SpeechState();
  }

  /** The field that owns the running dictation, if any. */
  get owner(): object | null {
    return this.ownerValue;
  }

  private emit(next: SpeechState): void {
    if (this.mounted) this.state = next;
  }

  private current(s: number): boolean {
    return this.mounted && this.runId === s;
  }

  private clearTimer(): void {
    if (this.finalResultTimer !== null) clearTimeout(this.finalResultTimer);
    this.finalResultTimer = null;
  }

  async startDictation({ onDone, onText, owner }: StartDictationOptions): Promise<void> {
    if (!this.mounted || this.state.isBusy) return;
    const s = ++this.runId;
    this.ownerValue = owner;
    this.onDone = onDone;
    this.emit(this.state.copyWith({ isInitializing: true, recognizedText: '', clearError: true }));
    try {
      await this.service.startListening({
        onError: (text) => {
          if (!this.current(s)) return;
          this.runId++;
          this.clearTimer();
          this.ownerValue = null;
          this.onDone = null;
          this.emit(this.state.copyWith({ ...idle, errorMessage: text }));
        },
        onStatus: (status) => {
          if (!this.current(s)) return;
          if (status === 'listening') {
            this.emit(this.state.copyWith({ isAvailable: true, isInitializing: false, isListening: true }));
          } else if (status === 'notListening') {
            this.awaitFinalResult();
          } else if (status === 'done') {
            this.finish();
          }
        },
        onResult: (words, isFinal) => {
          if (!this.current(s)) return;
          this.emit(
            this.state.copyWith({
              recognizedText: words !== '' ? words : undefined,
              isAvailable: true,
              isInitializing: false,
            }),
          );
          if (words !== '') onText(words);
          if (isFinal && this.current(s)) this.finish();
        },
      });
      if (this.current(s) && this.state.isInitializing) {
        this.emit(this.state.copyWith({ isInitializing: false, isAvailable: true, isListening: true }));
      }
    } catch {
      if (!this.current(s)) return;
      await this.cancelDictation();
      this.emit(this.state.copyWith({ errorMessage: l10nNow().speechStartFailed }));
    }
  }

  private awaitFinalResult(): void {
    this.emit(this.state.copyWith({ isInitializing: false, isListening: false, isFinalizing: true }));
    if (this.finalResultTimer === null) {
      this.finalResultTimer = setTimeout(() => {
        this.finalResultTimer = null;
        if (this.mounted) this.finish();
      }, finalResultWaitMs);
    }
  }

  private finish(): void {
    this.clearTimer();
    this.runId++;
    this.ownerValue = null;
    const done = this.onDone;
    this.onDone = null;
    this.emit(this.state.copyWith(idle));
    void this.service.cancelListening();
    done?.();
  }

  /** The user's request to stop: the final result is awaited. */
  async stopDictation(): Promise<void> {
    if (!this.mounted || this.state.isIdle) return;
    if (this.state.isInitializing) {
      await this.cancelDictation();
      return;
    }
    const s = this.runId;
    this.awaitFinalResult();
    try {
      await this.service.stopListening();
    } catch {
      if (this.mounted && this.runId === s) {
        await this.cancelDictation();
        this.emit(this.state.copyWith({ errorMessage: l10nNow().speechStopFailed }));
      }
    }
  }

  /** Ends the dictation without a result; with an owner, only when that field owns it. */
  async cancelDictation(options: { owner?: object } = {}): Promise<void> {
    if (options.owner !== undefined && options.owner !== this.ownerValue) return;
    this.clearTimer();
    this.runId++;
    this.ownerValue = null;
    this.onDone = null;
    this.emit(this.state.copyWith({ ...idle, recognizedText: '' }));
    await this.service.cancelListening();
  }
}

/** The speech-to-text engine of this platform. */
export const speechEngineProvider = provider<SpeechEngine>(() => new WebSpeechEngine(), {
  name: 'speechEngineProvider',
  keepAlive: true,
});

/** One speech service for the life of the container; disposal cancels listening. */
export const speechServiceProvider = provider(
  (ref) => {
    const service = new SpeechService(ref.watch(speechEngineProvider), {
      reportError: (error, hint) => void SentryService.captureException(error, { hint }),
    });
    ref.onDispose(() => void service.cancelListening());
    return service;
  },
  { name: 'speechServiceProvider', keepAlive: true },
);

/** The shared dictation state; it lives while a dictation field watches it. */
export const speechProvider = notifierProvider(() => new SpeechNotifier(), { name: 'speechProvider' });
