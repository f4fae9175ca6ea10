// The pages of the acceptance feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const acceptanceRoutes: FeatureRoutes<ComponentType> = {
  newAcceptance: () => import('./presentation/acceptance_flow_page').then((m) => m.AcceptanceFlowPage),
};
