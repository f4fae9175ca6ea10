// The weather here and now, for the weather card: the last reading that
// loaded, when it loaded, and the failure of the last load. The holder is kept
// for the whole run, so leaving a screen keeps the reading for the next time.

import { Notifier, notifierProvider } from '@/core/di';
import { SentryService } from '@/core/sentry/sentry_service';
import { weatherTexts } from '@/l10n/sections/weather';
import { weatherRepositoryProvider } from '../data/weather_providers';
import type { WeatherRepository } from '../data/weather_repository';
import {
  type WeatherCondition,
  type WeatherFailure,
  WeatherFailureException,
  weatherFailureMessage,
} from '../domain/weather_condition';

/**
 * 30 × 60 × 1000 milliseconds; the comparison includes the limit itself.
 */
const STALE_MS = 1800_000;

export class WeatherState {
  constructor(
    readonly condition: WeatherCondition | null = null,
    readonly isLoading: boolean = false,
    readonly errorMessage: string | null = null,
    readonly failure: WeatherFailure | null = null,
    readonly fetchedAt: Date | null = null,
  ) {}

  /** No reading yet, or one that loaded 30 minutes ago or earlier. */
  isStale(now: Date = new Date()): boolean {
    return this.fetchedAt === null || now.getTime() - this.fetchedAt.getTime() >= STALE_MS;
  }

  /**
   * Returns a new state and leaves this one as it is. A key given as null clears the field, while
   * a key left out keeps it.
   */
  copyWith(
    changes: Partial<Pick<WeatherState, 'condition' | 'isLoading' | 'errorMessage' | 'failure' | 'fetchedAt'>>,
  ): WeatherState {
    // Tests for the key and not for its value: { errorMessage: null } removes the message, where a
    // ?? fallback would bring the old one back.
    const pick = <K extends keyof typeof changes>(key: K, current: WeatherState[K]) =>
      (key in changes ? changes[key] : current) as WeatherState[K];
    return new WeatherState(
      pick('condition', this.condition),
      pick('isLoading', this.isLoading),
      pick('errorMessage', this.errorMessage),
      pick('failure', this.failure),
      pick('fetchedAt', this.fetchedAt),
    );
  }
}

export class WeatherNotifier extends Notifier<WeatherState> {
  private repository!: WeatherRepository;
  /**
   * Number of the newest load. A new load and a disposal both raise it, so an answer that still
   * holds an older number is dropped.
   */
  private generation = 0;

  constructor(private readonly clock: () => Date = () => new Date()) {
    super();
  }

  build(): WeatherState {
    this.repository = this.ref.watch(weatherRepositoryProvider);
    this.ref.onDispose(() => {
      this.generation += 1;
    });
    return new WeatherState();
  }

  /** Loads the reading here and now; nothing while a load runs. */
  async refresh(): Promise<void> {
    // Works for two calls in a row because load() sets isLoading before it first awaits.
    if (this.state.isLoading) return;
    await this.load(() => this.repository.getWeatherForCurrentLocation());
  }

  private async load(fetch: () => Promise<WeatherCondition | null>): Promise<void> {
    this.generation += 1;
    const g = this.generation;
    // Condition and fetchedAt are left out and so survive, which keeps the old reading on view
    // during the load.
    this.state = this.state.copyWith({ isLoading: true, errorMessage: null, failure: null });
    let failure: unknown;
    try {
      const reading = await fetch();
      if (!this.mounted || g !== this.generation) return;
      if (reading) {
        // Built anew so that an earlier error cannot linger. The time is that of the load, not of
        // the reading, and isStale() counts from it.
        this.state = new WeatherState(reading, false, null, null, this.clock());
        return;
      }
      // No reading is not thrown by the repository but takes the same path below as a thrown
      // failure.
      failure = new WeatherFailureException('noData');
    } catch (error) {
      failure = error;
    }
    // Needed again here because a rejected fetch jumps past the check inside the try.
    if (!this.mounted || g !== this.generation) return;
    const known = failure instanceof WeatherFailureException ? failure.failure : null;
    this.state = this.state.copyWith({
      isLoading: false,
      failure: known,
      errorMessage: known ? weatherFailureMessage(known) : weatherTexts().loadFailed,
    });
    // Known failures such as 'network' are expected in use and stay unreported; the report is not
    // awaited, so it cannot hold up the load.
    if (!known) {
      void SentryService.captureException(failure, {
        stackTrace: failure instanceof Error ? failure.stack : undefined,
        hint: 'Weather load failed',
      });
    }
  }
}

export const weatherProvider = notifierProvider(() => new WeatherNotifier(), {
  name: 'weatherProvider',
  keepAlive: true,
});
