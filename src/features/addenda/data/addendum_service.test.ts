import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuditRepository } from '@/core/audit/audit_repository';
import { AuditService } from '@/core/audit/audit_service';
import { AddendumStore } from '@/core/data/addendum_store';
import { LocalRecordStore } from '@/core/mirror/local_record_store';
import { SyncQueueManager } from '@/core/mirror/sync_queue_manager';
import { type Backend, startBackend, testDatabase } from '@/testing/backend_fixture';
import { type ChaosProxy, startChaosProxy } from '@/testing/chaos_proxy';
import { Addendum } from '../domain/addendum';
import { AddendumService } from './addendum_service';

let backend: Backend;
let proxy: ChaosProxy;
let db: ReturnType<typeof testDatabase>;
let lines: string[];
let counter = 0;

beforeAll(async () => {
  backend = await startBackend();
  proxy = await startChaosProxy(backend.server.url);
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
  const queue = new LocalRecordStore(db.database, new SyncQueueManager(db.database, undefined, () => undefined));
  const repository = new AuditRepository(db.database, queue, {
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
