// The pages of the privacy feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const privacyRoutes: FeatureRoutes<ComponentType> = {
  settings: () => import('./presentation/privacy_settings_page').then((m) => m.PrivacySettingsPage),
};
