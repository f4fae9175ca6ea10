/// <reference types="vite/client" />

declare const __TESSALDO_BACKEND_URL__: string;
declare const __TESSALDO_SENTRY_DSN__: string;
declare const __TESSALDO_TSA_TRUST_ANCHORS__: string;
declare const __TESSALDO_TEST_LAB__: boolean;
declare const __SENTRY_TRACES_SAMPLE_RATE__: string;
declare const __SENTRY_PROFILES_SAMPLE_RATE__: string;

declare module 'virtual:material-symbols' {
  /** Symbol name → SVG path in a 960 × 960 box: every symbol the app ships. */
  const paths: Readonly<Record<string, string>>;
  export default paths;
}

declare module 'virtual:material-symbols/start' {
  /** Symbol name → SVG path in a 960 × 960 box: the symbols of the start-up code and the sign-in pages. */
  const paths: Readonly<Record<string, string>>;
  export default paths;
}
