// The pages of the defects feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

/**
 * Kept as a function so that the import starts when the route is loaded, not when this module is.
 * The then step picks the named export, as the table expects the component itself.
 */
const listPage = () => import('./presentation/defect_list_page').then((m) => m.DefectListPage);
const formPage = () => import('./presentation/defect_form_page').then((m) => m.DefectFormPage);

/**
 * The project and room lists share one page, as do creating and editing.
 */
export const defectRoutes: FeatureRoutes<ComponentType> = {
  projectDefects: listPage,
  roomDefects: listPage,
  newDefect: formPage,
  editDefect: formPage,
  projectDefectDetail: () => import('./presentation/defect_detail_page').then((m) => m.DefectDetailPage),
  deadlines: () => import('./presentation/deadlines_page').then((m) => m.DeadlinesPage),
};
