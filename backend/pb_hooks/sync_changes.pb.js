/// <reference path="../pb_data/types.d.ts" />

// GET /api/ts/sync/changes?after={seq} — the change log after a device's
// watermark, per project the user reads (lib/sync_feed.js); `start=1` asks
// for the head and the projects only, before a first full pull.
routerAdd(
  'GET',
  '/api/ts/sync/changes',
  (e) => {
    const { BadRequest } = require(`${__hooks}/lib/sync_changes.js`);
    const { parseFeedRequest, readFeed } = require(`${__hooks}/lib/sync_feed.js`);
    let request;
    try {
      request = parseFeedRequest(e.request.url.query());
    } catch (error) {
      if (error instanceof BadRequest) throw new BadRequestError(error.message);
      throw error;
    }
    return e.json(200, readFeed(e.app, request, e.auth.id));
  },
  $apis.requireAuth('users'),
);

// GET /api/ts/sync/fate/{collection}/{id} — what became of a record the
// device had and the server no longer shows it: "deleted" or "refused".
routerAdd(
  'GET',
  '/api/ts/sync/fate/{collection}/{id}',
  (e) => {
    const { BadRequest } = require(`${__hooks}/lib/sync_changes.js`);
    const { fateOf } = require(`${__hooks}/lib/sync_feed.js`);
    try {
      const fate = fateOf(e.app, e.request.pathValue('collection'), e.request.pathValue('id'), e.auth.id);
      return e.json(200, { fate });
    } catch (error) {
      if (error instanceof BadRequest) throw new BadRequestError(error.message);
      throw error;
    }
  },
  $apis.requireAuth('users'),
);

// GET /api/ts/sync/snapshot?project={id} — a device's first pull of a
// project: its records the user reads, every mirrored collection, in large
// compact pages (lib/sync_snapshot.js); `from` and `after` give where the
// page before ended.
routerAdd(
  'GET',
  '/api/ts/sync/snapshot',
  (e) => {
    const { BadRequest } = require(`${__hooks}/lib/sync_changes.js`);
    const { NotReadable, parseSnapshotRequest, readSnapshot } = require(`${__hooks}/lib/sync_snapshot.js`);
    let body;
    try {
      body = readSnapshot(e.app, parseSnapshotRequest(e.request.url.query()), e.auth.id);
    } catch (error) {
      if (error instanceof BadRequest) throw new BadRequestError(error.message);
      if (error instanceof NotReadable) throw new NotFoundError(error.message);
      throw error;
    }
    e.response.header().set('Content-Type', 'application/json');
    e.response.writeHeader(200);
    e.response.write(body);
    return null;
  },
  $apis.requireAuth('users'),
);
