// The pages of the audit feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const auditRoutes: FeatureRoutes<ComponentType> = {
  auditLog: () => import('./presentation/audit_log_page').then((m) => m.AuditLogRoutePage),
};
