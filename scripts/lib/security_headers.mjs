// The security headers of every page of the app, the same from the server
// `npm start` runs and from the production proxy (deploy/Caddyfile). Plain
// Node: the build configuration and the deploy scripts read it.

/** The origin of an address ("" for none or one that is not a URL). */
export function originOf(url) {
  if (!url) return '';
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

// sha256 of the empty text.
const EMPTY_STYLE_HASH = 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=';

/**
 * The content security policy: scripts only from the app's own origin (and
 * its WebAssembly), styles from it, workers from it or from blobs, pictures also from blobs and
 * data addresses (photos and signatures shown from the device), connections to
 * the app's origin and the given others (backend, weather service, error
 * reports), and no page may frame the app.
 */
export function contentSecurityPolicy(connectOrigins = [], { memoryScripts = false } = {}) {
  const connect = ["'self'", ...new Set(connectOrigins.filter(Boolean))];
  return [
    "default-src 'self'",
    memoryScripts ? "script-src 'self' 'wasm-unsafe-eval' blob:" : "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // The style sheets of the component library are filled through the CSSOM, which
    // the policy does not govern; the empty <style> element each starts with is
    // allowed by its hash, any other inline style is refused.
    `style-src 'self' '${EMPTY_STYLE_HASH}'`,
    "img-src 'self' blob: data:",
    `connect-src ${connect.join(' ')}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Every page is cross-origin isolated on its own (shared memory for the
 * detection worker's threads) without cutting it off from the sign-in window
 * it opens; pictures and scripts of other origins load without credentials.
 */
export const documentIsolationPolicy = 'isolate-and-credentialless';

/**
 * The photo worker's script. Its face engine starts each of its threads from
 * a script it makes in memory (a blob: address), which its policy alone
 * allows; a page or any other script never may.
 */
export const photoWorkerScript = /^\/assets\/photo_worker-[\w-]+\.js$/;

/**
 * The headers of the answer for `path`; `connectOrigins` are the addresses
 * the app talks to besides its own origin.
 */
export function securityHeaders(connectOrigins = [], path = '/') {
  return {
    'Document-Isolation-Policy': documentIsolationPolicy,
    'Content-Security-Policy': contentSecurityPolicy(connectOrigins, { memoryScripts: photoWorkerScript.test(path) }),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(self)',
  };
}

/** The public weather service the app asks when no other is built in. */
export const PUBLIC_WEATHER_URL = 'https://api.brightsky.dev';

/**
 * The origins a build made with these settings talks to: the backend, the
 * weather service and the error reports' endpoint.
 */
export function buildConnectOrigins(env = process.env) {
  const backend = env.TESSALDO_BACKEND_URL ?? `http://127.0.0.1:${env.TESSALDO_PB_PORT ?? '8090'}`;
  return [
    originOf(backend),
    originOf(env.TESSALDO_WEATHER_URL || PUBLIC_WEATHER_URL),
    originOf(env.TESSALDO_SENTRY_DSN),
  ];
}
