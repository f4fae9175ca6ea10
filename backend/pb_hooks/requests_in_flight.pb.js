/// <reference path="../pb_data/types.d.ts" />

// The one middleware of every request. A JavaScript middleware holds a
// runtime of the pool while the rest of the request runs, so the request's
// headers are set here too, not by middlewares of their own.
//
// - The bound on requests in flight (lib/in_flight.js): past it 503 at once.
//   It runs before the session is loaded and the rate limiter counts.
// - No answer of the API stays in a browser's HTTP cache: records, lists and
//   the change feed would otherwise be kept on disk in plain text and read
//   back by the next user of the browser after sign-out. Files (photos,
//   signatures, protocols) are private to the signed-in user and not stored
//   either; the file server keeps a Cache-Control that is already set.
// - The app judges its session by the server's clock, which it reads from the
//   Date header of each answer, and waits as long as Retry-After says; a
//   browser shows these headers to a page of another origin only when the
//   answer names them.
routerUse(
  new Middleware((e) => {
    const path = e.request.url.path;
    if (path.startsWith('/api/')) {
      e.response.header().set('Cache-Control', path.startsWith('/api/files/') ? 'private, no-store' : 'no-store');
    }
    e.response.header().set('Access-Control-Expose-Headers', 'Date, Retry-After');
    return require(`${__hooks}/lib/in_flight.js`).withinBound(e);
  }, -1025),
);

// GET /api/ts/server/in-flight — requests in flight now (this one is not
// counted), for the load bench and a superuser's look.
routerAdd(
  'GET',
  '/api/ts/server/in-flight',
  (e) => e.json(200, { inFlight: require(`${__hooks}/lib/in_flight.js`).current(e.app) }),
  $apis.requireSuperuserAuth(),
);
