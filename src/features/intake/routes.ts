// The pages of the intake feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const intakeRoutes: FeatureRoutes<ComponentType> = {
  intake: () => import('./presentation/intake_inbox_page').then((m) => m.IntakeInboxPage),
};
