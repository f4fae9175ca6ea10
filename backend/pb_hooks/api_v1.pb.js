/// <reference path="../pb_data/types.d.ts" />

// The read-only API for outside systems under /api/ts/v1/, opened by an
// organisation's API token in the Authorization header (never in the URL).
// The logic lives in lib/api_v1.js; the README shows how to call it.

routerAdd('GET', '/api/ts/v1/projects', (e) => require(`${__hooks}/lib/api_v1.js`).listProjects(e));
routerAdd('GET', '/api/ts/v1/projects/{id}', (e) => require(`${__hooks}/lib/api_v1.js`).viewProject(e));
routerAdd('GET', '/api/ts/v1/projects/{id}/acceptances', (e) => require(`${__hooks}/lib/api_v1.js`).listAcceptances(e));
routerAdd('GET', '/api/ts/v1/acceptances/{id}/protocol', (e) =>
  require(`${__hooks}/lib/api_v1.js`).downloadProtocol(e),
);
routerAdd('GET', '/api/ts/v1/acceptances/{id}/timestamp', (e) =>
  require(`${__hooks}/lib/api_v1.js`).downloadTimestamp(e),
);

// It only reads: every other method is refused, on every path below it.
for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
  routerAdd(method, '/api/ts/v1/{path...}', (e) => require(`${__hooks}/lib/api_v1.js`).readOnly(e));
}

// A token is read from the Authorization header only. One that a caller puts
// into the URL by mistake opens nothing and is blanked out of the URL before
// the request log records it.
routerUse((e) => {
  const raw = e.request.url.rawQuery;
  if (raw && /ts_[A-Za-z0-9]{8}/.test(raw)) {
    e.request.url.rawQuery = raw.replace(/ts_[A-Za-z0-9]{8,}/g, 'ts_redacted');
  }
  return e.next();
});
