// The app's one access point to the backend: owns the backend client, keeps
// the signed-in session across restarts through secure storage, announces
// every change of it, and wraps the record operations so that each backend
// failure is written to the console in one form and passed on unchanged.

import PocketBase, {
  BaseAuthStore,
  ClientResponseError,
  getTokenPayload,
  type RecordAuthResponse,
  type RecordModel,
} from 'pocketbase';
import type { OAuthBrowser } from '@/platform/oauth_browser';
import type { SecureStore } from '@/platform/secure_storage';
import { OAuthCallback } from '../auth/oauth_callback';
import { isDeviceOffline } from '../data/device_offline';
import { consoleLine } from '../utils/app_logger';
import { type Clock, systemClock } from '../utils/clock';
import {
  AuthTemporarilyUnavailableException,
  GoogleAuthCancelledException,
  GoogleAuthUnavailableException,
} from './auth_exceptions';
import { base64Url, DeviceIdentity, type RandomBytes, secureRandomBytes } from './device_identity';
import { type FilterParam, renderFilter } from './filter_builder';
import { PocketbaseFiles } from './pocketbase_files';
import { PocketbaseRecords, type RecordListOptions, type UploadPart } from './pocketbase_records';
import { noteRetryAfter } from './retry_after';

export const authTokenKey = 'pb_auth_token';
/** The user record that belongs to the stored token, for a start without network. */
export const authRecordKey = 'pb_auth_record_v1';

export type UserRecord = RecordModel;
export type AuthResult = RecordAuthResponse<UserRecord>;

export type { UploadPart };

export interface AuthState {
  readonly user: UserRecord | null;
  readonly isValid: boolean;
}

export type AuthStateListener = (state: AuthState) => void;

/** Clears the offline mirror when an account other than its owner signs in. */
export interface LocalDataOwner {
  claim(accountId: string): Promise<void>;
  /** Empties the offline mirror and forgets its owner. */
  release?(): Promise<void>;
}

export interface PocketbaseServiceOptions {
  /** The backend's origin, without a trailing "/". */
  baseUrl: string;
  /** The hardened tier of the app's secure storage. */
  storage: SecureStore;
  /** The device label before cleaning. */
  describeDevice: () => string | Promise<string>;
  /** Cancels every scheduled local notification of the app. */
  cancelReminders: () => Promise<void>;
  oauthBrowser: OAuthBrowser;
  /** The redirect page the provider returns to ("…/oauth/callback/"); read once, on first use. */
  oauthRedirectUrl: string | (() => string);
  /** Subscribes to the return of connectivity; answers the unsubscribe. */
  onReconnect?: (listener: () => void) => () => void;
  localData?: LocalDataOwner;
  random?: RandomBytes;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  /** How long the browser step may take. */
  googleTimeoutMs?: number;
  /** The pause before the one retry after a gateway error. */
  gatewayRetryDelayMs?: number;
  /** The device's clock (the system clock unless given). */
  clock?: Clock;
}

const gatewayStatuses = new Set([502, 503, 504]);
const sessionRejectedStatuses = new Set([401, 403, 404]);

/** Skews below this are clock noise and the Date header's whole seconds. */
const clockSkewThresholdMs = 60_000;

/**
 * An auth store that judges a token's expiry by the server's clock: the
 * device's clock, which may be days off, is corrected by the skew seen in
 * the server's last answer (its Date header).
 */
class ServerClockAuthStore extends BaseAuthStore {
  /** The device clock minus the server clock, in milliseconds. */
  skewMs = 0;

  constructor(private readonly clock: Clock) {
    super();
  }

  override get isValid(): boolean {
    const payload = getTokenPayload(this.token) as { exp?: unknown };
    if (Object.keys(payload).length === 0) return false;
    if (typeof payload.exp !== 'number' || payload.exp === 0) return true;
    return payload.exp > (this.clock() - this.skewMs) / 1000;
  }
}

