/*
 * Drives the audit log end to end: an entry goes from the service through the repository into a
 * device's local table and queue, then through the sync engine and a recording proxy to a started
 * backend, where an admin client reads it back. One backend, proxy, user and device serve the
 * whole run, so the tests keep apart by project id, and a test that syncs expects to leave no
 * audit entry waiting in the shared queue. Failures are brought about with stubbed queues or an id
 * that is already taken. The last suite checks formatting and the best-effort wrapper without
 * using the server.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Backend, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type Device, openDevice } from '@/testing/device';
import { type FaultProxy, startFaultProxy } from '@/testing/fault_proxy';
import type { AppDatabase } from '../database/app_database';
import { auditEntries } from '../database/tables/audit_tables';
import { tempFolder } from '../database/testing/node_fixture';
import { decodeObject } from '../mirror/sync_queue_manager';
import { AuditEntry } from './audit_entry';
import { AuditRepository } from './audit_repository';
import { AuditService, logAuditBestEffort } from './audit_service';

let backend: Backend;
let proxy: FaultProxy;
let user: TestUser;
let folder: { dir: string; cleanup: () => void };
let device: Device;
let db: { database: AppDatabase; cleanup: () => void };
/**
 * Counted up for each device opened, so that each gets a database file of its own in the shared
 * folder: audit-1.db, then audit-2.db.
 */
let files = 0;

// The order matters: the proxy needs the backend's address, and the device needs the proxy's
// address, the user and the folder.
beforeAll(async () => {
  backend = await startBackend();
  proxy = await startFaultProxy(backend.server.url);
  user = await backend.newUser('Anna Audit');
  folder = tempFolder();
  device = await openDevice({ file: join(folder.dir, `audit-${++files}.db`), url: proxy.url, user });
  // The database belongs to the device, which is closed in afterAll; hence a cleanup that does
  // nothing.
  db = { database: device.database, cleanup: () => undefined };
});

// Undone from the device back to the backend, so nothing loses the server or folder it still uses.
// The optional calls let this run even when the set-up failed halfway and left some variables
// unset.
afterAll(async () => {
  await device?.close();
  folder?.cleanup();
  await proxy?.close();
  await backend?.stop();
});

/** Lets the event loop run the given number of rounds (timers, I/O, promises). */
async function turns(n: number): Promise<void> {
  // setImmediate, not a resolved promise: promises alone would keep the loop in its microtasks,
  // and the timers and I/O being waited for would never get their turn.
  for (let i = 0; i < n; i += 1) await new Promise((r) => setImmediate(r));
}

/** Waits, without a clock, until the condition holds; the test's own time limit ends a wait that never does. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await turns(1);
}

/**
 * Builds a service whose repository writes to the given device. The same clock goes to the service
 * and the repository, so with a counting clock both advance it; without one, the repository falls
 * back to the real time.
 */
function service(lines: string[] = [], now?: () => Date, on: Device = device) {
  const repository = new AuditRepository(on.database, on.store, {
    log: (l) => lines.push(l),
    now,
    captureException: async () => undefined,
  });
  return new AuditService(repository, now);
}

/**
 * Read with the admin client, so the result does not depend on what the test's users may see. The
 * id settles the order of entries with equal timestamps.
 */
async function serverEntries(projectId: string) {
  return backend.admin
    .collection('audit_entries')
    .getFullList({ filter: backend.admin.filter('project_id = {:p}', { p: projectId }), sort: 'timestamp,id' });
}

/** One whole sync cycle of the device, after any that a trigger started. */
async function synced(on: Device = device): Promise<void> {
  // A cycle started by a trigger can get in between the wait and the call. When syncAll does not
  // succeed but the state says syncing, the loop waits for that cycle and tries again; in any
  // other state it stops with the last five log lines.
  for (;;) {
    await until(() => on.engine.state.status !== 'syncing');
    if (await on.engine.syncAll()) return;
    if (on.engine.state.status !== 'syncing') throw new Error(`sync failed: ${on.lines.slice(-5).join(' | ')}`);
  }
}

