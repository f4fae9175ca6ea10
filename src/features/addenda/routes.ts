// The pages of the addenda feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const addendaRoutes: FeatureRoutes<ComponentType> = {
  addenda: () => import('./presentation/addendum_list_page').then((m) => m.AddendumListRoutePage),
  newAddendum: () => import('./presentation/create_addendum_page').then((m) => m.CreateAddendumRoutePage),
};
