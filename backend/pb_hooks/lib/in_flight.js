// The server's own bound on requests in flight. Every hook and route runs in
// a JavaScript runtime taken from a pool; when the pool is used up, each
// further call builds a runtime of its own, which costs more CPU and memory
// than the request itself, and past the knee memory climbs by gigabytes
// within seconds. Past the bound a request is answered 503 at once, with
// Retry-After, instead of waiting without limit; the app's sync tries again
// after that many seconds.

const KEY = 'tessaldo_in_flight';
const DEFAULT_LIMIT = 32;
const RETRY_AFTER_SECONDS = 2;
const BUSY =
  'Der Server ist ausgelastet; bitte in Kürze erneut versuchen. / The server is busy; please try again shortly.';

/** Requests at once (TESSALDO_SERVER_MAX_IN_FLIGHT; 0 turns the bound off). */
function limit() {
  const text = $os.getenv('TESSALDO_SERVER_MAX_IN_FLIGHT');
  const value = Number(text);
  return text !== '' && Number.isInteger(value) && value >= 0 ? value : DEFAULT_LIMIT;
}

/**
 * Takes a place, atomically (the store runs the function under its lock);
 * answers whether there was one.
 */
function enter(app, most) {
  let admitted = false;
  app.store().setFunc(KEY, (count) => {
    const now = Number(count) || 0;
    if (now >= most) return now;
    admitted = true;
    return now + 1;
  });
  return admitted;
}

function leave(app) {
  app.store().setFunc(KEY, (count) => Math.max(0, (Number(count) || 0) - 1));
}

/** Requests in flight now. */
function current(app) {
  return Number(app.store().get(KEY)) || 0;
}

// Not counted: the health check and the count itself (monitoring must see a
// busy server), and the realtime stream, which stays open for as long as a
// client listens.
function counted(path) {
  return path !== '/api/health' && path !== '/api/ts/server/in-flight' && !path.startsWith('/api/realtime');
}

/** Runs the rest of the chain within the bound, or answers 503 with Retry-After. */
function withinBound(e) {
  const most = limit();
  if (most === 0 || !counted(e.request.url.path)) return e.next();
  if (!enter(e.app, most)) {
    e.response.header().set('Retry-After', String(RETRY_AFTER_SECONDS));
    throw new ApiError(503, BUSY, {});
  }
  try {
    return e.next();
  } finally {
    leave(e.app);
  }
}

module.exports = { withinBound, current, RETRY_AFTER_SECONDS };