/**
 * The queue is shared with other kinds of changes, so only the operations for audit entries are
 * kept.
 */
async function queuedAudit(on: Device = device) {
  return (await on.queue.getPendingOperations()).filter((op) => op.entityType === 'audit_entries');
}

describe('AuditService against a real backend', () => {
  it('keeps entries written offline in the queue and sends each once, in order, with the server receipt time', async () => {
    const project = 'p-offline-1';
    const lines: string[] = [];
    // The clock steps one second before it answers, so the first entry is stamped 07:08:10, not
    // 07:08:09. Distinct seconds matter because the local table keeps whole seconds and the order
    // is checked by time.
    let t = Date.UTC(2024, 2, 5, 7, 8, 9);
    const s = service(lines, () => {
      t += 1000;
      return new Date(t);
    });
    device.monitor.goOffline();
    // The store learns of the lost connection on its own schedule; logging before that could let
    // the entries go out at once.
    await until(() => device.store.isOnline?.() === false);
    await s.logCreated(project, 'Projekt', 'Neubau Süd');
    await s.logSigned(project, 'client', 'Bauherr Meier');
    await s.logLocked(project, 'ab'.repeat(32));
    const local = (await db.database.db.select().from(auditEntries)).filter((r) => r.projectId === project);
    // The select asks for no order, so the actions are compared alphabetically here; the order of
    // logging is checked on the queue below.
    expect(local.map((r) => r.action).sort()).toEqual(['created', 'locked', 'signed']);
    expect(local[0]?.id).toMatch(/^[a-z0-9]{15}$/);
    const queued = await queuedAudit();
    expect(queued.map((op) => [op.entityId, op.operation])).toEqual(
      [...local].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime()).map((r) => [r.id, 'create']),
    );
    expect(await serverEntries(project)).toEqual([]);

    device.monitor.goOnline();
    await until(() => device.store.isOnline?.() === true);
    await synced();
    const stored = await serverEntries(project);
    expect(stored.map((r) => r.action)).toEqual(['created', 'signed', 'locked']);
    // The ids made on the device are the record ids on the server, which is what lets a repeated
    // create be recognised.
    expect(stored.map((r) => r.id)).toEqual(queued.map((op) => op.entityId));
    expect(stored.every((r) => r.user === user.id)).toBe(true);
    // The device's time as written, and beside it the server's own receipt time.
    expect(stored[0].timestamp).toBe('2024-03-05 07:08:10.000Z');
    // The server writes a space between date and time, which is turned into a T for parsing. The
    // device's clock stands in March 2024, so a time after the start of 2025 cannot have been
    // copied from it.
    expect(Date.parse(stored[0].received_at.replace(' ', 'T'))).toBeGreaterThan(Date.UTC(2025, 0, 1));
    const sent = proxy
      .seenAt('/api/collections/audit_entries/records')
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.body));
    // Looks at the last body as it went over the wire: the author found on the stored record was
    // not sent by the device.
    expect(Object.keys(sent.at(-1) ?? {}).sort()).toEqual(['action', 'details', 'id', 'project_id', 'timestamp']);
    expect(await queuedAudit()).toEqual([]);
    // Pushing the log's own entries logs nothing more.
    expect((await db.database.db.select().from(auditEntries)).filter((r) => r.projectId === project)).toHaveLength(3);
    expect(lines).toEqual([]);
  });

  it('a create sent again after its answer was lost makes no second record and completes', async () => {
    const project = 'p-twice';
    await service().logPdfGenerated(project, 'pdfs/x.pdf', 'cd'.repeat(32));
    // Taken before the sync, which removes the operation from the queue; its id and payload are
    // needed again for the repeat.
    const [op] = await queuedAudit();
    await synced();
    // The answer "lost": the queue still holds the operation the server took.
    await device.database.connection.query({
      sql: 'INSERT INTO sync_queue (entity_type, entity_id, operation, payload, priority, retry_count, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)',
      params: [op.entityType, op.entityId, op.operation, op.payload, Math.floor(Date.now() / 1000)],
      method: 'run',
    });
    await synced();
    // The second create carries an id the server already holds. It has to count as done: one
    // record, nothing pending and nothing set aside as failed.
    expect((await serverEntries(project)).map((r) => r.id)).toEqual([op.entityId]);
    expect(await queuedAudit()).toEqual([]);
    expect(await device.queue.getFailedCount()).toBe(0);
  });

  it('the server ignores a sent author and receipt time, and refuses what a subcontractor may not log', async () => {
    const owner = await backend.user('owner');
    const subUser = await backend.newUser('Sub Elektro');
    const sub = { id: subUser.id, pb: backend.client() };
    await sub.pb.collection('users').authWithPassword(subUser.email, subUser.password);
    const project = await owner.pb.collection('projects').create({ name: 'Rolle', owner_id: owner.id });
    await backend.admin
      .collection('project_members')
      .create({ project: project.id, user: sub.id, role: 'subcontractor', trade: 'Elektro' });
    // A real account, so that the sent author is a value the record could hold and not one refused
    // for pointing nowhere.
    const other = await backend.newUser();
    const forged = await owner.pb.collection('audit_entries').create({
      project_id: project.id,
      action: 'created',
      user: other.id,
      timestamp: '2020-01-01 00:00:00.000Z',
      received_at: '2020-01-01 00:00:00.000Z',
    });
    expect(forged.user).toBe(owner.id);
    // Of the two sent times only the device's own is kept; the receipt time is replaced by the
    // server's.
    expect(forged.timestamp).toBe('2020-01-01 00:00:00.000Z');
    expect(forged.received_at.startsWith('2020')).toBe(false);

    const allowed = await sub.pb.collection('audit_entries').create({ project_id: project.id, action: 'updated' });
    expect(allowed.user).toBe(sub.id);
    // Each action is tried by both accounts in the same project: the owner's success shows that
    // the action itself is valid and that the role is what gets the 403.
    for (const action of ['locked', 'signed', 'pdfGenerated', 'addendumCreated']) {
      await expect(
        sub.pb.collection('audit_entries').create({ project_id: project.id, action }),
        action,
      ).rejects.toMatchObject({ status: 403 });
      await owner.pb.collection('audit_entries').create({ project_id: project.id, action });
    }

    // Through the queue a refused entry fails at once and stays on the device.
    const subDevice = await openDevice({
      file: join(folder.dir, `audit-${++files}.db`),
      url: backend.server.url,
      user: subUser,
    });
    // The second device is not covered by afterAll, so it is closed here even when an expectation
    // fails.
    try {
      await service([], undefined, subDevice).logLocked(project.id, 'ef'.repeat(32));
      await until(() => subDevice.engine.state.status !== 'syncing');
      // Called directly and not through synced, which throws when a cycle does not succeed; a
      // refused entry is the expected outcome here.
      await subDevice.engine.syncAll();
      const failed = (await subDevice.queue.getFailedOperations()).filter((op) => op.entityType === 'audit_entries');
      expect(failed).toHaveLength(1);
      expect(failed[0].errorMessage).toMatch(/403/);
    } finally {
      await subDevice.close();
    }
  });

  it('a failing local write is logged and reported and queues nothing', async () => {
    const lines: string[] = [];
    const captured: unknown[] = [];
    // The repository hands the local row and the queued operation to this one call, so its
    // rejection means that neither was written.
    const broken = { appendQueued: () => Promise.reject(new Error('disk full')) };
    const repo = new AuditRepository(db.database, broken, {
      log: (l) => lines.push(l),
      captureException: async (e) => void captured.push(e),
    });
    await new AuditService(repo).logSigned('p-local-fail', 'client', 'Bauherr Meier');
    // The one line also shows that a batch of one is not tried a second time.
    expect(lines).toEqual(['❌ AuditRepository: Failed to save locally: Error: disk full']);
    expect(captured).toHaveLength(1);
  });

  it('a burst of entries is written in one transaction; an entry that cannot be stored costs no other', async () => {
    const lines: string[] = [];
    // The third entry's id is taken already, so its row cannot be written.
    const taken = 'bursttaken00001';
    await db.database.db.insert(auditEntries).values({
      id: taken,
      projectId: 'p-burst-old',
      action: 'created',
      details: null,
      userId: null,
      timestamp: new Date(),
    });
    // Counts the ids handed out. Each is 15 characters long, such as burst0000000001, and the
    // third is the one already taken.
    let n = 0;
    let writes = 0;
    const counting = {
      appendQueued: (...args: Parameters<typeof device.store.appendQueued>) => {
        // Counted before the call, so attempts that fail are included.
        writes += 1;
        return device.store.appendQueued(...args);
      },
    };
    const repo = new AuditRepository(db.database, counting, {
      log: (l) => lines.push(l),
      newId: () => (++n === 3 ? taken : `burst${String(n).padStart(10, '0')}`),
      captureException: async () => undefined,
    });
    const audit = new AuditService(repo);
    const projects = Array.from({ length: 8 }, (_, i) => `p-burst-${i}`);
    // All eight are started in the same turn, so they gather in one batch before the repository's
    // microtask writes it.
    await Promise.all(projects.map((p) => audit.log('synced', { i: p }, p)));
    const rows = (await db.database.db.select().from(auditEntries)).filter((r) => r.projectId.startsWith('p-burst-'));
    // The third id went to the project with index 2, so p-burst-2 is the one left out; p-burst-old
    // is the row inserted beforehand, which shares the prefix.
    expect(rows.map((r) => r.projectId).sort()).toEqual(['p-burst-old', ...projects.filter((_, i) => i !== 2)].sort());
    expect(lines.filter((l) => l.startsWith('❌ AuditRepository: Failed to save locally: '))).toHaveLength(1);
    // One attempt for all eight, then one for each when it failed.
    expect(writes).toBe(1 + 8);
    const queued = (await queuedAudit()).filter((op) => decodeObject(op.payload).project_id !== 'p-burst-old');
    // Writing the entries singly after the failed batch keeps their order in the queue.
    expect(queued.map((op) => decodeObject(op.payload).project_id)).toEqual(projects.filter((_, i) => i !== 2));
  });

  it('reads newest first, watches changes, and exports indented JSON', async () => {
    // Built from local parts, because the expected texts carry no zone; the test then holds in any
    // time zone.
    let t = new Date(2024, 2, 5, 7, 8, 9).getTime();
    const now = () => {
      t += 1000;
      return new Date(t);
    };
    const s = service([], now);
    const seen: number[] = [];
    const stop = s.watchEntriesForProject('p-read').subscribe({ next: (list) => seen.push(list.length) });
    // An export reads the clock too, so this one uses up 07:08:10 and the entries start after it.
    expect(JSON.parse(await s.exportProjectAuditLog('p-read'))).toMatchObject({ entry_count: 0, entries: [] });
    await s.logLocked('p-read', 'ab'.repeat(32));
    await s.logPdfGenerated('p-read', 'pdfs/x.pdf', 'cd'.repeat(32));
    await s.logAddendumCreated('p-read', 'add-1', 2, 'Nachtrag');
    const entries = await s.getEntriesForProject('p-read');
    expect(entries.map((e) => e.action)).toEqual(['addendumCreated', 'pdfGenerated', 'locked']);
    // The last in the list is the oldest. Locking reads the clock twice: 07:08:11 for locked_at in
    // the details, then 07:08:12 for the row.
    expect(JSON.parse(entries[2].details ?? '')).toEqual({
      pdf_hash: 'ab'.repeat(32),
      locked_at: '2024-03-05T07:08:11.000',
    });
    // The watcher answers some time after a write, so the count is polled, and only the latest one
    // is checked.
    await expect.poll(() => seen.at(-1)).toBe(3);
    stop();
    const text = await s.exportProjectAuditLog('p-read');
    // The entries for the PDF and the addendum took 07:08:13 and 07:08:14, which leaves 07:08:15
    // for this export. Index 1 is the first line after the opening brace.
    expect(text.split('\n')[1]).toBe('  "export_date": "2024-03-05T07:08:15.000",');
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['export_date', 'project_id', 'entry_count', 'entries']);
    expect(parsed.entries[0]).toEqual({
      id: entries[0].id,
      project_id: 'p-read',
      action: 'addendumCreated',
      details: { addendum_id: 'add-1', addendum_number: 2, reason: 'Nachtrag' },
      user_id: null,
      timestamp: '2024-03-05T07:08:14.000',
    });
  });

  it('pseudonymises exactly the rows that carry the user id', async () => {
    const repo = new AuditRepository(db.database, device.store);
    // Inserted directly, because the repository itself stores every row with a null user id.
    await db.database.db.insert(auditEntries).values([
      { id: 'ps-1', projectId: 'p-ps', action: 'created', userId: 'user-x' },
      { id: 'ps-2', projectId: 'p-ps', action: 'created', userId: 'user-y' },
    ]);
    await expect(repo.pseudonymizeAuditEntries('', 'salt')).rejects.toThrow('userId and salt must both be non-empty');
    await expect(repo.pseudonymizeAuditEntries('user-x', '')).rejects.toThrow('userId and salt must both be non-empty');
    expect(await repo.pseudonymizeAuditEntries('nobody', 'salt')).toBe(0);
    expect(await repo.pseudonymizeAuditEntries('user-x', 'tessaldo-erasure-salt-2024')).toBe(1);
    const rows = await db.database.db.select().from(auditEntries);
    const { createHash } = await import('node:crypto');
    // Worked out separately with Node's hash: the id followed by the salt, of whose 64 hex digits
    // the first 32 are kept.
    const expected = createHash('sha256').update('user-xtessaldo-erasure-salt-2024').digest('hex').slice(0, 32);
    expect(rows.find((r) => r.id === 'ps-1')?.userId).toBe(expected);
    expect(rows.find((r) => r.id === 'ps-2')?.userId).toBe('user-y');
  });
});

