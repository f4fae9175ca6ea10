// A certified OpenID provider (oidc-provider) standing in for Google: its
// development login and consent pages accept any name, and its own user-info
// route answers Google's user-info fields for an access token of the scopes
// "email profile" (the provider's standard route asks for "openid").

import { createServer, type Server } from 'node:http';
import Provider from 'oidc-provider';

export interface TestOpenIdProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  authUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  close(): Promise<void>;
}

/** The account a login name stands for: a stable e-mail and a display name. */
export function accountOf(login: string) {
  return { sub: login, email: `${login}@google.test`, email_verified: true, name: `Greta ${login}` };
}

export async function startTestOpenIdProvider(redirectUris: string[]): Promise<TestOpenIdProvider> {
  const clientId = 'tessaldo-test-client';
  const clientSecret = `secret-${crypto.randomUUID()}`;
  let provider: Provider | null = null;
  const server: Server = createServer(async (req, res) => {
    if (req.url === '/google/userinfo' && provider) {
      const auth = req.headers.authorization ?? '';
      const token = auth.startsWith('Bearer ') ? await provider.AccessToken.find(auth.slice(7)) : undefined;
      if (!token || token.isExpired) {
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"invalid_token"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(accountOf(token.accountId)));
      return;
    }
    provider?.callback()(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const issuer = `http://127.0.0.1:${port}`;
  provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    scopes: ['openid', 'email', 'profile'],
    findAccount: (_ctx: unknown, sub: string) => ({
      accountId: sub,
      claims: () => accountOf(sub),
    }),
    pkce: { required: () => true },
    features: { devInteractions: { enabled: true } },
    cookies: { keys: [crypto.randomUUID()] },
  });
  return {
    issuer,
    clientId,
    clientSecret,
    authUrl: `${issuer}/auth`,
    tokenUrl: `${issuer}/token`,
    userInfoUrl: `${issuer}/google/userinfo`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
