// The pages of the members feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const memberRoutes: FeatureRoutes<ComponentType> = {
  invitation: () => import('./presentation/invitation_accept_page').then((m) => m.InvitationAcceptPage),
};
