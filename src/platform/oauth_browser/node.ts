// Node has no browser: the step is handed to a function that visits the
// authorization URL (a scripted user agent in tools and tests) and answers the
// redirect URL it ended on. The redirect page's query becomes the app's callback.

import { callbackUrlOf, type OAuthBrowser, oauthCallbackMessageType } from './index';

export type VisitAuthorizationUrl = (url: string) => Promise<string | null>;

export class ScriptedOAuthBrowser implements OAuthBrowser {
  constructor(private readonly visit: VisitAuthorizationUrl) {}

  async launch({ url }: { url: string }): Promise<string | null> {
    const landed = await this.visit(url);
    if (landed === null) return null;
    const query = new URL(landed).searchParams;
    const pick = (key: string) => query.get(key) ?? undefined;
    return callbackUrlOf({
      type: oauthCallbackMessageType,
      state: pick('state'),
      code: pick('code'),
      error: pick('error'),
    });
  }
}
