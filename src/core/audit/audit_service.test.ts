import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type Backend,
  backendService,
  signedInService,
  startBackend,
  type TestUser,
  testDatabase,
} from '@/testing/backend_fixture';
import { type FaultProxy, startFaultProxy } from '@/testing/fault_proxy';
import type { PocketbaseService } from '../backend/pocketbase_service';
import type { AppDatabase } from '../database/app_database';
import { auditEntries } from '../database/tables/audit_tables';
import { AuditEntry } from './audit_entry';
import { AuditRepository } from './audit_repository';
import { AuditService, logAuditBestEffort } from './audit_service';

let backend: Backend;
let proxy: FaultProxy;
let user: TestUser;
let pb: PocketbaseService;
let db: { database: AppDatabase; cleanup: () => void };

beforeAll(async () => {
  backend = await startBackend();
  proxy = await startFaultProxy(backend.server.url);
  user = await backend.newUser('Anna Audit');
  pb = await signedInService(proxy.url, user);
  db = testDatabase();
});

afterAll(async () => {
  await db?.database.close();
  db?.cleanup();
  await proxy?.close();
  await backend?.stop();
});

/** Lets the event loop run the given number of rounds (timers, I/O, promises). */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await new Promise((r) => setImmediate(r));
}

/** Waits, without a clock, until the condition holds; the test's own time limit ends a wait that never does. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await turns(1);
}

function service(backendClient = pb, lines: string[] = [], now?: () => Date) {
  const repository = new AuditRepository(db.database, backendClient, {
    log: (l) => lines.push(l),
    now,
    captureException: async () => undefined,
  });
  return new AuditService(repository, now);
}

describe('AuditService against a real backend', () => {
  it('stores one local entry and one backend record whose author the server binds; no user id is sent', async () => {
    const project = 'p-upload-1';
    const lines: string[] = [];
    await service(pb, lines).logCreated(project, 'Projekt', 'Neubau Süd');
    const local = await db.database.db.select().from(auditEntries);
    const row = local.find((r) => r.projectId === project);
    expect(row).toMatchObject({ action: 'created', details: '{"entity":"Projekt","name":"Neubau Süd"}', userId: null });
    expect(row?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const sent = proxy.seenAt('/api/collections/audit_entries/records').at(-1);
    const body = JSON.parse(sent?.body ?? '{}');
    expect(Object.keys(body).sort()).toEqual(['action', 'details', 'project_id', 'timestamp']);
    expect(body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const stored = await backend.admin.collection('audit_entries').getFirstListItem(`project_id = "${project}"`);
    expect(stored.user).toBe(user.id);
    expect(stored.details).toBe(body.details);
    expect(lines).toEqual([]);
  });

  it('a user id sent anyway is replaced by the signed-in author', async () => {
    const other = await backend.newUser();
    const record = await pb.createRecord('audit_entries', {
      project_id: 'p-forged',
      action: 'created',
      user: other.id,
    });
    expect(record.user).toBe(user.id);
  });

  it('offline: returns normally, keeps the local row, writes both failure lines and never retries', async () => {
    const lines: string[] = [];
    const pbLines: string[] = [];
    const offline = backendService('http://127.0.0.1:9', (l) => pbLines.push(l));
    const count = proxy.seen.length;
    await service(offline, lines).logUpdated('p-off', { address: 'Weg 1' }, 'Projekt', 'Haus');
    const rows = await db.database.db.select().from(auditEntries);
    expect(rows.find((r) => r.projectId === 'p-off')?.details).toBe(
      '{"changes":{"address":"Weg 1"},"entity":"Projekt","name":"Haus"}',
    );
    expect(pbLines.at(-1)).toMatch(/^❌ Pocketbase: Failed to create record in audit_entries: /);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^⚠️ AuditRepository: Pocketbase audit upload deferred: /);
    expect(proxy.seen.length).toBe(count);
  });

  it('a failing local insert is logged and reported, and the upload is still made', async () => {
    const lines: string[] = [];
    const captured: unknown[] = [];
    const broken = {
      db: { insert: () => ({ values: () => Promise.reject(new Error('disk full')) }) },
    } as unknown as AppDatabase;
    const repo = new AuditRepository(broken, pb, {
      log: (l) => lines.push(l),
      captureException: async (e) => void captured.push(e),
    });
    await new AuditService(repo).logSigned('p-local-fail', 'client', 'Bauherr Meier');
    expect(lines).toEqual(['❌ AuditRepository: Failed to save locally: Error: disk full']);
    expect(captured).toHaveLength(1);
    const stored = await backend.admin.collection('audit_entries').getFirstListItem('project_id = "p-local-fail"');
    expect(JSON.parse(stored.details)).toEqual({ role: 'client', signer_name: 'Bauherr Meier' });
  });

  it('a burst of entries is stored together, a bad one alone stays out, and uploads go two at a time', async () => {
    const lines: string[] = [];
    // Each upload waits at the backend until the test lets it through, so the
    // overlap does not depend on how fast the machine is.
    const held: { project: string; answer: () => void }[] = [];
    let most = 0;
    const uploaded: string[] = [];
    const heldBackend = {
      createRecord(_collection: string, body: Record<string, unknown>) {
        return new Promise<unknown>((resolve) => {
          held.push({ project: String(body.project_id), answer: () => resolve({}) });
          most = Math.max(most, held.length);
        });
      },
    };
    // The third entry's id is taken already, so its row cannot be written.
    const taken = 'burst-taken-id';
    await db.database.db.insert(auditEntries).values({
      id: taken,
      projectId: 'p-burst-old',
      action: 'created',
      details: null,
      userId: null,
      timestamp: new Date(),
    });
    let n = 0;
    const repo = new AuditRepository(db.database, heldBackend, {
      log: (l) => lines.push(l),
      newId: () => (++n === 3 ? taken : `burst-${n}`),
      captureException: async () => undefined,
    });
    const audit = new AuditService(repo);
    const projects = Array.from({ length: 8 }, (_, i) => `p-burst-${i}`);
    const logged = Promise.all(projects.map((p) => audit.log('synced', { i: p }, p)));
    const burstRows = async () =>
      (await db.database.db.select().from(auditEntries)).filter((r) => r.projectId.startsWith('p-burst-'));
    // Every entry is stored (or refused) before its upload is asked for; once
    // all are stored, the six behind the first two wait for a free slot.
    await until(async () => (await burstRows()).length === 8 && held.length === 2);
    await turns(20);
    expect(held.map((h) => h.project)).toEqual(projects.slice(0, 2));
    while (uploaded.length < projects.length) {
      const remaining = projects.length - uploaded.length;
      await until(() => held.length === Math.min(2, remaining));
      const first = held.shift()!;
      uploaded.push(first.project);
      first.answer();
    }
    await logged;
    const rows = await burstRows();
    expect(rows.map((r) => r.projectId).sort()).toEqual(['p-burst-old', ...projects.filter((_, i) => i !== 2)].sort());
    expect(lines.filter((l) => l.startsWith('❌ AuditRepository: Failed to save locally: '))).toHaveLength(1);
    expect(uploaded).toEqual(projects);
    expect(most).toBe(2);
  });

  it('reads newest first, watches changes, and exports indented JSON', async () => {
    let t = new Date(2024, 2, 5, 7, 8, 9).getTime();
    const now = () => {
      t += 1000;
      return new Date(t);
    };
    const s = service(pb, [], now);
    const seen: number[] = [];
    const stop = s.watchEntriesForProject('p-read').subscribe({ next: (list) => seen.push(list.length) });
    expect(JSON.parse(await s.exportProjectAuditLog('p-read'))).toMatchObject({ entry_count: 0, entries: [] });
    await s.logLocked('p-read', 'ab'.repeat(32));
    await s.logPdfGenerated('p-read', 'pdfs/x.pdf', 'cd'.repeat(32));
    await s.logAddendumCreated('p-read', 'add-1', 2, 'Nachtrag');
    const entries = await s.getEntriesForProject('p-read');
    expect(entries.map((e) => e.action)).toEqual(['addendumCreated', 'pdfGenerated', 'locked']);
    expect(JSON.parse(entries[2].details ?? '')).toEqual({
      pdf_hash: 'ab'.repeat(32),
      locked_at: '2024-03-05T07:08:11.000',
    });
    await expect.poll(() => seen.at(-1)).toBe(3);
    stop();
    const text = await s.exportProjectAuditLog('p-read');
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
    const repo = new AuditRepository(db.database, pb);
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
      vi.useRealTimers();
    }
  });

  it('a details map that cannot be encoded fails log', async () => {
    const s = new AuditService(new AuditRepository({} as AppDatabase, { createRecord: async () => ({}) }));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(s.log('created', cyclic, 'p')).rejects.toThrow();
  });
});
