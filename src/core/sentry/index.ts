export * from './build_settings';
export * from './redaction';
export * from './sentry_service';
export * from './startup_flags';
