/// <reference path="../pb_data/types.d.ts" />

// The app judges its session by the server's clock, which it reads from the
// Date header of each answer; a browser shows that header to a page of
// another origin only when the answer names it.
routerUse((e) => {
  e.response.header().set('Access-Control-Expose-Headers', 'Date');
  return e.next();
});
