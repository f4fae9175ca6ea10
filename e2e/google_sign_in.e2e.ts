/*
 * Drives Chromium through a Google sign-in against a running PocketBase, then uses the same
 * service for a password account and for telling offline failures from others. The setup reads the
 * backend's address and superuser from a state file, points the google provider of the users
 * collection at a local OpenID server and bundles the app's modules into one script. Each test
 * loads that script through openSignInPage, which leaves the service and its storage on window for
 * later evaluate calls. The provider setting belongs to the whole backend, so the teardown
 * switches OAuth off again before it stops the OpenID server.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import PocketBase from 'pocketbase';
import { bundleForPage } from './support/bundle';
import { startTestOpenIdProvider, type TestOpenIdProvider } from './support/test_openid_provider';

// The Google sign-in end to end: a button on the app's origin, the popup,
// the provider's login and consent, the redirect page, the code exchange with
// the real PocketBase, signed in. A local OpenID provider stands in for Google
// as PocketBase's "google" provider.

type Modules = {
  /**
   * These keys have to match the ones handed to bundleForPage in beforeAll, because the page reads
   * the bundle through them. The imports are types only and load nothing in Node.
   */
  service: typeof import('../src/core/backend/pocketbase_service');
  popup: typeof import('../src/platform/oauth_browser/web');
  device: typeof import('../src/platform/device_info/web');
  secure: typeof import('../src/platform/secure_storage/web');
  offline: typeof import('../src/core/data/device_offline');
};
declare global {
  interface Window {
    TessaldoAuth: Modules;
    /**
     * Set by openSignInPage and gone after a navigation, although the type says they are always
     * there.
     */
    testService: import('../src/core/backend/pocketbase_service').PocketbaseService;
    testStorage: import('../src/platform/secure_storage').SecureStorage;
  }
}

const appPort = process.env.TESSALDO_APP_PORT ?? '5173';
const redirectUri = `http://127.0.0.1:${appPort}/oauth/callback/`;

let bundle: string;
let openid: TestOpenIdProvider;
let pbUrl: string;
let admin: PocketBase;

