// The one style cache of the app. The browsers the app is built for take the
// standard properties, so style rules go in without vendor-prefixed copies:
// each component's first render then costs a fraction of what the prefixing
// pass did (the sign-in page's styles were most of its first render).

import createCache from '@emotion/cache';

export const appStyleCache = createCache({ key: 'css', stylisPlugins: [] });
