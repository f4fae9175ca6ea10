// Build-time settings of error reporting (vite `define`; absent under the
// test runner, where the defaults apply).

export interface SentryBuildSettings {
  /** The error-tracking endpoint; empty means no endpoint, and the SDK is not started. */
  readonly dsn: string;
  /** Texts, parsed at configuration time. */
  readonly tracesSampleRate: string;
  readonly profilesSampleRate: string;
  /** A test-lab build sends nothing. */
  readonly testLab: boolean;
}

export function sentryBuildSettings(): SentryBuildSettings {
  return {
    dsn: typeof __TESSALDO_SENTRY_DSN__ === 'string' ? __TESSALDO_SENTRY_DSN__ : '',
    tracesSampleRate: typeof __SENTRY_TRACES_SAMPLE_RATE__ === 'string' ? __SENTRY_TRACES_SAMPLE_RATE__ : '0.1',
    profilesSampleRate: typeof __SENTRY_PROFILES_SAMPLE_RATE__ === 'string' ? __SENTRY_PROFILES_SAMPLE_RATE__ : '0.1',
    testLab: typeof __TESSALDO_TEST_LAB__ === 'boolean' ? __TESSALDO_TEST_LAB__ : false,
  };
}
