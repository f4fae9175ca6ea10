// The pages of the sign-in feature, each loaded when it is first shown.

import type { ComponentType } from 'react';
import type { FeatureRoutes } from '@/core/router/route_table';

export const authRoutes: FeatureRoutes<ComponentType> = {
  login: () => import('./presentation/login_page').then((m) => m.LoginPage),
  register: () => import('./presentation/register_page').then((m) => m.RegisterPage),
  forgotPassword: () => import('./presentation/forgot_password_page').then((m) => m.ForgotPasswordPage),
};
