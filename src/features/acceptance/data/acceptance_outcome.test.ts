// The finalisation's outcome on the acceptance, written offline through the
// write queue before the lock, and what the management report makes of it
// against a real PocketBase: two finalised acceptances with their values, a
// draft left out and counted.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '@/core/database/testing/node_fixture';
import { ProjectRepository } from '@/features/projects/data/project_repository';
import { ReportService } from '@/features/reports/data/report_service';
import { type Backend, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type Device, openDevice } from '@/testing/device';
import { ContractType } from '../domain/contract_type';
import { AcceptanceRepository } from './acceptance_repository';

/**
 * Shared by the whole file and assigned in `beforeAll`; `until` aside, the functions below work on
 * this one device.
 */
let backend: Backend;
let folder: { dir: string; cleanup: () => void };
let owner: TestUser;
let orgId: string;
let device: Device;

beforeAll(async () => {
  backend = await startBackend();
  folder = tempFolder();
  owner = await backend.newUser('Bauleiterin');
  orgId = await backend.newOrganization([{ user: owner, role: 'owner' }]);
  device = await openDevice({ file: join(folder.dir, 'outcome.db'), url: backend.server.url, user: owner });
});

// The device is closed before the folder holding its database is removed. The optional calls let
// the clean-up run even if the set-up stopped halfway.
afterAll(async () => {
  await device?.close();
  folder?.cleanup();
  await backend?.stop();
});

/**
 * Yields to the event loop between checks, so network and database work can go on. It has no time
 * limit of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((r) => setImmediate(r));
}

/**
 * A false result has two meanings. If another sync is under way, the loop waits and tries again;
 * if none is, the sync really failed, and the device's last five log lines go into the error.
 */
async function synced(): Promise<void> {
  for (;;) {
    await until(() => device.engine.state.status !== 'syncing');
    if (await device.engine.syncAll()) return;
    if (device.engine.state.status !== 'syncing') throw new Error(device.lines.slice(-5).join(' | '));
  }
}

describe('the finalisation outcome', () => {
  it('finalised offline, it reaches the server before the lock; the report lists two and leaves the draft out', async () => {
    const acceptances = new AcceptanceRepository(device.pb, device.store);
    const projects = new ProjectRepository(device.pb, device.store);
    const ids: string[] = [];
    for (const name of ['Haus Nord', 'Haus Süd', 'Haus West']) {
      ids.push((await backend.admin.collection('projects').create({ name, owner_id: owner.id, org: orgId })).id);
    }
    // The projects were created on the server, so the device has to pull them before it can work
    // on them offline.
    await synced();
    device.monitor.goOffline();
    // The store may learn of the change later than the call. Writing before that could go to the
    // server directly instead of through the queue.
    await until(() => device.store.isOnline?.() === false);
    const drafts = [];
    // Three drafts but only two outcomes below, so "Haus West" stays a draft.
    for (const id of ids) drafts.push(await acceptances.createDraft(id));
    const counts = [
      { open: 2, resolved: 5 },
      { open: 0, resolved: 3 },
    ];
    // Months count from zero, so 4 is May; in UTC the stored value is the same in every time zone.
    const completedAt = new Date(Date.UTC(2024, 4, 17, 12, 0, 0));
    for (const [i, { open, resolved }] of counts.entries()) {
      const done = await acceptances.recordOutcome(drafts[i].id, {
        completedAt,
        openDefects: open,
        resolvedDefects: resolved,
      });
      expect(done.isCompleted).toBe(true);
      // Finalised once, a second call keeps what is stored.
      await acceptances.recordOutcome(drafts[i].id, { completedAt: new Date(), openDefects: 9, resolvedDefects: 9 });
      // Queued after the outcome. In the opposite order the project would already be locked when
      // its acceptance values arrive.
      await projects.lock(ids[i], {
        contractType: ContractType.bgbBauvertrag,
        defectReservation: true,
        penaltyReservation: false,
        pdfHash: `${i}`.repeat(64),
        pdfPath: `pdfs/p${i}.pdf`,
      });
    }
    device.monitor.goOnline();
    await until(() => device.store.isOnline?.() === true);
    await synced();
    // Nothing was parked on the way, so neither an outcome nor a lock was turned down.
    expect(await device.queue.getFailedCount()).toBe(0);

    for (const [i, { open, resolved }] of counts.entries()) {
      const stored = await backend.admin.collection('acceptances').getOne(drafts[i].id);
      expect([stored.status, stored.acceptance_date, stored.open_defects_count, stored.resolved_defects_count]).toEqual(
        ['completed', '2024-05-17 12:00:00.000Z', open, resolved],
      );
      expect((await backend.admin.collection('projects').getOne(ids[i])).is_locked).toBe(true);
    }

    // The period is an hour either side of now, while the acceptance date is fixed in May 2024.
    // The rows therefore cannot have been chosen by that date.
    const report = await new ReportService(device.pb).fetch({
      start: new Date(Date.now() - 3_600_000),
      end: new Date(Date.now() + 3_600_000),
      orgId,
      orgName: 'Bau GmbH',
    });
    // The default sort compares each row as joined text, so the project name decides and the order
    // of the answer does not matter.
    const rows = report.acceptances
      .map((a) => [
        report.projectNames.get(a.projectId),
        a.status,
        a.acceptanceDate.slice(0, 10),
        a.openDefectsCount,
        a.resolvedDefectsCount,
      ])
      .sort();
    expect(rows).toEqual([
      ['Haus Nord', 'completed', '2024-05-17', 2, 5],
      ['Haus Süd', 'completed', '2024-05-17', 0, 3],
    ]);
    // The one left out is the draft of "Haus West".
    expect(report.acceptancesLeftOut).toBe(1);
  });
});
