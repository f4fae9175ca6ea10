// Whether the welcome was completed. Kept in memory only: after a restart the
// welcome counts as not completed again.

import { Notifier, notifierProvider } from '@/core/di';

export class OnboardingState {
  constructor(readonly completed: boolean = false) {}

  copyWith(changes: { completed?: boolean } = {}): OnboardingState {
    return new OnboardingState(changes.completed ?? this.completed);
  }
}

export class OnboardingNotifier extends Notifier<OnboardingState> {
  build(): OnboardingState {
    return new OnboardingState();
  }

  async complete(): Promise<void> {
    this.state = this.state.copyWith({ completed: true });
  }
}

export const onboardingProvider = notifierProvider(() => new OnboardingNotifier(), {
  name: 'onboardingProvider',
  keepAlive: true,
});
