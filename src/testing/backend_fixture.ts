// A real PocketBase for tests, with helpers for users, an organisation with
// members, signed-in backend client services and encrypted databases.

import path from 'node:path';
import PocketBase from 'pocketbase';
import { type PocketBaseServer, startPocketBase } from '../../scripts/lib/pocketbase.mjs';
import { PocketbaseService } from '../core/backend/pocketbase_service';
import { AppDatabase } from '../core/database/app_database';
import { memorySecureStorage } from '../core/database/testing/memory_secure_storage';
import { nodeConnection, tempFolder } from '../core/database/testing/node_fixture';
import { MemorySecureStore } from '../platform/secure_storage/node';

export interface TestUser {
  id: string;
  email: string;
  password: string;
}

export interface Backend {
  server: PocketBaseServer;
  admin: PocketBase;
  newUser(name?: string): Promise<TestUser>;
  /** An organisation whose members have the given roles; answers its id. */
  newOrganization(members: { user: TestUser; role: 'owner' | 'admin' | 'bauleiter' | 'viewer' }[]): Promise<string>;
  stop(): Promise<void>;
}

let counter = 0;

export async function startBackend(): Promise<Backend> {
  const server = await startPocketBase({ quiet: true });
  const admin = new PocketBase(server.url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(server.superuserEmail, server.superuserPassword);
  return {
    server,
    admin,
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

export function backendService(url: string, log: (line: string) => void = () => undefined): PocketbaseService {
  return new PocketbaseService({
    baseUrl: url,
    storage: new MemorySecureStore(),
    describeDevice: () => 'Node test device',
    cancelReminders: async () => undefined,
    oauthBrowser: { launch: () => new Promise(() => undefined) },
    oauthRedirectUrl: 'http://127.0.0.1:5173/oauth/callback/',
    log,
    gatewayRetryDelayMs: 10,
  });
}

export async function signedInService(
  url: string,
  user: TestUser,
  log: (line: string) => void = () => undefined,
): Promise<PocketbaseService> {
  const service = backendService(url, log);
  await service.initialized;
  await service.signIn(user.email, user.password);
  return service;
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
