/// <reference path="../pb_data/types.d.ts" />

// The relay to the public time-stamping services. A page may not post to them
// itself (they send no CORS headers), so the app posts its DER time-stamp
// request here, naming the service by its place in the list (1 or 2), and gets
// the service's reply bytes and status unchanged. The relay talks to the host
// of the setting only: it follows no redirect (a 3xx answer is a 502).
// Signed-in users only; the request body is limited. Needs curl on the server.
//
// Settings (environment variables):
//   TESSALDO_TSA_URL_1, TESSALDO_TSA_URL_2  the two services, tried by the app in this order
//   TESSALDO_TSA_TIMEOUT_SECONDS            the time limit of one forwarded request (20)

routerAdd(
  'POST',
  '/api/ts/tsa/{service}',
  (e) => require(`${__hooks}/lib/timestamps.js`).relay(e),
  $apis.requireAuth('users'),
  $apis.bodyLimit(8 * 1024),
);