function isGatewayError(error: unknown): boolean {
  return error instanceof ClientResponseError && gatewayStatuses.has(error.status);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export { consoleLine };

/** A broadcast of auth states: delivered after the emitting code has gone on, in order. */
class AuthStateBroadcast {
  private readonly listeners = new Set<AuthStateListener>();
  private last: AuthState | null = null;

  get latest(): AuthState | null {
    return this.last;
  }

  add(state: AuthState): void {
    this.last = state;
    const receivers = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of receivers) if (this.listeners.has(listener)) listener(state);
    });
  }

  /** A new listener is told the latest state too, so it never waits for the next change. */
  subscribe(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    const latest = this.last;
    if (latest) {
      queueMicrotask(() => {
        if (this.listeners.has(listener) && this.last === latest) listener(latest);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export class PocketbaseService {
  private readonly pb: PocketBase;
  private readonly clock: Clock;
  private readonly authStore: ServerClockAuthStore;
  private readonly storage: SecureStore;
  private readonly deviceIdentity: DeviceIdentity;
  private readonly cancelReminders: () => Promise<void>;
  private readonly authStates = new AuthStateBroadcast();
  private googleInFlight: Promise<AuthResult> | null = null;
  private googleOffered: Promise<boolean> | null = null;
  readonly initialized: Promise<void>;

  private readonly log: (line: string) => void;
  private readonly random: RandomBytes;
  private readonly oauthBrowser: OAuthBrowser;
  private readonly redirectUrlSource: string | (() => string);
  private redirectUrl: string | null = null;
  private readonly localData: LocalDataOwner | null;
  /** The record operations, each failure written to the console and passed on. */
  readonly records: PocketbaseRecords;
  /** File addresses and downloads. */
  readonly files: PocketbaseFiles;
  private readonly googleTimeoutMs: number;
  private readonly gatewayRetryDelayMs: number;
  private keptForOfflineUse = false;
  private retryingKeptSession: Promise<void> | null = null;

  constructor(options: PocketbaseServiceOptions) {
    this.log = options.log ?? consoleLine;
    this.clock = options.clock ?? systemClock;
    this.authStore = new ServerClockAuthStore(this.clock);
    this.random = options.random ?? secureRandomBytes;
    this.storage = options.storage;
    this.deviceIdentity = new DeviceIdentity(options.storage, options.describeDevice, this.random, this.log);
    this.cancelReminders = options.cancelReminders;
    this.oauthBrowser = options.oauthBrowser;
    this.redirectUrlSource = options.oauthRedirectUrl;
    this.localData = options.localData ?? null;
    this.googleTimeoutMs = options.googleTimeoutMs ?? 165_000;
    this.gatewayRetryDelayMs = options.gatewayRetryDelayMs ?? 500;
    this.pb = new PocketBase(options.baseUrl, this.authStore, 'en-US');
    this.pb.autoCancellation(false);
    this.records = new PocketbaseRecords(this.pb, this.log);
    this.files = new PocketbaseFiles(
      this.pb,
      options.fetch ?? ((input, init) => fetch(input, init)),
      this.log,
      () => this.clock() - this.authStore.skewMs,
    );
    this.pb.afterSend = (response: Response, data: unknown) => {
      this.noteServerClock(response.headers.get('date'));
      if (response.status === 503 || response.status === 429) noteRetryAfter(response, data);
      return data;
    };
    options.onReconnect?.(() => {
      void this.retryKeptSession();
    });
    this.initialized = this.initializeAuth();
  }

  get client(): PocketBase {
    return this.pb;
  }

  get currentUser(): UserRecord | null {
    return this.pb.authStore.record;
  }

  get isAuthenticated(): boolean {
    return this.pb.authStore.isValid;
  }

  /** Whether a session token is held, whatever the device's clock says of it. */
  get hasSession(): boolean {
    return this.pb.authStore.token !== '';
  }

  /** The device clock minus the server's, as the server's last answer showed it (0 when close). */
  get clockSkewMs(): number {
    return this.authStore.skewMs;
  }

  private noteServerClock(header: string | null): void {
    if (!header) return;
    const server = Date.parse(header);
    if (Number.isNaN(server)) return;
    const skew = this.clock() - server;
    this.authStore.skewMs = Math.abs(skew) < clockSkewThresholdMs ? 0 : skew;
  }

  /**
   * Whether the session holds, asked of the server when the device's clock
   * calls the token expired: a refresh that the server accepts renews it
   * (and shows the server's clock); one it refuses ends the session.
   */
  async confirmSession(): Promise<boolean> {
    await this.initialized;
    if (this.isAuthenticated) return true;
    const token = this.pb.authStore.token;
    if (!token) return false;
    const outcome = await this.refreshStoredSession(token);
    if (outcome === 'rejected') this.log('⚠️ Pocketbase: Stored token rejected by server (expired/invalid)');
    return outcome === 'restored' && this.isAuthenticated;
  }

  /** The last state announced, or null before the first. */
  get latestAuthState(): AuthState | null {
    return this.authStates.latest;
  }

  /** Subscribes to every change of the signed-in state; answers the unsubscribe. */
  authStateChanges(listener: AuthStateListener): () => void {
    return this.authStates.subscribe(listener);
  }

  // ---------------------------------------------------------------- session

  private async initializeAuth(): Promise<void> {
    try {
      const token = await this.storage.read(authTokenKey);
      if (!token) {
        this.emitAuthState();
        this.log('ℹ️ Pocketbase: No stored auth token');
        return;
      }
      this.pb.authStore.save(token, null);
      const outcome = await this.refreshStoredSession(token);
      if (outcome === 'rejected') {
        this.log('⚠️ Pocketbase: Stored token rejected by server (expired/invalid)');
      } else if (outcome === 'restored') {
        this.log('✅ Pocketbase: Auth restored from storage');
      } else {
        // Offline at start is what the kept session is for: a plain line, a warning only for a server that failed.
        const icon = isDeviceOffline(outcome.error) ? '📴' : '⚠️';
        this.log(
          `${icon} Pocketbase: Could not reach server to refresh token, keeping stored session for offline use: ${String(outcome.error)}`,
        );
      }
    } catch (error) {
      this.log(`❌ Pocketbase: Auth initialization failed: ${String(error)}`);
      this.emitAuthState();
    }
  }

  /**
   * Refreshes the session of the stored token. A refusal (401, 403, 404) ends
   * it; any other failure keeps it with the user record stored beside it.
   */
  private async refreshStoredSession(token: string): Promise<'restored' | 'rejected' | { error: unknown }> {
    try {
      await this.pb.collection('users').authRefresh();
    } catch (error) {
      if (error instanceof ClientResponseError && sessionRejectedStatuses.has(error.status)) {
        this.keptForOfflineUse = false;
        await this.endSession();
        return 'rejected';
      }
      this.pb.authStore.save(token, await this.storedRecordFor(token));
      this.keptForOfflineUse = true;
      this.emitAuthState();
      return { error };
    }
    this.keptForOfflineUse = false;
    try {
      await this.claimLocalData();
    } catch (error) {
      // Without the hand-over no screen may see this account; the stored
      // session stays for the next start.
      this.pb.authStore.clear();
      throw error;
    }
    await this.persistAuth();
    this.emitAuthState();
    return 'restored';
  }

  /** The stored user record when it is the one the token was issued to. */
  private async storedRecordFor(token: string): Promise<UserRecord | null> {
    try {
      const text = await this.storage.read(authRecordKey);
      if (!text) return null;
      const record = JSON.parse(text) as UserRecord;
      const tokenId = getTokenPayload(token).id;
      return record && typeof record.id === 'string' && record.id === tokenId ? record : null;
    } catch (error) {
      this.log(`⚠️ Pocketbase: Stored user record unreadable: ${String(error)}`);
      return null;
    }
  }

  /** Tries the refresh again for a session kept for offline use; connectivity returned. */
  retryKeptSession(): Promise<void> {
    if (!this.keptForOfflineUse) return Promise.resolve();
    this.retryingKeptSession ??= (async () => {
      try {
        await this.initialized;
        const token = this.pb.authStore.token;
        if (!this.keptForOfflineUse || !token) return;
        const outcome = await this.refreshStoredSession(token);
        if (outcome === 'rejected') this.log('⚠️ Pocketbase: Stored token rejected by server (expired/invalid)');
        else if (outcome === 'restored') this.log('✅ Pocketbase: Auth restored from storage');
        else {
          const icon = isDeviceOffline(outcome.error) ? '📴' : '⚠️';
          this.log(`${icon} Pocketbase: Session refresh failed again, still offline: ${String(outcome.error)}`);
        }
      } catch (error) {
        this.log(`❌ Pocketbase: Session refresh failed: ${String(error)}`);
      } finally {
        this.retryingKeptSession = null;
      }
    })();
    return this.retryingKeptSession;
  }

  private emitAuthState(): void {
    this.authStates.add({ user: this.pb.authStore.record, isValid: this.pb.authStore.isValid });
  }

  private async persistAuth(): Promise<void> {
    try {
      await this.storage.write(authTokenKey, this.pb.authStore.token);
      const record = this.pb.authStore.record;
      if (record) await this.storage.write(authRecordKey, JSON.stringify(record));
      else await this.storage.delete(authRecordKey);
      this.log('✅ Pocketbase: Auth persisted to storage');
    } catch (error) {
      this.log(`❌ Pocketbase: Failed to persist auth: ${String(error)}`);
    }
  }

  /** Makes the local data belong to the account now in the auth store. */
  private async claimLocalData(): Promise<void> {
    const id = this.pb.authStore.record?.id;
    if (this.localData && id) await this.localData.claim(id);
  }

  /**
   * Finishes a sign-in whose answer is in the auth store: the local data
   * changes hands first, then the session is stored and announced. When the
   * local data cannot be handed over, the previous session is put back.
   */
  private async completeSignIn(previous: { token: string; record: UserRecord | null }): Promise<void> {
    try {
      await this.claimLocalData();
    } catch (error) {
      this.pb.authStore.save(previous.token, previous.record);
      throw error;
    }
    this.keptForOfflineUse = false;
    await this.persistAuth();
    this.emitAuthState();
  }

  private snapshot(): { token: string; record: UserRecord | null } {
    return { token: this.pb.authStore.token, record: this.pb.authStore.record };
  }

  private async endSession(): Promise<void> {
    this.pb.authStore.clear();
    this.keptForOfflineUse = false;
    this.files.forgetToken();
    this.emitAuthState();
    await this.clearAuthStorage();
  }

  private async clearAuthStorage(): Promise<void> {
    try {
      await this.storage.delete(authTokenKey);
      await this.storage.delete(authRecordKey);
    } catch (error) {
      this.log(`❌ Pocketbase: Failed to clear auth storage: ${String(error)}`);
    }
    try {
      await this.cancelReminders();
    } catch (error) {
      this.log(`⚠️ Pocketbase: Failed to cancel scheduled reminders: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------- sign-in

  /** Runs a request once more after a gateway error; a second one means the service is unavailable. */
  private async withGatewayRetry<T>(send: () => Promise<T>): Promise<T> {
    try {
      return await send();
    } catch (error) {
      if (!isGatewayError(error)) throw error;
    }
    await sleep(this.gatewayRetryDelayMs);
    try {
      return await send();
    } catch (error) {
      if (isGatewayError(error)) throw new AuthTemporarilyUnavailableException();
      throw error;
    }
  }

  private async signInWithPassword(email: string, password: string): Promise<AuthResult> {
    const headers = await this.deviceIdentity.headers();
    return this.withGatewayRetry(() =>
      this.pb.collection('users').authWithPassword<UserRecord>(email, password, { headers: { ...headers } }),
    );
  }

  async signIn(email: string, password: string): Promise<AuthResult> {
    try {
      await this.initialized;
      const previous = this.snapshot();
      const result = await this.signInWithPassword(email, password);
      await this.completeSignIn(previous);
      this.log(`✅ Pocketbase: User signed in: ${result.record?.id ?? ''}`);
      return result;
    } catch (error) {
      this.log(`❌ Pocketbase: Sign in failed: ${String(error)}`);
      throw error;
    }
  }

  async signUp(email: string, password: string, passwordConfirm: string, name?: string): Promise<UserRecord> {
    try {
      const body: Record<string, string> = { email, password, passwordConfirm };
      if (name !== undefined && name !== null) body.name = name;
      let created: UserRecord;
      try {
        created = await this.pb.collection('users').create<UserRecord>(body);
      } catch (error) {
        if (!isGatewayError(error)) throw error;
        // The account may have been made before the gateway gave up: try it.
        try {
          return (await this.signIn(email, password)).record;
        } catch {
          throw new AuthTemporarilyUnavailableException();
        }
      }
      this.log(`✅ Pocketbase: User created: ${created.id}`);
      await this.signIn(email, password);
      return created;
    } catch (error) {
      this.log(`❌ Pocketbase: Sign up failed: ${String(error)}`);
      throw error;
    }
  }

  async requestPasswordReset(email: string): Promise<void> {
    try {
      await this.pb.collection('users').requestPasswordReset(email);
      this.log('✅ Pocketbase: Password reset email sent');
    } catch (error) {
      this.log(`❌ Pocketbase: Password reset request failed: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Ends the session. The offline mirror stays for the next sign-in of the
   * same account, unless the user chose to discard it (unsent changes included).
   */
  async signOut({ discardLocalData = false }: { discardLocalData?: boolean } = {}): Promise<void> {
    await this.endSession();
    if (discardLocalData && this.localData?.release) {
      try {
        await this.localData.release();
        this.log('🔄 Pocketbase: Local data discarded at sign-out');
      } catch (error) {
        this.log(`❌ Pocketbase: Failed to discard local data: ${String(error)}`);
      }
    }
    this.log('✅ Pocketbase: User signed out');
  }

  /**
   * Whether the backend lists Google among its sign-in methods; false when it
   * does not or cannot be asked. A yes or no from the backend is kept.
   */
  googleSignInOffered(): Promise<boolean> {
    this.googleOffered ??= (async () => {
      await this.initialized;
      const methods = await this.pb.collection('users').listAuthMethods();
      return methods.oauth2?.enabled === true && (methods.oauth2.providers ?? []).some((p) => p.name === 'google');
    })().catch((error: unknown) => {
      this.googleOffered = null;
      this.log(`⚠️ Pocketbase: Sign-in methods not read: ${String(error)}`);
      return false;
    });
    return this.googleOffered;
  }

  /** Google sign-in through the backend's OAuth2 flow; a second call while one runs joins it. */
  signInWithGoogle(): Promise<AuthResult> {
    if (this.googleInFlight) return this.googleInFlight;
    const flow = this.performGoogleSignIn().finally(() => {
      this.googleInFlight = null;
    });
    this.googleInFlight = flow;
    return flow;
  }

  private async performGoogleSignIn(): Promise<AuthResult> {
    try {
      await this.initialized;
      const methods = await this.withGatewayRetry(() => this.pb.collection('users').listAuthMethods());
      const google = methods.oauth2?.enabled ? methods.oauth2.providers?.find((p) => p.name === 'google') : undefined;
      if (!google) throw new GoogleAuthUnavailableException();
      const previous = this.snapshot();
      const result = await this.signInWithGoogleViaBrowser(google);
      await this.completeSignIn(previous);
      this.log(`✅ Pocketbase: User signed in with Google: ${result.record?.id ?? ''}`);
      return result;
    } catch (error) {
      this.log(`❌ Pocketbase: Google sign in failed: ${String(error)}`);
      throw error;
    }
  }

  private oauthRedirectUrl(): string {
    this.redirectUrl ??=
      typeof this.redirectUrlSource === 'function' ? this.redirectUrlSource() : this.redirectUrlSource;
    return this.redirectUrl;
  }

  private async signInWithGoogleViaBrowser(provider: {
    name: string;
    authURL: string;
    codeVerifier: string;
  }): Promise<AuthResult> {
    const state = base64Url(this.random(32));
    const redirectUrl = this.oauthRedirectUrl();
    const url = OAuthCallback.authorizationUrl(provider.authURL, redirectUrl, state);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new GoogleAuthCancelledException()), this.googleTimeoutMs);
    });
    let answer: string | null;
    try {
      answer = await Promise.race([this.oauthBrowser.launch({ url: url.toString() }), timeout]);
    } finally {
      clearTimeout(timer);
    }
    const code = OAuthCallback.codeFromCallback(answer ?? '', state);
    return this.pb
      .collection('users')
      .authWithOAuth2Code<UserRecord>(provider.name, code, provider.codeVerifier, redirectUrl);
  }

  // ---------------------------------------------------------------- records

  getRecords(collection: string, options: RecordListOptions): Promise<RecordModel[]> {
    return this.records.getRecords(collection, options);
  }

  getRecord(collection: string, id: string): Promise<RecordModel> {
    return this.records.getRecord(collection, id);
  }

  createRecord(collection: string, body: Record<string, unknown>, files: UploadPart[] = []): Promise<RecordModel> {
    return this.records.createRecord(collection, body, files);
  }

  updateRecord(
    collection: string,
    id: string,
    body: Record<string, unknown>,
    files: UploadPart[] = [],
  ): Promise<RecordModel> {
    return this.records.updateRecord(collection, id, body, files);
  }

  deleteRecord(collection: string, id: string): Promise<void> {
    return this.records.deleteRecord(collection, id);
  }

  // ---------------------------------------------------------------- files

  /** The file's address without access token. */
  filePath(collection: string, recordId: string, filename: string): string {
    return this.files.filePath(collection, recordId, filename);
  }

  /** The file's address; while signed in it carries a short-lived file token. */
  fileUrl(collection: string, recordId: string, filename: string): Promise<string> {
    return this.files.fileUrl(collection, recordId, filename);
  }

  /** The file's bytes, by a plain GET of its address (with the file token while signed in). */
  downloadFile(collection: string, recordId: string, filename: string): Promise<Uint8Array> {
    return this.files.downloadFile(collection, recordId, filename);
  }

  /**
   * The backend's filter text with the parameters rendered as literals the
   * server and the on-device evaluator both read back as the same values.
   */
  buildFilter(expression: string, parameters: Readonly<Record<string, FilterParam>>): string {
    return renderFilter(expression, parameters);
  }
}
