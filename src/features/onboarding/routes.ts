// The pages of the onboarding feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const onboardingRoutes: FeatureRoutes<ComponentType> = {
  onboarding: () => import('./presentation/onboarding_page').then((m) => m.OnboardingPage),
};
