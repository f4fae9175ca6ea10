// The erasure against a real server, a real encrypted database and the
// audit repository over it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuditRepository } from '@/core/audit/audit_repository';
import { LocalRecordStore } from '@/core/mirror/local_record_store';
import { SyncQueueManager } from '@/core/mirror/sync_queue_manager';
import { DiskFileStore } from '@/platform/files/node';
import { type Backend, newId, signedInService, startBackend, testDatabase } from '@/testing/backend_fixture';
import { type ChaosProxy, startChaosProxy } from '@/testing/chaos_proxy';
import { PrivacyRepository } from './privacy_repository';

let backend: Backend;
let proxy: ChaosProxy;
let root: string;

// The proxy needs the backend's address, so it starts second and is closed first.
beforeAll(async () => {
  backend = await startBackend();
  proxy = await startChaosProxy(backend.server.url);
  root = mkdtempSync(join(tmpdir(), 'tessaldo-erasure-'));
});

afterAll(async () => {
  await proxy?.close();
  await backend?.stop();
  // Unlike the optional calls above, rmSync would throw on an undefined path, so a setup that
  // failed before the folder was made needs this check.
  if (root) rmSync(root, { recursive: true, force: true });
});

const salt = 'server-test-salt-000000001';

/**
 * Builds a complete client with its own account, database and folder. Its session goes through the
 * proxy, so a test can cut the connection without stopping the backend. The label names the folder
 * below the root, so two devices with the same label would share files.
 */
async function device(label: string) {
  const user = await backend.newUser(label);
  const pb = await signedInService(proxy.url, user);
  const db = testDatabase();
  const files = new DiskFileStore(join(root, label));
  const store = new LocalRecordStore(db.database, new SyncQueueManager(db.database, undefined, () => undefined));
  const audit = new AuditRepository(db.database, store, { captureException: async () => undefined });
  const reports: unknown[] = [];
  const repository = new PrivacyRepository({
    audit,
    backend: pb,
    database: db.database,
    erasureSalt: salt,
    files,
    share: { share: async () => 'downloaded', printPdf: async () => undefined },
    // Keeps just the options of each report; an empty list therefore means that nothing was
    // reported.
    report: (_, o) => reports.push(o),
    log: () => undefined,
  });
  return { user, pb, db, files, audit, repository, reports };
}

/** Marks the first `count` local audit entries as written by the device's user. */
async function ownedBy(d: Awaited<ReturnType<typeof device>>, count: number) {
  // SQLite's standard build has no ORDER BY or LIMIT on UPDATE, hence the inner SELECT. Entries
  // with equal timestamps may swap places, which does no harm because the tests depend on how many
  // rows are marked, not on which.
  await d.db.database.connection.query({
    sql: 'UPDATE audit_entries SET user_id = ? WHERE id IN (SELECT id FROM audit_entries ORDER BY timestamp LIMIT ?)',
    params: [d.user.id, count],
    method: 'run',
  });
}

describe('account erasure against the server', () => {
  it("deletes the user's own account and projects, pseudonymises the audit entries, leaves another user alone", async () => {
    const leaver = await device('leaver');
    const other = await device('other');
    try {
      const own = newId();
      await leaver.pb.client.collection('projects').create({ id: own, name: 'Eigenes', owner_id: leaver.user.id });
      const kept = newId();
      await other.pb.client.collection('projects').create({ id: kept, name: 'Fremdes', owner_id: other.user.id });
      // Three entries are written and two are then assigned to the user, so the expected count of
      // 2 proves that the entry of no matching user is left out.
      await leaver.audit.insert('created', '{}', own);
      await leaver.audit.insert('updated', '{}', own);
      await leaver.audit.insert('updated', '{}', own);
      await ownedBy(leaver, 2);
      await leaver.files.writeFile('photos/a.jpg', new Uint8Array(10));

      const result = await leaver.repository.deleteAllData();

      expect(result.errors).toEqual([]);
      expect(result).toMatchObject({ success: true, pocketbaseAccountDeleted: true, auditEntriesPseudonymized: 2 });
      expect(result.filesDeleted).toBeGreaterThanOrEqual(1);
      expect(leaver.reports).toEqual([]);
      // PocketBase answers a failed password login with 400, so the old credentials no longer open
      // an account.
      await expect(
        backend.client().collection('users').authWithPassword(leaver.user.email, leaver.user.password),
      ).rejects.toMatchObject({ status: 400 });
      // The client sends a single delete, for the user record, as the call list in the
      // repository's own tests shows; the project disappears with it on the server.
      await expect(backend.admin.collection('projects').getOne(own)).rejects.toMatchObject({ status: 404 });
      expect((await backend.admin.collection('projects').getOne(kept)).owner_id).toBe(other.user.id);
      expect((await other.pb.client.collection('users').getOne(other.user.id)).id).toBe(other.user.id);
      // Sub-folders are removed once they are empty, so the folder itself is gone along with the
      // photo.
      expect(await leaver.files.exists('photos')).toBe(false);

      // The database was emptied and closed; opened again, it holds no row.
      await expect(leaver.db.database.connection.query({ sql: 'SELECT 1', method: 'all' })).rejects.toThrow();
      // Opens the same file a second time. This connection is closed in the test body, as the
      // cleanup below does not know it.
      const reopened = testDatabase(leaver.db.file);
      const rows = await reopened.database.connection.query({
        sql: 'SELECT COUNT(*) FROM audit_entries',
        method: 'all',
      });
      expect(rows.rows[0][0]).toBe(0);
      await reopened.database.close();
    } finally {
      // The leaver's database is not closed here because the erasure has already done so; the
      // other device's is still open.
      await other.db.database.close();
      leaver.db.cleanup();
      other.db.cleanup();
    }
  });

  it('deletes nothing while the server cannot be reached', async () => {
    const d = await device('offline');
    try {
      await d.audit.insert('created', '{}', 'p1');
      await ownedBy(d, 1);
      await d.files.writeFile('keep.txt', 'x');
      // The connection is dropped after the device is set up, because signing in goes through the
      // same proxy. The policy is shared by the whole suite, so it is reset right after the call
      // and again in the finally block.
      proxy.policy = () => ({ kind: 'drop' });
      const result = await d.repository.deleteAllData();
      proxy.policy = null;
      expect(result.success).toBe(false);
      // The test sets no language, so it relies on German being the default.
      expect(result.errors[0]).toMatch(/^Server-Konto nicht erreichbar/);
      expect(await d.files.exists('keep.txt')).toBe(true);
      const rows = await d.db.database.connection.query({ sql: 'SELECT user_id FROM audit_entries', method: 'all' });
      // The user id still stands in clear in the entry, which shows that the server is checked
      // before pseudonymisation starts and not just before the deletion.
      expect(rows.rows).toEqual([[d.user.id]]);
      expect((await backend.admin.collection('users').getOne(d.user.id)).id).toBe(d.user.id);
    } finally {
      proxy.policy = null;
      // Here the erasure stopped before it reached the database, so the connection is still open
      // and must be closed by the test.
      await d.db.database.close();
      d.db.cleanup();
    }
  });
});
