export * from './build_settings';
export * from './feedback_dialog';
export * from './redaction';
export * from './sentry_service';
export * from './startup_flags';
