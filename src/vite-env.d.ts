/// <reference types="vite/client" />

declare const __TESSALDO_BACKEND_URL__: string;
declare const __TESSALDO_SENTRY_DSN__: string;
declare const __TESSALDO_TEST_LAB__: boolean;
declare const __SENTRY_TRACES_SAMPLE_RATE__: string;
declare const __SENTRY_PROFILES_SAMPLE_RATE__: string;
