// The pages of the reports feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const reportRoutes: FeatureRoutes<ComponentType> = {
  customReports: () => import('./presentation/custom_reports_page').then((m) => m.CustomReportsPage),
};