test.beforeAll(async () => {
  const state = JSON.parse(
    readFileSync(join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'), 'utf8'),
  ) as { url: string; email: string; password: string };
  pbUrl = state.url;
  // Started before the collection is updated, since the update needs its client id, secret and
  // three endpoint addresses.
  openid = await startTestOpenIdProvider([redirectUri]);
  admin = new PocketBase(pbUrl);
  // By default the PocketBase client cancels a pending request when a similar one starts.
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(state.email, state.password);
  // Read first so the spreads below keep the other OAuth settings and field mappings; only the
  // provider list is replaced as a whole. The name mapping is what later gives the new account its
  // name from the provider.
  const users = await admin.collections.getOne('users');
  await admin.collections.update('users', {
    oauth2: {
      ...users.oauth2,
      enabled: true,
      mappedFields: { ...users.oauth2?.mappedFields, name: 'name' },
      providers: [
        {
          name: 'google',
          clientId: openid.clientId,
          clientSecret: openid.clientSecret,
          authURL: openid.authUrl,
          tokenURL: openid.tokenUrl,
          userInfoURL: openid.userInfoUrl,
        },
      ],
    },
  });
  // Built once and injected as text by openSignInPage, so the tests share the script but not its
  // state in the page.
  bundle = await bundleForPage('TessaldoAuth', {
    service: './src/core/backend/pocketbase_service.ts',
    popup: './src/platform/oauth_browser/web.ts',
    device: './src/platform/device_info/web.ts',
    secure: './src/platform/secure_storage/web.ts',
    offline: './src/core/data/device_offline.ts',
  });
});

test.afterAll(async () => {
  // If the setup failed early, admin may be undefined or not logged in; the optional calls keep
  // the teardown from adding a second error to the first.
  if (admin?.authStore.isValid) {
    const users = await admin.collections.getOne('users');
    await admin.collections.update('users', { oauth2: { ...users.oauth2, enabled: false, providers: [] } });
  }
  await openid?.close();
});

/** A minimal sign-in page on the app's origin: the real service over the browser's secure storage. */
async function openSignInPage(page: Page, baseUrl = pbUrl): Promise<void> {
  // Navigation comes first because it replaces the document: the script, the window fields and the
  // button added below would be lost.
  await page.goto('/');
  await page.addScriptTag({ content: bundle });
  // The callback is serialised and runs in the page, so it cannot see pbUrl or other variables of
  // this module; the address travels as an argument.
  await page.evaluate((baseUrl) => {
    const T = window.TessaldoAuth;
    const storage = T.secure.createWebSecureStorage();
    const service = new T.service.PocketbaseService({
      baseUrl,
      storage: storage.hardened,
      describeDevice: T.device.describeThisDevice,
      cancelReminders: async () => {},
      oauthBrowser: new T.popup.PopupOAuthBrowser(),
      oauthRedirectUrl: () => `${window.location.origin}/oauth/callback/`,
    });
    window.testService = service;
    // The same storage object the service writes to, so a test can compare the stored token with
    // the one in use.
    window.testStorage = storage;
    const button = document.createElement('button');
    button.textContent = 'Mit Google anmelden';
    const status = document.createElement('p');
    status.id = 'sign-in-status';
    // Either outcome ends up as text in one paragraph, which is what the tests wait for. While the
    // sign-in is pending the paragraph stays empty.
    button.onclick = () => {
      service.signInWithGoogle().then(
        (result) => {
          status.textContent = `signed in: ${result.record.email}`;
        },
        (error: unknown) => {
          status.textContent = `failed: ${String(error)}`;
        },
      );
    };
    document.body.append(button, status);
  }, baseUrl);
}

test.describe('Google sign-in in a popup', () => {
  test('button, popup, consent, callback, signed in', async ({ page }) => {
    await openSignInPage(page);
    // The wait is set up before the click; a popup that opened earlier than the listener would be
    // missed.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Mit Google anmelden' }).click();
    const popup = await popupOpened;
    // The popup is closed by the time its path is checked, so the addresses are gathered while it
    // navigates. Frames inside it are left out.
    const landed: string[] = [];
    popup.on('framenavigated', (frame) => {
      if (frame === popup.mainFrame()) landed.push(frame.url());
    });

    await expect(popup.locator('input[name=login]')).toBeVisible();
    expect(new URL(popup.url()).origin).toBe(openid.issuer);
    await popup.locator('input[name=login]').fill('greta');
    await popup.locator('input[name=password]').fill('irgendwas');
    // Registered before the clicks, because the consent click can lead to the close at once.
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Sign-in' }).click();
    await popup.getByRole('button', { name: 'Continue' }).click();
    await closed;

    await expect(page.locator('#sign-in-status')).toHaveText('signed in: greta@google.test', { timeout: 15_000 });
    // The popup passed through the redirect page with state and code.
    const callback = landed.map((u) => new URL(u)).find((u) => u.pathname === '/oauth/callback/');
    expect(callback?.origin).toBe(new URL(page.url()).origin);
    expect(callback?.searchParams.get('code')).toBeTruthy();
    // Exactly 43 characters of the URL-safe base64 alphabet; a padding sign or a shorter state
    // fails here.
    expect(callback?.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const after = await page.evaluate(async () => {
      const token = window.testService.client.authStore.token;
      return {
        user: window.testService.currentUser,
        valid: window.testService.isAuthenticated,
        stored: (await window.testStorage.hardened.read('pb_auth_token')) === token,
        inLocalStorage: Object.values(window.localStorage).some((v) => v.includes(token)),
        url: window.location.href,
      };
    });
    expect(after.user).toMatchObject({ email: 'greta@google.test', name: 'Greta greta' });
    expect(after.valid).toBe(true);
    expect(after.stored).toBe(true);
    expect(after.inLocalStorage).toBe(false);
    expect(after.url).not.toContain('code=');

    // The server knows the account by its Google identity.
    const external = await admin.collection('_externalAuths').getFullList({ filter: 'provider = "google"' });
    // The login typed above comes back as the provider's id. The query covers all Google
    // identities on the backend, hence a containment check and not an exact list.
    expect(external.map((e) => e.providerId)).toContain('greta');
  });

  test('closing the popup cancels the sign-in', async ({ page }) => {
    await openSignInPage(page);
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Mit Google anmelden' }).click();
    const popup = await popupOpened;
    await expect(popup.locator('input[name=login]')).toBeVisible();
    await popup.close();
    // The status holds String(error), so the full text is pinned, with the inner exception
    // repeated inside the outer one.
    await expect(page.locator('#sign-in-status')).toHaveText(
      'failed: PlatformException: PlatformException(cancelled, The sign-in window was closed)',
    );
    expect(await page.evaluate(() => window.testService.currentUser)).toBeNull();
  });

  test('a message from the popup on another origin is ignored', async ({ page }) => {
    await openSignInPage(page);
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Mit Google anmelden' }).click();
    const popup = await popupOpened;
    await expect(popup.locator('input[name=login]')).toBeVisible();
    // The provider's page (another origin) posts a forged callback to the opener.
    await popup.evaluate((origin) => {
      // The target origin is the app's own, so the browser does deliver the message. It is then up
      // to the app's listener to drop it.
      window.opener.postMessage({ type: 'tessaldo:oauth-callback', state: 'forged', code: 'forged' }, origin);
    }, new URL(page.url()).origin);
    // A reaction that must not come cannot be awaited, so the page gets a short time to show one.
    await page.waitForTimeout(300);
    await expect(page.locator('#sign-in-status')).toHaveText('');
    await popup.close();
    // Only a sign-in that was still pending can now turn into a cancellation, which shows that the
    // forged message did not settle it.
    await expect(page.locator('#sign-in-status')).toContainText('cancelled');
  });
});

test.describe('the browser as a client of the backend', () => {
  test('password sign-up and sign-in with device headers; the token lives in secure storage only', async ({ page }) => {
    await openSignInPage(page);
    const email = `browser-${Date.now()}@example.de`;
    const result = await page.evaluate(async (email) => {
      const service = window.testService;
      // No sign-in call follows, so signUp itself has to leave the service with a token and a
      // current user.
      await service.signUp(email, 'passwort123', 'passwort123', 'Bruno Browser');
      const token = service.client.authStore.token;
      const label = await window.TessaldoAuth.device.describeThisDevice();
      return {
        user: service.currentUser?.email,
        label,
        stored: (await window.testStorage.hardened.read('pb_auth_token')) === token,
        inLocalStorage: Object.values(window.localStorage).some((v) => v.includes(token)),
      };
    }, email);
    expect(result.user).toBe(email);
    expect(result.label).toMatch(/ - /);
    expect(result.stored).toBe(true);
    expect(result.inLocalStorage).toBe(false);
  });

  test('isDeviceOffline over real failures of Chromium', async ({ page }) => {
    await openSignInPage(page);
    // Port 0 lets the system pick a free port. The promise resolves only after the server has
    // closed, so nothing listens there and a connection is refused.
    const closedPort = await new Promise<number>((resolve) => {
      import('node:net').then(({ createServer }) => {
        const s = createServer();
        s.listen(0, '127.0.0.1', () => {
          const { port } = s.address() as { port: number };
          s.close(() => resolve(port));
        });
      });
    });
    const outcomes = await page.evaluate(
      async ({ pbUrl, closedPort }) => {
        const T = window.TessaldoAuth;
        const make = (baseUrl: string) =>
          new T.service.PocketbaseService({
            baseUrl,
            storage: window.testStorage.hardened,
            describeDevice: () => 'x',
            cancelReminders: async () => {},
            oauthBrowser: { launch: async () => null },
            oauthRedirectUrl: '',
            log: () => {},
          });
        // A call that succeeds yields a plain string, which matches none of the expected objects.
        // The check runs in the page on the real error object; only the verdict and the cause as
        // text come back.
        const failure = async (run: () => Promise<unknown>) => {
          try {
            await run();
            return 'no failure';
          } catch (error) {
            return { offline: T.offline.isDeviceOffline(error), cause: String((error as { cause?: unknown }).cause) };
          }
        };
        // Aborted before the request starts: a cancellation by the caller, which must not count as
        // a lost connection.
        const aborted = new AbortController();
        aborted.abort();
        return {
          refused: await failure(() => make(`http://127.0.0.1:${closedPort}`).getRecords('users', { perPage: 1 })),
          nameLookup: await failure(() => make('http://no-such-host.invalid').getRecords('users', { perPage: 1 })),
          notFound: await failure(() => make(pbUrl).getRecord('users', 'nope')),
          aborted: await failure(() =>
            make(pbUrl).client.collection('users').getList(1, 1, { signal: aborted.signal }),
          ),
        };
      },
      { pbUrl, closedPort },
    );
    // Chromium reports a refused connection and a failed name lookup with the same TypeError, so
    // both carry the same cause.
    expect(outcomes.refused).toEqual({ offline: true, cause: 'TypeError: Failed to fetch' });
    expect(outcomes.nameLookup).toEqual({ offline: true, cause: 'TypeError: Failed to fetch' });
    // An answer with an error status proves the server was reached, so the device is not offline.
    expect(outcomes.notFound).toMatchObject({ offline: false });
    expect(outcomes.aborted).toMatchObject({ offline: false });
  });
});
