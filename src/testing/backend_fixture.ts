// The one real PocketBase fixture of all tests: a server on a free port with
// a fresh data directory, helpers for users, an organisation with members,
// plain SDK clients, signed-in backend client services and encrypted databases.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import PocketBase, { ClientResponseError, type RecordModel } from 'pocketbase';
import { type PocketBaseServer, type StartOptions, startPocketBase } from '../../scripts/lib/pocketbase.mjs';
import { PocketbaseService } from '../core/backend/pocketbase_service';
import { AppDatabase } from '../core/database/app_database';
import { memorySecureStorage } from '../core/database/testing/memory_secure_storage';
import { nodeConnection, tempFolder } from '../core/database/testing/node_fixture';
import type { Clock } from '../core/utils/clock';
import { MemorySecureStore } from '../platform/secure_storage/node';

export interface TestUser {
  id: string;
  email: string;
  password: string;
}

export interface Backend {
  server: PocketBaseServer;
  /** A client signed in as superuser, for fixtures. */
  admin: PocketBase;
  /** A new plain SDK client of the server. */
  client(): PocketBase;
  /** Creates a user and answers a client signed in as them. */
  user(label: string, name?: string): Promise<{ id: string; email: string; pb: PocketBase }>;
  newUser(name?: string): Promise<TestUser>;
  /** An organisation whose members have the given roles; answers its id. */
  newOrganization(members: { user: TestUser; role: 'owner' | 'admin' | 'bauleiter' | 'viewer' }[]): Promise<string>;
  stop(): Promise<void>;
}

let counter = 0;

export async function startBackend(options: StartOptions = {}): Promise<Backend> {
  const server = await startPocketBase({ quiet: true, ...options });
  const client = () => {
    const pb = new PocketBase(server.url);
    pb.autoCancellation(false);
    return pb;
  };
  const admin = client();
  await admin.collection('_superusers').authWithPassword(server.superuserEmail, server.superuserPassword);
  let labelled = 0;
  return {
    server,
    admin,
    client,
    async user(label, name) {
      labelled += 1;
      const email = `${label}-${labelled}@example.de`;
      const password = `pw-${randomBytes(6).toString('hex')}`;
      const created = await admin
        .collection('users')
        .create({ email, password, passwordConfirm: password, name: name ?? label });
      const pb = client();
      await pb.collection('users').authWithPassword(email, password);
      return { id: created.id, email, pb };
    },
    async newUser(name) {
      counter += 1;
      const email = `sync${counter}-${Date.now()}@example.de`;
      const password = 'passwort123';
      const created = await admin
        .collection('users')
        .create({ email, password, passwordConfirm: password, name: name ?? `User ${counter}` });
      return { id: created.id, email, password };
    },
    async newOrganization(members) {
      const org = await admin.collection('organizations').create({ name: `Org ${++counter}` });
      for (const m of members)
        await admin.collection('org_members').create({ org: org.id, user: m.user.id, role: m.role });
      return org.id;
    },
    stop: () => server.stop(),
  };
}

export function backendService(
  url: string,
  log: (line: string) => void = () => undefined,
  clock?: Clock,
): PocketbaseService {
  return new PocketbaseService({
    baseUrl: url,
    storage: new MemorySecureStore(),
    describeDevice: () => 'Node test device',
    cancelReminders: async () => undefined,
    oauthBrowser: { launch: () => new Promise(() => undefined) },
    oauthRedirectUrl: 'http://127.0.0.1:5173/oauth/callback/',
    log,
    gatewayRetryDelayMs: 10,
    clock,
  });
}

export async function signedInService(
  url: string,
  user: TestUser,
  log: (line: string) => void = () => undefined,
  clock?: Clock,
): Promise<PocketbaseService> {
  const service = backendService(url, log, clock);
  await service.initialized;
  // The server allows so many sign-ins a minute: a long run waits for its turn.
  for (let attempt = 0; ; attempt++) {
    try {
      await service.signIn(user.email, user.password);
      return service;
    } catch (error) {
      if (!(error instanceof ClientResponseError && error.status === 429) || attempt >= 60) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  }
}

const testKey = 'feedface'.repeat(8);

/** An encrypted database in a file of its own (with a fixed test key); reopen it with the same path. */
export function testDatabase(
  file?: string,
  logs: string[] = [],
): { database: AppDatabase; file: string; cleanup: () => void } {
  let cleanup: () => void = () => undefined;
  let target = file;
  if (!target) {
    const folder = tempFolder();
    target = path.join(folder.dir, 'tessaldo.db');
    cleanup = folder.cleanup;
  }
  const storage = memorySecureStorage();
  storage.hardened.values.set('tessaldo_database_key', testKey);
  const database = new AppDatabase(nodeConnection(target, storage, logs), (line) => logs.push(line));
  return { database, file: target, cleanup };
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A record id as devices make them: 15 characters of [a-z0-9]. */
export function newId(): string {
  const bytes = randomBytes(15);
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

/** The HTTP status of a request: 200 on success, the error's status otherwise. */
export async function statusOf(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (e) {
    if (e instanceof ClientResponseError) return e.status;
    throw e;
  }
}

export async function errorOf(request: Promise<unknown>): Promise<ClientResponseError> {
  try {
    await request;
  } catch (e) {
    if (e instanceof ClientResponseError) return e;
    throw e;
  }
  throw new Error('the request succeeded');
}

export async function create(pb: PocketBase, collection: string, body: Record<string, unknown>): Promise<RecordModel> {
  return pb.collection(collection).create(body);
}

/** Creates a record and answers its id. */
export async function createdId(pb: PocketBase, collection: string, body: Record<string, unknown>): Promise<string> {
  return (await create(pb, collection, body)).id;
}
