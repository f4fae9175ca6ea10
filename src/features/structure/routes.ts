// The pages of the building structure, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const structureRoutes: FeatureRoutes<ComponentType> = {
  buildingDetail: () => import('./presentation/building_detail_page').then((m) => m.BuildingDetailPage),
  floorDetail: () => import('./presentation/floor_detail_page').then((m) => m.FloorDetailPage),
};
