// The pages of the protocol feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const protocolRoutes: FeatureRoutes<ComponentType> = {
  protocolView: () => import('./presentation/pdf_view_page').then((m) => m.PdfViewRoutePage),
};
