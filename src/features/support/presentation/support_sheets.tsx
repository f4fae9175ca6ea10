// The support request and onboarding-session sheets.

import type { ViewContext } from '../../../shared/widgets/feedback_host';

export function showSupportRequestSheet(_view: ViewContext): Promise<void> {
  return Promise.resolve();
}

export function showOnboardingSessionSheet(_view: ViewContext): Promise<void> {
  return Promise.resolve();
}
