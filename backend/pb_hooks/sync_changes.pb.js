/// <reference path="../pb_data/types.d.ts" />

// GET /api/ts/sync/{collection}/changes — what a device pulls into its mirror:
// the records of a mirrored collection that the signed-in user may read,
// changed at or after `since`, ordered by (updated, id), `perPage` of them
// after the key (`afterUpdated`, `afterId`) of the page before. A page shorter
// than `perPage` is the last. Read only; no totals, no delay for empty pages.
// A record that was deleted, or that the user may no longer read, is absent,
// as it is from the records API.
routerAdd(
  'GET',
  '/api/ts/sync/{collection}/changes',
  (e) => {
    const { BadRequest, parseRequest, readPage } = require(`${__hooks}/lib/sync_changes.js`);
    let request;
    try {
      request = parseRequest(e.request.pathValue('collection'), e.request.url.query());
    } catch (error) {
      if (error instanceof BadRequest) throw new BadRequestError(error.message);
      throw error;
    }
    const records = readPage(e.app, request, e.auth.id);
    return e.json(200, { items: records, perPage: request.perPage });
  },
  $apis.requireAuth('users'),
);
