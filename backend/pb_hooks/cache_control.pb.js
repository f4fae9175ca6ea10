/// <reference path="../pb_data/types.d.ts" />

// No answer of the API stays in a browser's HTTP cache: records, lists and the
// change feed would otherwise be kept on disk in plain text and read back by
// the next user of the browser after sign-out. Files (photos, signatures,
// protocols) are private to the signed-in user and not stored either. The
// header is set before the handlers run; the file server keeps a
// Cache-Control that is already set.
routerUse((e) => {
  const path = e.request.url.path;
  if (path.startsWith('/api/')) {
    e.response.header().set('Cache-Control', path.startsWith('/api/files/') ? 'private, no-store' : 'no-store');
  }
  return e.next();
});
