import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuditRepository } from '@/core/audit/audit_repository';
import { AuditService } from '@/core/audit/audit_service';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { AddendumStore } from '@/core/data/addendum_store';
import { type Backend, signedInService, startBackend, type TestUser, testDatabase } from '@/testing/backend_fixture';
import { type ChaosProxy, startChaosProxy } from '@/testing/chaos_proxy';
import { Addendum } from '../domain/addendum';
import { AddendumService } from './addendum_service';

let backend: Backend;
let proxy: ChaosProxy;
let user: TestUser;
let pb: PocketbaseService;
let db: ReturnType<typeof testDatabase>;
let lines: string[];
let counter = 0;

beforeAll(async () => {
  backend = await startBackend();
  proxy = await startChaosProxy(backend.server.url);
  user = await backend.newUser('Nora Nachtrag');
  pb = await signedInService(proxy.url, user);
  db = testDatabase();
});

afterAll(async () => {
  await db?.database.close();
  db?.cleanup();
  await proxy?.close();
  await backend?.stop();
});

beforeEach(() => {
  proxy.policy = null;
  lines = [];
});

function service(now?: () => Date): { addenda: AddendumService; store: AddendumStore } {
  const repository = new AuditRepository(db.database, pb, {
    log: (line) => lines.push(line),
    captureException: async () => undefined,
  });
  const store = new AddendumStore(db.database);
  return { addenda: new AddendumService(store, new AuditService(repository), now), store };
}

function projectId(): string {
  counter += 1;
  return `p-addenda-${counter}`;
}

async function localAuditDetails(project: string): Promise<string[]> {
  const result = await db.database.connection.query({
    sql: 'SELECT details FROM audit_entries WHERE project_id = ? AND action = ?',
    params: [project, 'addendumCreated'],
    method: 'all',
  });
  return result.rows.map((row) => String(row[0]));
}

async function serverAuditEntries(project: string) {
  return backend.admin.collection('audit_entries').getFullList({ filter: `project_id = "${project}"` });
}

describe('AddendumService numbering and listing', () => {
  it('numbers per project from 1 in creation order; notes left empty are stored as NULL', async () => {
    const { addenda, store } = service();
    const first = projectId();
    const other = projectId();
    const a = await addenda.createAddendum(first, 'Mängel bei Nachbegehung', null);
    const b = await addenda.createAddendum(first, 'Zweite Begehung', 'Fenster prüfen');
    const c = await addenda.createAddendum(other, 'Anderes Projekt');
    expect([a.number, b.number, c.number]).toEqual([1, 2, 1]);
    expect(a).toMatchObject({ reason: 'Mängel bei Nachbegehung', isLocked: false, defects: [] });
    expect((await store.byProject(first)).map((row) => [row.addendumNumber, row.notes])).toEqual([
      [1, null],
      [2, 'Fenster prüfen'],
    ]);
    const listed = await addenda.getAddendumsByProject(first);
    expect(listed.map((x) => [x.id, x.displayTitle])).toEqual([
      [a.id, 'Nachtrag Nr. 1'],
      [b.id, 'Nachtrag Nr. 2'],
    ]);
    expect(await addenda.getAddendumsByProject(projectId())).toEqual([]);
  });

  it('gives concurrent creations distinct running numbers', async () => {
    const { addenda } = service();
    const project = projectId();
    const created = await Promise.all(
      Array.from({ length: 6 }, (_, i) => addenda.createAddendum(project, `Grund ${i}`, null)),
    );
    expect(created.map((x) => x.number).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6]);
    const listed = await addenda.getAddendumsByProject(project);
    expect(listed.map((x) => x.number)).toEqual([1, 2, 3, 4, 5, 6]);
    // Every answer names the number that was stored for its own row.
    for (const answer of created) expect(listed.find((x) => x.id === answer.id)?.number).toBe(answer.number);
  });

  it('lists each addendum with its defects oldest first and counts the open ones', async () => {
    const { addenda } = service();
    const project = projectId();
    const one = await addenda.createAddendum(project, 'Mit Mängeln');
    const statuses = ['reportedDone', 'resolved', 'open', 'verified'];
    for (const [i, status] of statuses.entries()) {
      await db.database.connection.query({
        sql: `INSERT INTO addendum_defects (id, addendum_id, title, description, position, trade, severity, status, created_at, updated_at)
              VALUES (?, ?, 'Riss', 'Riss im Putz', 'Flur', 'other', 'minor', ?, ?, ?)`,
        params: [`d${i}`, one.id, status, 1_700_000_000 + (4 - i), 1_700_000_000],
        method: 'run',
      });
    }
    const [listed] = await addenda.getAddendumsByProject(project);
    expect(listed.defects.map((d) => d.status)).toEqual(['verified', 'open', 'resolved', 'reportedDone']);
    expect(listed.openDefectsCount).toBe(2);
  });

  it('shows the date as dd.MM.yyyy and the title in German', () => {
    const addendum = new Addendum('x', 1, 'Grund', new Date(2024, 2, 5, 23, 30), false);
    expect(addendum.formattedCreatedAt).toBe('05.03.2024');
    expect(addendum.displayTitle).toBe('Nachtrag Nr. 1');
    expect(addendum.openDefectsCount).toBe(0);
  });
});

describe('AddendumService and the audit upload', () => {
  it('saves at once against a server that answers after 10 s, holds no other write, and uploads later', async () => {
    proxy.policy = (request) =>
      request.path.includes('/api/collections/audit_entries/records')
        ? { kind: 'delay', ms: 10_000 }
        : { kind: 'pass' };
    const { addenda } = service();
    const project = projectId();
    const started = Date.now();
    const created = await addenda.createAddendum(project, 'Langsamer Server', null);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(created.number).toBe(1);
    // Another write of the app, made while the upload is under way.
    const otherStart = Date.now();
    await addenda.createAddendum(projectId(), 'Andere Schreibung', null);
    expect(Date.now() - otherStart).toBeLessThan(3_000);
    expect(JSON.parse((await localAuditDetails(project))[0])).toEqual({
      addendum_id: created.id,
      addendum_number: 1,
      reason: 'Langsamer Server',
    });
    expect(await serverAuditEntries(project)).toEqual([]);
    while ((await serverAuditEntries(project)).length === 0) await new Promise((r) => setTimeout(r, 250));
    const [stored] = await serverAuditEntries(project);
    expect(stored).toMatchObject({ action: 'addendumCreated', user: user.id });
    expect(JSON.parse(stored.details)).toMatchObject({ addendum_id: created.id, addendum_number: 1 });
  }, 30_000);

  it('saves at once with the network cut; the entry stays in the local log', async () => {
    proxy.policy = () => ({ kind: 'drop' });
    const { addenda } = service();
    const project = projectId();
    const started = Date.now();
    const created = await addenda.createAddendum(project, 'Kein Netz 🚧', 'Hinweis');
    expect(Date.now() - started).toBeLessThan(3_000);
    expect((await addenda.getAddendumsByProject(project)).map((x) => x.id)).toEqual([created.id]);
    expect(await localAuditDetails(project)).toHaveLength(1);
    while (!lines.some((line) => line.includes('audit upload deferred'))) await new Promise((r) => setTimeout(r, 50));
    proxy.policy = null;
    expect(await serverAuditEntries(project)).toEqual([]);
  }, 30_000);
});
