/*
 * Drives the backend client through sign-up, sign-in, restore, records, files, change of account
 * and Google sign-in. One server, one proxy and one superuser client serve all tests, so tests
 * stay apart by fresh accounts and storage and by comparing request counts before and after a
 * step. A harness builds a service and records its log lines, announced states and reminder
 * cancellations. Faults are queued on the proxy for a path before the request that shall meet
 * them. Tests that change settings of the users collection put them back, since later tests use
 * the same server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OAuthBrowser } from '@/platform/oauth_browser';
import type { SecureStore } from '@/platform/secure_storage';
import { MemorySecureStore } from '@/platform/secure_storage/node';
import { type FaultProxy, startFaultProxy } from '@/testing/fault_proxy';
import { freePort, type PocketBaseServer, startPocketBase } from '../../../scripts/lib/pocketbase.mjs';
import { LocalDataOwnership } from '../mirror/local_data_owner';
import { SentryService } from '../sentry/sentry_service';
import {
  AuthTemporarilyUnavailableException,
  GoogleAuthCancelledException,
  GoogleAuthUnavailableException,
} from './auth_exceptions';
import { deviceIdKey } from './device_identity';
import {
  type AuthState,
  authRecordKey,
  authTokenKey,
  PocketbaseService,
  type PocketbaseServiceOptions,
} from './pocketbase_service';

// Every test talks to a real PocketBase; the fault proxy sits in front of it
// where a test needs gateway errors or wants to count requests.

let server: PocketBaseServer;
/**
 * Its list of seen requests grows over the whole run, so a test reads the last entry or counts
 * from a number taken beforehand, not from zero.
 */
let proxy: FaultProxy;
let hooks: string;
let admin: PocketBase;
/**
 * Together with the time it keeps addresses apart, also when two are made within the same
 * millisecond.
 */
let counter = 0;

