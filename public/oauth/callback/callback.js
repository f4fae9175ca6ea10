// Forwards the provider's answer (state and code, or error) to the app window
// that opened this one, on this origin only, and closes.
(() => {
  const query = new URLSearchParams(window.location.search);
  const message = { type: 'tessaldo:oauth-callback' };
  for (const key of ['state', 'code', 'error']) {
    const value = query.get(key);
    if (value !== null) message[key] = value;
  }
  // The code must not stay in this window's address or history.
  window.history.replaceState(null, '', window.location.pathname);
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage(message, window.location.origin);
  }
  window.close();
})();
