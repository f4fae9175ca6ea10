import { randomBytes } from 'node:crypto';
import PocketBase, { ClientResponseError, type RecordModel } from 'pocketbase';
import { type PocketBaseServer, type StartOptions, startPocketBase } from '../../../scripts/lib/pocketbase.mjs';

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A record id as devices make them: 15 characters of [a-z0-9]. */
export function newId(): string {
  const bytes = randomBytes(15);
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

export interface Backend {
  server: PocketBaseServer;
  /** A client signed in as superuser, for fixtures. */
  admin: PocketBase;
  client(): PocketBase;
  /** Creates a user and answers a client signed in as them. */
  user(label: string, name?: string): Promise<{ id: string; email: string; pb: PocketBase }>;
  stop(): Promise<void>;
}

export async function startBackend(options: StartOptions = {}): Promise<Backend> {
  const server = await startPocketBase({ quiet: true, ...options });
  const client = () => {
    const pb = new PocketBase(server.url);
    pb.autoCancellation(false);
    return pb;
  };
  const admin = client();
  await admin.collection('_superusers').authWithPassword(server.superuserEmail, server.superuserPassword);
  let counter = 0;
  return {
    server,
    admin,
    client,
    async user(label, name) {
      counter += 1;
      const email = `${label}-${counter}@example.de`;
      const password = `pw-${randomBytes(6).toString('hex')}`;
      const created = await admin
        .collection('users')
        .create({ email, password, passwordConfirm: password, name: name ?? label });
      const pb = client();
      await pb.collection('users').authWithPassword(email, password);
      return { id: created.id, email, pb };
    },
    stop: () => server.stop(),
  };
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
