// The pages of the projects feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const projectRoutes: FeatureRoutes<ComponentType> = {
  projects: () => import('./presentation/project_list_page').then((m) => m.ProjectListPage),
  projectDetail: () => import('./presentation/project_detail_page').then((m) => m.ProjectDetailPage),
};