beforeAll(async () => {
  // One extra hook shows what the server received with a password sign-in.
  hooks = mkdtempSync(join(tmpdir(), 'tessaldo-hooks-'));
  // The hook reports through the server's own output: one line with a marker and both headers as
  // JSON, which the device header test searches for. Headers are read here in lower case with
  // underscores, so x-device-id becomes x_device_id. Without e.next() the sign-in would not go on
  // past the hook. The file has to exist before the server starts with this folder.
  writeFileSync(
    join(hooks, 'seen_device.pb.js'),
    `onRecordAuthWithPasswordRequest((e) => {
      const h = e.requestInfo().headers;
      console.log('seen-device ' + JSON.stringify({ id: h.x_device_id || null, label: h.x_device_label || null }));
      e.next();
    }, 'users');\n`,
  );
  server = await startPocketBase({ quiet: true, hooksDir: hooks });
  proxy = await startFaultProxy(server.url);
  admin = new PocketBase(server.url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(server.superuserEmail, server.superuserPassword);
});

// Runs also when the setup failed halfway, hence the checks for what was not yet made. The proxy
// closes before the server it forwards to.
afterAll(async () => {
  await proxy?.close();
  await server?.stop();
  if (hooks) rmSync(hooks, { recursive: true, force: true });
});

/**
 * Its promise stays pending for good. Tests without a browser step do not care, and the timeout
 * test relies on it to run into the limit.
 */
const never: OAuthBrowser = { launch: () => new Promise(() => {}) };

interface Harness {
  service: PocketbaseService;
  storage: SecureStore;
  lines: string[];
  states: AuthState[];
  /**
   * A function rather than a number: the count lives in the harness and goes up later, and a plain
   * field would stay at the 0 it had when the harness was returned.
   */
  cancelled: () => number;
}

/**
 * The options are spread last, so a test can replace any default, the browser step and the
 * reminder callback included. The url is a shorthand for the base address, used to send a service
 * through the proxy or to a server of its own. A storage passed in is also the one handed back,
 * which lets two harnesses share it.
 */
function harness(options: Partial<PocketbaseServiceOptions> & { url?: string } = {}): Harness {
  const storage = options.storage ?? new MemorySecureStore();
  const lines: string[] = [];
  const states: AuthState[] = [];
  let cancelled = 0;
  const service = new PocketbaseService({
    baseUrl: options.url ?? server.url,
    storage,
    // Deliberately untidy: a double space, a character outside ASCII and a trailing space. The
    // device header test checks what is left of them in the label that is sent.
    describeDevice: () => 'Vitest  Runner - Node ✓ 20 ',
    cancelReminders: async () => {
      cancelled += 1;
    },
    oauthBrowser: never,
    oauthRedirectUrl: 'http://127.0.0.1:5173/oauth/callback/',
    log: (line) => lines.push(line),
    ...options,
  });
  // Subscribed in the same turn as the service is made, so the state announced after the
  // asynchronous restore is recorded too.
  service.authStateChanges((s) => states.push(s));
  return { service, storage, lines, states, cancelled: () => cancelled };
}

/**
 * States may reach the listeners shortly after the awaited call has returned. Without this pause a
 * check of the recorded states could run too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function newEmail(): string {
  counter += 1;
  return `user${counter}-${Date.now()}@example.de`;
}

/**
 * The account is made by the superuser client straight at the server. It therefore leaves no trace
 * in the proxy's list and no session in the service under test.
 */
async function newUser(): Promise<{ email: string; password: string; id: string }> {
  const email = newEmail();
  const password = 'passwort123';
  const created = await admin.collection('users').create({ email, password, passwordConfirm: password });
  return { email, password, id: created.id };
}

/**
 * Turns a rejection into a value, so a test can look at the error's class, status and text in
 * turn. The throw for an unexpected success stands after the try block, because inside it the
 * catch would hand that very error back as if it were the awaited failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('sign-up, sign-in and sign-out', () => {
  it('signs up, then signs in, stores the session with its user and announces it', async () => {
    const h = harness({ url: proxy.url });
    await h.service.initialized;
    const email = newEmail();
    const created = await h.service.signUp(email, 'passwort123', 'passwort123', 'Anna Bau');
    await settle();
    expect(created.name).toBe('Anna Bau');
    expect(h.service.currentUser?.id).toBe(created.id);
    expect(h.service.isAuthenticated).toBe(true);
    // Storage and client have to hold the same token, or a restart would restore another session
    // than the one in use.
    expect(await h.storage.read(authTokenKey)).toBe(h.service.client.authStore.token);
    expect(JSON.parse((await h.storage.read(authRecordKey)) ?? '{}').id).toBe(created.id);
    expect(h.states.at(-1)).toEqual({ user: expect.objectContaining({ id: created.id }), isValid: true });
    expect(h.lines).toEqual(
      expect.arrayContaining([
        `✅ Pocketbase: User created: ${created.id}`,
        '✅ Pocketbase: Auth persisted to storage',
        `✅ Pocketbase: User signed in: ${created.id}`,
      ]),
    );
    const body = JSON.parse(proxy.seenAt('/api/collections/users/records').at(-1)?.body ?? '{}');
    // Compares the keys in their order, so an additional key would show up as well. The sign-up
    // without a name expects the same list less its last entry.
    expect(Object.keys(body)).toEqual(['email', 'password', 'passwordConfirm', 'name']);
  });

  it('sends no "name" key when no name is given', async () => {
    const h = harness({ url: proxy.url });
    await h.service.signUp(newEmail(), 'passwort123', 'passwort123');
    const body = JSON.parse(proxy.seenAt('/api/collections/users/records').at(-1)?.body ?? '{}');
    expect(Object.keys(body)).toEqual(['email', 'password', 'passwordConfirm']);
  });

  it('refuses a wrong password as an expected user error and stores nothing', async () => {
    const user = await newUser();
    const h = harness();
    await h.service.initialized;
    // Counted after the restore, whose signed-out state must not be taken for one caused by the
    // refused sign-in.
    const before = h.states.length;
    const error = await failure(h.service.signIn(user.email, 'falsch-falsch'));
    expect(error).toBeInstanceOf(ClientResponseError);
    expect((error as ClientResponseError).status).toBe(400);
    // A 400 for wrong credentials counts as something a user does, not as a fault of the app, and
    // the error reporting has to recognise it as such.
    expect(SentryService.isExpectedUserValidation(error)).toBe(true);
    expect(await h.storage.read(authTokenKey)).toBeNull();
    await settle();
    expect(h.states.length).toBe(before);
    expect(h.lines.at(-1)).toBe('❌ Pocketbase: Sign in failed: ClientResponseError 400: Failed to authenticate.');
  });

  it('signs out: token deleted, reminders cancelled, device id kept; twice in a row is fine', async () => {
    const user = await newUser();
    const h = harness();
    await h.service.signIn(user.email, user.password);
    const deviceId = await h.storage.read(deviceIdKey);
    // The device id is 32 characters of the URL-safe base64 alphabet. It belongs to the device and
    // not to the session, so it has to outlive the sign-out that removes token and user record.
    expect(deviceId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await h.service.signOut();
    await h.service.signOut();
    await settle();
    expect(await h.storage.read(authTokenKey)).toBeNull();
    expect(await h.storage.read(authRecordKey)).toBeNull();
    expect(await h.storage.read(deviceIdKey)).toBe(deviceId);
    // A sign-out without a session still runs its steps: two calls give two cancellations, two
    // signed-out states and two log lines.
    expect(h.cancelled()).toBe(2);
    expect(h.states.slice(-2)).toEqual([
      { user: null, isValid: false },
      { user: null, isValid: false },
    ]);
    expect(h.lines.filter((l) => l === '✅ Pocketbase: User signed out')).toHaveLength(2);
  });

  it('still signs out when the storage and the reminders fail', async () => {
    const storage = new MemorySecureStore();
    // Only deleting fails, reading and writing still work. The reminder callback below fails as
    // well, so both cleanup steps break in one sign-out, and each must be logged without keeping
    // the other or the sign-out itself from finishing.
    storage.delete = async () => {
      throw new Error('storage gone');
    };
    const h = harness({
      storage,
      cancelReminders: async () => {
        throw new Error('no notifications');
      },
    });
    await h.service.signOut();
    expect(h.lines).toEqual(
      expect.arrayContaining([
        '❌ Pocketbase: Failed to clear auth storage: Error: storage gone',
        '⚠️ Pocketbase: Failed to cancel scheduled reminders: Error: no notifications',
        '✅ Pocketbase: User signed out',
      ]),
    );
  });

  it('asks for a password reset', async () => {
    const user = await newUser();
    const h = harness();
    await h.service.requestPasswordReset(user.email);
    expect(h.lines.at(-1)).toBe('✅ Pocketbase: Password reset email sent');
    // A malformed address is refused by the server with 400, which shows that a failure is logged
    // and still passed on to the caller.
    const error = await failure(h.service.requestPasswordReset('not-an-email'));
    expect((error as ClientResponseError).status).toBe(400);
    expect(h.lines.at(-1)).toMatch(/^❌ Pocketbase: Password reset request failed: ClientResponseError 400/);
  });

  it('sends the device headers with a password sign-in, and the server sees them', async () => {
    const user = await newUser();
    const h = harness();
    await h.service.signIn(user.email, user.password);
    const deviceId = await h.storage.read(deviceIdKey);
    // The hook's line travels through the server process's output and can arrive later than the
    // answer to the sign-in.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The output comes in chunks that may end in the middle of a line, so it is joined before it
    // is split. The marker with its trailing space is 12 characters long, and what follows on the
    // line is the JSON.
    const seen = server.output
      .join('')
      .split('\n')
      .filter((l) => l.includes('seen-device '))
      .map((l) => JSON.parse(l.slice(l.indexOf('seen-device ') + 12)));
    // The label lost the character outside ASCII, its runs of spaces became one and the trailing
    // space went. Other sign-ins to this server leave such lines too, so the list is only searched
    // for this pair.
    expect(seen).toContainEqual({ id: deviceId, label: 'Vitest Runner - Node 20' });
  });
});

describe('session restore', () => {
  // Signs in with one service and hands on its storage. A second harness on the same storage then
  // behaves like the app after a restart, as it finds the token and user record and starts its
  // restore from them. The cast holds because this harness is given no storage and makes the
  // in-memory one.
  async function storedSession(): Promise<{ storage: MemorySecureStore; user: { id: string; email: string } }> {
    const user = await newUser();
    const first = harness();
    await first.service.signIn(user.email, user.password);
    return { storage: first.storage as MemorySecureStore, user };
  }

  it('restores the session from the stored token', async () => {
    const { storage, user } = await storedSession();
    const oldToken = await storage.read(authTokenKey);
    const h = harness({ storage });
    await h.service.initialized;
    await settle();
    expect(h.service.currentUser?.id).toBe(user.id);
    expect(h.states.at(-1)).toEqual({ user: expect.objectContaining({ id: user.id }), isValid: true });
    // The refreshed token must have replaced the stored one. That it differs from the old token is
    // not checked: token times count whole seconds, so a refresh right after the sign-in may give
    // the same text.
    expect(await storage.read(authTokenKey)).toBe(h.service.client.authStore.token);
    expect(oldToken).toBeTruthy();
    expect(h.lines).toContain('✅ Pocketbase: Auth restored from storage');
  });

  it('treats an empty stored token as none: no request, signed out', async () => {
    const storage = new MemorySecureStore();
    await storage.write(authTokenKey, '');
    // Counts requests to all paths. The number must not move, since an empty token gives the
    // server nothing to refresh.
    const before = proxy.seen.length;
    const h = harness({ storage, url: proxy.url });
    await h.service.initialized;
    await settle();
    expect(proxy.seen.length).toBe(before);
    expect(h.states).toEqual([{ user: null, isValid: false }]);
    expect(h.lines).toEqual(['ℹ️ Pocketbase: No stored auth token']);
  });

  it('ends a session whose token the server revoked (401): token deleted, reminders cancelled', async () => {
    const { storage, user } = await storedSession();
    // A new password invalidates every token issued before it.
    await admin.collection('users').update(user.id, { password: 'anderes-pw1', passwordConfirm: 'anderes-pw1' });
    const h = harness({ storage, url: proxy.url });
    await h.service.initialized;
    await settle();
    // No injected fault on this request means that the refusal came from the server itself,
    // because of the changed password, and not from the proxy.
    expect(proxy.seenAt('/auth-refresh').at(-1)?.faulted).toBeNull();
    expect(await storage.read(authTokenKey)).toBeNull();
    expect(await storage.read(authRecordKey)).toBeNull();
    expect(h.cancelled()).toBe(1);
    expect(h.states.at(-1)).toEqual({ user: null, isValid: false });
    expect(h.lines).toContain('⚠️ Pocketbase: Stored token rejected by server (expired/invalid)');
  });

  it.each([401, 403, 404])('ends the session on a refresh answered %i', async (status) => {
    const { storage } = await storedSession();
    // Queued before the harness is made, because making the service already starts the restore and
    // its refresh request.
    proxy.inject('/auth-refresh', [status]);
    const h = harness({ storage, url: proxy.url });
    await h.service.initialized;
    expect(await storage.read(authTokenKey)).toBeNull();
    expect(h.cancelled()).toBe(1);
  });

  // These statuses say nothing about the token, unlike 401, 403 and 404 in the test before. The
  // stored token must stay as it was, the reminders must stay planned, and the user comes from the
  // stored record, as the refresh delivered none.
  it.each([402, 500, 502])('keeps the session and its user on a refresh answered %i', async (status) => {
    const { storage, user } = await storedSession();
    const token = await storage.read(authTokenKey);
    proxy.inject('/auth-refresh', [status]);
    const h = harness({ storage, url: proxy.url });
    await h.service.initialized;
    await settle();
    expect(await storage.read(authTokenKey)).toBe(token);
    expect(h.cancelled()).toBe(0);
    expect(h.states.at(-1)).toEqual({ user: expect.objectContaining({ id: user.id }), isValid: true });
  });

  it('with the server down keeps the session and its user for offline use, and refreshes once connectivity returns', async () => {
    // This test needs a server it can stop, which the shared one is not. A fixed port and data
    // folder let the second start answer at the same address with the same accounts, so the token
    // issued before the stop still counts.
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaldo-pb-down-'));
    let own = await startPocketBase({ quiet: true, port, dataDir });
    try {
      const url = own.url;
      const signer = harness({ url });
      const email = newEmail();
      // Signs up through the service, because the superuser client belongs to the shared server
      // and cannot make accounts on this one.
      await signer.service.signUp(email, 'passwort123', 'passwort123');
      const userId = signer.service.currentUser?.id;
      const token = await signer.storage.read(authTokenKey);
      await own.stop();

      let reconnect: () => void = () => {};
      const h = harness({
        url,
        storage: signer.storage,
        // Keeps the listener that the service registers, so the test can report a returned
        // connection whenever it wants.
        onReconnect: (listener) => {
          reconnect = listener;
          return () => {};
        },
      });
      await h.service.initialized;
      await settle();
      expect(h.service.currentUser?.id).toBe(userId);
      expect(h.states.at(-1)).toEqual({ user: expect.objectContaining({ id: userId }), isValid: true });
      expect(await signer.storage.read(authTokenKey)).toBe(token);
      expect(h.cancelled()).toBe(0);
      expect(h.lines.at(-1)).toMatch(
        /^📴 Pocketbase: Could not reach server to refresh token, keeping stored session for offline use: ClientResponseError 0/,
      );

      // Still down: the retry keeps the session as it is.
      reconnect();
      // The reconnect listener returns nothing to wait for. Calling the retry directly gives the
      // test a promise to await before it looks at the session and the log.
      await h.service.retryKeptSession();
      expect(h.service.currentUser?.id).toBe(userId);
      expect(h.lines.at(-1)).toMatch(
        /^📴 Pocketbase: Session refresh failed again, still offline: ClientResponseError 0/,
      );

      own = await startPocketBase({ quiet: true, port, dataDir });
      reconnect();
      await h.service.retryKeptSession();
      await settle();
      // The retry ends with the same line as a restore at start, and from here on the user is the
      // server's fresh record and no longer the stored copy.
      expect(h.lines.at(-1)).toBe('✅ Pocketbase: Auth restored from storage');
      expect(h.service.currentUser).toMatchObject({ id: userId, email });
      expect(await signer.storage.read(authTokenKey)).toBe(h.service.client.authStore.token);
    } finally {
      // The variable was given the second start, so this stops the server that is running now. Its
      // data folder can be removed only afterwards.
      await own.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('without a stored user record (or one of another account) keeps the token alone', async () => {
    const { storage, user } = await storedSession();
    // The stored record now names another account than the token. The injected 500 keeps the
    // session without a fresh record, so the service has to choose: it keeps the token but shows
    // no user, rather than showing the wrong one.
    await storage.write(authRecordKey, JSON.stringify({ id: 'someone-else', collectionName: 'users' }));
    proxy.inject('/auth-refresh', [500]);
    const h = harness({ storage, url: proxy.url });
    await h.service.initialized;
    expect(h.service.currentUser).toBeNull();
    expect(h.service.client.authStore.token).toBe(await storage.read(authTokenKey));
    expect(user.id).not.toBe('someone-else');
  });

  it('never fails when the storage cannot be read', async () => {
    const storage = new MemorySecureStore();
    // The restore needs this very call. If its error got out, awaiting initialized would throw;
    // instead it ends as one log line and a plain signed-out state, so the app can still start.
    storage.read = async () => {
      throw new Error('locked');
    };
    const h = harness({ storage });
    await h.service.initialized;
    await settle();
    expect(h.lines).toEqual(['❌ Pocketbase: Auth initialization failed: Error: locked']);
    expect(h.states).toEqual([{ user: null, isValid: false }]);
  });
});

describe('gateway errors on sign-in', () => {
  it.each([502, 503, 504])(
    'answered %i twice: one retry after 500 ms, then temporarily unavailable',
    async (status) => {
      const user = await newUser();
      const h = harness({ url: proxy.url });
      await h.service.initialized;
      const before = proxy.seenAt('/auth-with-password').length;
      // Two faults for two attempts: the first answer triggers the retry, the second ends it. With
      // one fault the retry would reach the server and sign in.
      proxy.inject('/auth-with-password', [status, status]);
      const started = Date.now();
      const error = await failure(h.service.signIn(user.email, user.password));
      expect(error).toBeInstanceOf(AuthTemporarilyUnavailableException);
      // The limit lies 10 ms under the pause of 500 ms, since timer and clock may round
      // differently.
      expect(Date.now() - started).toBeGreaterThanOrEqual(490);
      const sent = proxy.seenAt('/auth-with-password').slice(before);
      expect(sent.map((s) => s.faulted)).toEqual([status, status]);
      // Both attempts have to come from the same device: the retry must not make up a new id.
      expect(sent[1].headers['x-device-id']).toBe(sent[0].headers['x-device-id']);
      expect(SentryService.isExpectedUserValidation(error)).toBe(true);
      expect(await h.storage.read(authTokenKey)).toBeNull();
    },
  );

  it.each([
    ['502 then the server', [502], 'signed in'],
    ['502 then 400', [502, 400], 400],
    ['429', [429], 429],
    ['500', [500], 500],
  ])('answered %s', async (_name, statuses, outcome) => {
    const user = await newUser();
    const h = harness({ url: proxy.url });
    const before = proxy.seenAt('/auth-with-password').length;
    // The number of queued faults is also the number of requests expected on failure. For 502 then
    // 400 that is two, as the retry's answer is final. For 429 or 500 it is one, because these are
    // not retried and reach the caller as they are. After a single 502 the second request passes
    // through and signs in.
    proxy.inject('/auth-with-password', statuses);
    const attempt = h.service.signIn(user.email, user.password);
    if (outcome === 'signed in') {
      await expect(attempt).resolves.toMatchObject({ record: { id: user.id } });
      expect(proxy.seenAt('/auth-with-password').length - before).toBe(2);
    } else {
      const error = await failure(attempt);
      expect(error).toBeInstanceOf(ClientResponseError);
      expect((error as ClientResponseError).status).toBe(outcome);
      expect(proxy.seenAt('/auth-with-password').length - before).toBe(statuses.length);
    }
  });

  it('sign-up with a create answered 504 sends no second create and signs in instead', async () => {
    const h = harness({ url: proxy.url });
    const email = newEmail();
    // The account exists: the gateway gave up after the server made it.
    const created = await admin
      .collection('users')
      .create({ email, password: 'passwort123', passwordConfirm: 'passwort123' });
    // The account above was made past the proxy, so the difference counts only what the service
    // itself sends.
    const creates = proxy.seenAt('/api/collections/users/records').length;
    proxy.inject('/api/collections/users/records', [504]);
    const user = await h.service.signUp(email, 'passwort123', 'passwort123');
    expect(user.id).toBe(created.id);
    expect(proxy.seenAt('/api/collections/users/records').length - creates).toBe(1);
    // The create was never confirmed, so the service must not claim it in the log. The user it
    // returns comes from the sign-in.
    expect(h.lines).not.toContain(`✅ Pocketbase: User created: ${created.id}`);
  });

  it('sign-up with a create answered 504 and a sign-in answered 400 is temporarily unavailable', async () => {
    const h = harness({ url: proxy.url });
    // No account exists this time, so the sign-in that follows the unanswered create is refused
    // with a real 400. Passed on as it is, that would look like a wrong password. The caller is
    // told to try again later instead.
    proxy.inject('/api/collections/users/records', [504]);
    const error = await failure(h.service.signUp(newEmail(), 'passwort123', 'passwort123'));
    expect(error).toBeInstanceOf(AuthTemporarilyUnavailableException);
    expect(h.lines.at(-1)).toBe('❌ Pocketbase: Sign up failed: AuthTemporarilyUnavailableException');
  });
});

describe('records and files', () => {
  let collection: string;

  beforeAll(async () => {
    collection = 'test_documents';
    // Every rule ties a record to its owner, so requests get through only with the session of the
    // account named in the record. The protected file field makes the server ask for a file token,
    // which the download has to bring along.
    await admin.collections.create({
      name: collection,
      type: 'base',
      listRule: 'owner = @request.auth.id',
      viewRule: 'owner = @request.auth.id',
      createRule: '@request.auth.id != "" && owner = @request.auth.id',
      updateRule: 'owner = @request.auth.id',
      deleteRule: 'owner = @request.auth.id',
      fields: [
        { name: 'title', type: 'text' },
        { name: 'owner', type: 'relation', collectionId: '_pb_users_auth_', maxSelect: 1 },
        { name: 'document', type: 'file', maxSelect: 1, maxSize: 1_000_000, protected: true },
      ],
    });
  });

  it('creates with an upload part, lists, gets, updates and deletes; a failure is logged and passed on', async () => {
    const user = await newUser();
    const h = harness();
    await h.service.signIn(user.email, user.password);
    const bytes = new TextEncoder().encode('Abnahmeprotokoll');
    const created = await h.service.createRecord(collection, { title: 'Protokoll', owner: user.id }, [
      { field: 'document', filename: 'protokoll.txt', data: new Blob([bytes]) },
    ]);
    // The server puts a random part into the stored file name, so the later calls use the name
    // from the record and not the one uploaded.
    expect(created.document).toMatch(/^protokoll_\w+\.txt$/);
    const listed = await h.service.getRecords(collection, {
      filter: h.service.buildFilter('title = {:t}', { t: 'Protokoll' }),
      perPage: 10,
      sort: '-id',
    });
    expect(listed.map((r) => r.id)).toEqual([created.id]);
    const updated = await h.service.updateRecord(collection, created.id, { title: 'Neu' });
    expect(updated.title).toBe('Neu');
    expect((await h.service.getRecord(collection, created.id)).title).toBe('Neu');

    // The file is protected: readable with the file token only.
    const downloaded = await h.service.downloadFile(collection, created.id, created.document);
    expect(new TextDecoder().decode(downloaded)).toBe('Abnahmeprotokoll');
    // Without a token the server answers as if the file did not exist. For the same reason a 404
    // on a held token makes the download try once more with a new one.
    const bare = await fetch(h.service.filePath(collection, created.id, created.document));
    expect(bare.status).toBe(404);

    await h.service.deleteRecord(collection, created.id);
    const error = await failure(h.service.getRecord(collection, created.id));
    expect((error as ClientResponseError).status).toBe(404);
    expect(h.lines.at(-1)).toBe(
      `❌ Pocketbase: Failed to get record ${created.id} from ${collection}: ClientResponseError 404: The requested resource wasn't found.`,
    );
  });

  it('with no server to answer, each request fails with status 0 and writes a plain line, not an error', async () => {
    // The port was free a moment ago and nothing listens on it, so the connection is refused and
    // no status ever arrives.
    const h = harness({ url: `http://127.0.0.1:${await freePort()}` });
    // Calls are wrapped in functions so that each request starts in its turn of the loop. Started
    // here together, their log lines would mix and the last line would not belong to the call
    // being checked.
    const calls: [string, () => Promise<unknown>][] = [
      ['Failed to get records from test_documents', () => h.service.getRecords(collection, { perPage: 5 })],
      ['Failed to get record abc from test_documents', () => h.service.getRecord(collection, 'abc')],
      ['Failed to create record in test_documents', () => h.service.createRecord(collection, { title: 'x' })],
      ['Failed to update record abc in test_documents', () => h.service.updateRecord(collection, 'abc', {})],
      ['Failed to delete record abc from test_documents', () => h.service.deleteRecord(collection, 'abc')],
      [
        'Failed to download file a.txt from test_documents/abc',
        () => h.service.downloadFile(collection, 'abc', 'a.txt'),
      ],
    ];
    for (const [what, call] of calls) {
      expect(await failure(call())).toMatchObject({ status: 0 });
      expect(h.lines.at(-1)).toMatch(new RegExp(`^📴 Pocketbase: ${what}: ClientResponseError 0`));
    }
  });

  it('a download answered 404 throws a client error with that status, an empty response and no token in its URL', async () => {
    const user = await newUser();
    const h = harness();
    await h.service.signIn(user.email, user.password);
    // No file token is held yet when this download starts, so its 404 is final at once. The second
    // attempt is kept for a token that was held before the request.
    const error = await failure(h.service.downloadFile(collection, 'nope', 'missing.txt'));
    expect(error).toBeInstanceOf(ClientResponseError);
    expect(error).toMatchObject({ status: 404, response: {}, isAbort: false });
    // The request itself went to an address with a token. The error carries the bare one, which
    // can be logged without giving the token away.
    expect((error as ClientResponseError).url).toBe(h.service.filePath(collection, 'nope', 'missing.txt'));
    expect(h.lines.at(-1)).toMatch(/^❌ Pocketbase: Failed to download file missing.txt from test_documents\/nope: /);
  });

  it('encodes each part of a file address on its own', () => {
    const h = harness();
    expect(h.service.filePath('defect_photos', 'abc', 'a b.jpg')).toBe(
      `${server.url}/api/files/defect_photos/abc/a%20b.jpg`,
    );
    // A slash inside a file name has to become %2F. Left as it is, it would split the name into
    // two path segments and address something else.
    expect(h.service.filePath('defect_photos', 'abc', 'x/y.jpg')).toBe(
      `${server.url}/api/files/defect_photos/abc/x%2Fy.jpg`,
    );
  });

  it('reuses the file token while it is valid and fetches a new one when it expires or the account changes', async () => {
    const users = await admin.collections.getOne('users');
    // A token now lives 12 seconds, and one with 10 seconds or less to go is no longer used, so it
    // can be reused for about 2 seconds. Two addresses in a row thus share one fetch, and the one
    // asked for after 2.1 seconds needs a second. The other token settings are carried over.
    await admin.collections.update('users', { fileToken: { ...users.fileToken, duration: 12 } });
    try {
      const a = await newUser();
      const b = await newUser();
      const h = harness({ url: proxy.url });
      const tokens = () => proxy.seenAt('/api/files/token').length;
      await h.service.signIn(a.email, a.password);
      const start = tokens();
      const first = await h.service.fileUrl(collection, 'r1', 'f.txt');
      await h.service.fileUrl(collection, 'r1', 'g.txt');
      expect(first).toMatch(/\/api\/files\/test_documents\/r1\/f\.txt\?token=/);
      expect(tokens() - start).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 2_100));
      await h.service.fileUrl(collection, 'r1', 'f.txt');
      expect(tokens() - start).toBe(2);
      // The token fetched just before would still be fresh enough. It is dropped because it was
      // issued under another session, which is compared along with the expiry.
      await h.service.signIn(b.email, b.password);
      await h.service.fileUrl(collection, 'r1', 'f.txt');
      expect(tokens() - start).toBe(3);
      await h.service.signOut();
      expect(await h.service.fileUrl(collection, 'r1', 'f.txt')).toBe(h.service.filePath(collection, 'r1', 'f.txt'));
      // A clock two days behind judges the token's expiry by the server's clock, not its own.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 2 * 86_400_000, shouldAdvanceTime: true });
      // Only the date is faked, so the timeouts below still wait in real time while the faked
      // clock moves along with them. The new sign-in gives a session for which no file token is
      // held yet.
      await h.service.signIn(a.email, a.password);
      const before = tokens();
      await h.service.fileUrl(collection, 'r1', 'f.txt');
      // the server's Date header has whole seconds: a second more than above
      await new Promise((resolve) => setTimeout(resolve, 3_200));
      await h.service.fileUrl(collection, 'r1', 'f.txt');
      // Judged by the device's clock, the token would seem to have two more days and the count
      // would stay at 1. The second fetch shows that the server's clock decides.
      expect(tokens() - before).toBe(2);
    } finally {
      // Done also after a failed check, as the faked clock and the short-lived tokens would
      // otherwise reach the tests that follow.
      vi.useRealTimers();
      const users = await admin.collections.getOne('users');
      await admin.collections.update('users', { fileToken: { ...users.fileToken, duration: 180 } });
    }
  });
});

describe('the owner of the local data', () => {
  it('clears the local data before another account is announced, and keeps it for the same account', async () => {
    const a = await newUser();
    const b = await newUser();
    const storage = new MemorySecureStore();
    const events: string[] = [];
    // The clearing callback and the state listener below write into one list, so the list shows
    // which of the two came first.
    const owner = new LocalDataOwnership(
      storage,
      async () => {
        events.push('cleared');
      },
      () => {},
    );
    const h = harness({ storage, localData: owner });
    h.service.authStateChanges((s) => events.push(`state ${s.user?.id ?? 'none'}`));
    await h.service.initialized;
    await settle();
    // Drops the signed-out state announced by the restore, so the positions below count from the
    // first sign-in.
    events.length = 0;

    await h.service.signIn(a.email, a.password);
    await h.service.signOut();
    await h.service.signIn(a.email, a.password);
    await settle();
    // The owner outlives the sign-out. The same account coming back therefore finds its data, and
    // the first sign-in on a device without an owner clears nothing either.
    expect(events).toEqual([`state ${a.id}`, 'state none', `state ${a.id}`]);
    expect(await owner.owner()).toBe(a.id);

    await h.service.signIn(b.email, b.password);
    await settle();
    // The first three entries belong to the steps above. Clearing has to come before the new
    // state, or watchers could show the previous account's data to the next one.
    expect(events.slice(3)).toEqual(['cleared', `state ${b.id}`]);
    expect(await owner.owner()).toBe(b.id);
  });

  it('a rejected session leaves the data with its owner until that account signs in again', async () => {
    const a = await newUser();
    const storage = new MemorySecureStore();
    let clears = 0;
    const owner = new LocalDataOwnership(
      storage,
      async () => {
        clears += 1;
      },
      () => {},
    );
    const first = harness({ storage, localData: owner });
    await first.service.signIn(a.email, a.password);
    proxy.inject('/auth-refresh', [401]);
    const h = harness({ storage, localData: owner, url: proxy.url });
    await h.service.initialized;
    expect(h.service.currentUser).toBeNull();
    // The rejection removes the session but not the note of whose data this is. Without that note
    // the next account could not be told from the owner, and the data would either be lost or
    // shown to the wrong one.
    expect(await owner.owner()).toBe(a.id);
    await h.service.signIn(a.email, a.password);
    expect(clears).toBe(0);
  });

  it('fails the sign-in and keeps the previous session when the local data cannot be cleared', async () => {
    const a = await newUser();
    const b = await newUser();
    const storage = new MemorySecureStore();
    const owner = new LocalDataOwnership(
      storage,
      async () => {
        throw new Error('database busy');
      },
      () => {},
    );
    const h = harness({ storage, localData: owner });
    await h.service.signIn(a.email, a.password);
    // The first sign-in passed because there was no other owner and so nothing to clear. This one
    // has to clear first and fails with the callback's own error. Session, owner and stored record
    // all still name the first account, so nothing of the new session may be kept before the
    // clearing has succeeded.
    const error = await failure(h.service.signIn(b.email, b.password));
    expect(String(error)).toBe('Error: database busy');
    expect(h.service.currentUser?.id).toBe(a.id);
    expect(await owner.owner()).toBe(a.id);
    expect(JSON.parse((await storage.read(authRecordKey)) ?? '{}').id).toBe(a.id);
  });
});

describe('Google sign-in', () => {
  async function enableGoogle(enabled: boolean) {
    const users = await admin.collections.getOne('users');
    // The rest of the OAuth settings is carried over and the provider list is replaced. Its
    // endpoints lie on the local machine, so a code exchange fails there and no outside service is
    // asked. Switching off also empties the list.
    await admin.collections.update('users', {
      oauth2: {
        ...users.oauth2,
        enabled,
        providers: enabled
          ? [
              {
                name: 'google',
                clientId: 'test-client',
                clientSecret: 'test-secret',
                authURL: 'http://127.0.0.1:9/auth',
                tokenURL: 'http://127.0.0.1:9/token',
                userInfoURL: 'http://127.0.0.1:9/me',
              },
            ]
          : [],
      },
    });
  }

  it('is unavailable while the backend offers no Google provider', async () => {
    // Set explicitly, so the result does not depend on what ran before on the shared server.
    await enableGoogle(false);
    const h = harness();
    expect(await h.service.googleSignInOffered()).toBe(false);
    const error = await failure(h.service.signInWithGoogle());
    expect(error).toBeInstanceOf(GoogleAuthUnavailableException);
    expect(h.lines.at(-1)).toBe('❌ Pocketbase: Google sign in failed: GoogleAuthUnavailableException');
  });

  it('is not offered while the backend cannot be asked, and asked again later', async () => {
    await enableGoogle(true);
    try {
      const h = harness({ url: proxy.url });
      proxy.inject('/api/collections/users/auth-methods', [503]);
      // One fault is enough for a false answer, so this question is not retried by itself: a retry
      // would have reached the server and found the provider. The next call asks again and gets
      // true, which shows that the failure was not remembered.
      expect(await h.service.googleSignInOffered()).toBe(false);
      expect(await h.service.googleSignInOffered()).toBe(true);
    } finally {
      await enableGoogle(false);
    }
  });

  describe('with the provider configured', () => {
    beforeAll(() => enableGoogle(true));
    afterAll(() => enableGoogle(false));

    it('joins a second call to the running flow: one browser step, the same outcome', async () => {
      const urls: string[] = [];
      // The test plays the browser: each launch puts its own resolver here, and calling it ends
      // that step with the given callback address.
      let answer: (url: string) => void = () => {};
      const browser: OAuthBrowser = {
        launch: ({ url }) => {
          urls.push(url);
          return new Promise((resolve) => {
            answer = resolve;
          });
        },
      };
      const h = harness({ oauthBrowser: browser });
      const first = h.service.signInWithGoogle();
      const second = h.service.signInWithGoogle();
      // The very same promise, checked before anything is awaited: the second call joins in the
      // same turn, before the first has even asked for the sign-in methods.
      expect(second).toBe(first);
      // The browser step starts only after the backend has listed its sign-in methods, so the
      // launch needs a moment to appear.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(urls).toHaveLength(1);
      const sent = new URL(urls[0]);
      const state = sent.searchParams.get('state') ?? '';
      // 32 bytes in URL-safe base64 without padding give 43 characters, as 256 bits at 6 per
      // character round up to 43.
      expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(sent.searchParams.get('scope')).toBe('email profile');
      expect(sent.searchParams.get('redirect_uri')).toBe('http://127.0.0.1:5173/oauth/callback/');
      // The state is the one that was sent, so the callback is accepted and the flow goes on to
      // the exchange. There the made-up code fails, which gives a client error instead of a format
      // error.
      answer(`tessaldo://oauth/callback?state=${state}&code=bogus`);
      const [e1, e2] = await Promise.all([failure(first), failure(second)]);
      expect(e1).toBe(e2);
      expect(e1).toBeInstanceOf(ClientResponseError);
      expect(await h.storage.read(authTokenKey)).toBeNull();
      // Finished flows are forgotten: the next call starts a new one.
      const third = h.service.signInWithGoogle();
      expect(third).not.toBe(first);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(urls).toHaveLength(2);
      // The second launch replaced the resolver, so this answers the third call. A state other
      // than the one sent must end the flow as a mismatch, whatever code comes with it.
      answer('tessaldo://oauth/callback?state=wrong&code=c');
      expect(String(await failure(third))).toBe('FormatException: OAuth state mismatch');
    });

    it('is offered once the backend lists the provider', async () => {
      expect(await harness().service.googleSignInOffered()).toBe(true);
    });

    it('gives up when the browser step does not come back in time', async () => {
      // The default browser step does not return, so the limit of 200 ms decides, and running into
      // it counts as a cancellation by the user.
      const h = harness({ googleTimeoutMs: 200 });
      expect(await failure(h.service.signInWithGoogle())).toBeInstanceOf(GoogleAuthCancelledException);
    });

    it('treats no answer from the browser step as an invalid callback', async () => {
      // An answer of null is not a cancellation: it is handled like a callback address that cannot
      // be read.
      const h = harness({ oauthBrowser: { launch: async () => null } });
      expect(String(await failure(h.service.signInWithGoogle()))).toBe('FormatException: Invalid OAuth callback URL');
    });

    it('retries the sign-in methods once after a gateway error', async () => {
      const h = harness({ url: proxy.url });
      // The sign-in, unlike the question whether it is offered, retries once after a gateway
      // error. Two faults are needed to make it give up; after one the retry would succeed and go
      // on to the browser step.
      proxy.inject('/api/collections/users/auth-methods', [503, 503]);
      expect(await failure(h.service.signInWithGoogle())).toBeInstanceOf(AuthTemporarilyUnavailableException);
    });
  });
});