describe('AuditEntry and logAuditBestEffort', () => {
  it('formats the timestamp and decodes details in toJson', () => {
    const entry = new AuditEntry('i', 'p', 'viewed', null, null, new Date(2024, 2, 5, 7, 8, 9));
    expect(entry.formattedTimestamp).toBe('05.03.2024 07:08:09');
    expect(entry.toJson().details).toBeNull();
    expect(new AuditEntry('i', 'p', 'created', '{"a":1}', null, new Date()).toJson().details).toEqual({ a: 1 });
  });

  it('runs the operation on a later turn, returns at once and only logs a failure', async () => {
    // With fake timers the postponed operations run only when the test says so, which makes the
    // order of events certain.
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const order: string[] = [];
      logAuditBestEffort(
        async () => {
          order.push('ran');
          throw new Error('encode failed');
        },
        (l) => lines.push(l),
      );
      // A plain function that throws before returning a promise must end in the log as well, and
      // not in the caller.
      logAuditBestEffort(
        () => {
          throw new Error('sync throw');
        },
        (l) => lines.push(l),
      );
      order.push('returned');
      await vi.runAllTimersAsync();
      expect(order).toEqual(['returned', 'ran']);
      expect(lines).toEqual(['⚠️ Audit log failed: Error: encode failed', '⚠️ Audit log failed: Error: sync throw']);
    } finally {
      // Put back even after a failure, since later tests would otherwise wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });

  it('a details map that cannot be encoded fails log', async () => {
    // This queue accepts everything and the database is never reached, so the rejection comes from
    // encoding the details: JSON cannot express an object that contains itself.
    const s = new AuditService(new AuditRepository({} as AppDatabase, { appendQueued: async () => undefined }));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(s.log('created', cyclic, 'p')).rejects.toThrow();
  });
});
