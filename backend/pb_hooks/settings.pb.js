/// <reference path="../pb_data/types.d.ts" />

// The server's settings from its environment, applied at every start (see
// lib/settings.js): the address in mail links, the mail server, the file
// storage, the proxy headers that carry the client's address.
onBootstrap((e) => {
  e.next();
  require(`${__hooks}/lib/settings.js`).applyEnvironment(e.app);
});
