/*
 * Runs the photo clean-up against real files in a temporary directory, with in-memory rows for the
 * records and a fixed clock for the use case. A scenario builds its files with `world` and its
 * rows with `mirror`, executes, and then compares the returned counts with the files still on
 * disk. The number n ties the fixtures together: record `r<n>`, local id `u<n>` and file id `p<n>`
 * belong to one photo, so code that confused these identities would touch the wrong file or none.
 * The last scenario also goes through the service, which catches what the use case throws.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppLogger } from '@/core/utils/app_logger';
import { DiskFileStore } from '@/platform/files/node';
import { DefectPhotoRecord } from '../domain/defect';
import type { DefectPhotoRepository } from './defect_repositories';
import {
  CleanupOldPhotosUseCase,
  type CleanupRecords,
  ManagePhotoCleanupOptOutUseCase,
  PhotoCleanupException,
  PhotoCleanupService,
} from './photo_cleanup';
import { FilePhotoStorage } from './photo_storage';

const now = new Date('2026-12-26T12:00:00Z');
/**
 * The space in place of the T mimics the form the use case has to parse: `daysAgo(181)` gives
 * 2026-06-28 12:00:00.000Z.
 */
const daysAgo = (d: number) => new Date(now.getTime() - d * 86400000).toISOString().replace('T', ' ');

type Row = Record<string, unknown>;

/**
 * An unknown collection reads as empty, and `get` answers for whatever id it is given, so pending
 * is decided by the set alone.
 */
function mirror(rows: Record<string, Row[]>, pending = new Set<string>()): CleanupRecords {
  return {
    query: async (c) => rows[c] ?? [],
    get: async (_c, id) => ({ pending: pending.has(id) }),
  };
}

/**
 * The defaults make a photo eligible: 181 days is one day past the limit. `extra` is spread last
 * so that a case can override a single field.
 */
function photo(n: number, extra: Row = {}): Row {
  return {
    id: `r${n}`,
    defect_id: 'd1',
    local_id: `u${n}`,
    photo: `d1_p${n}_abcde12345.jpg`,
    created: daysAgo(181),
    ...extra,
  };
}

const baseRows = (photos: Row[], defect: Row = {}, project: Row = {}) => ({
  projects: [{ id: 'pr1', status: 'completed', ...project }],
  defects: [{ id: 'd1', project_id: 'pr1', status: 'verified', ...defect }],
  defect_photos: photos,
});

async function world(ids: number[], failing = new Set<string>()) {
  const files = new DiskFileStore(mkdtempSync(path.join(tmpdir(), 'cleanup-')));
  // The error comes before the call to the parent, so the file of a failing photo stays on disk.
  class Flaky extends FilePhotoStorage {
    override async deletePhoto(photoId: string): Promise<void> {
      if (failing.has(photoId)) throw new Error(`disk says no to ${photoId}`);
      return super.deletePhoto(photoId);
    }
  }
  const storage = new Flaky(files, () => undefined);
  for (const n of ids) await storage.savePhoto(new Uint8Array([n]), 'd1', `p${n}`, new Uint8Array([n]));
  return { files, storage };
}

function useCase(
  records: CleanupRecords,
  storage: FilePhotoStorage,
  options: { optOut?: string | null; confirm?: (d: string) => Promise<Set<string>> } = {},
) {
  const lines: string[] = [];
  // By default the server confirms p1 to p5 for whichever defect is asked, which leaves p6 as the
  // unconfirmed photo.
  const run = new CleanupOldPhotosUseCase(
    records,
    storage,
    new ManagePhotoCleanupOptOutUseCase(async () => options.optOut ?? null),
    options.confirm ?? (async () => new Set(['p1', 'p2', 'p3', 'p4', 'p5'])),
    (l) => lines.push(l),
    () => now,
  );
  return { run, lines };
}

describe('photo clean-up', () => {
  it('deletes old, uploaded photos of finished defects whose file the server holds, and leaves the rest', async () => {
    const { storage } = await world([1, 2, 3, 4, 5, 6]);
    // p5 has a file but no row here, so the clean-up never considers it.
    const rows = baseRows([
      photo(1),
      photo(2, { created: daysAgo(179) }),
      photo(3), // pending
      photo(4),
      photo(6), // the server does not hold p6
    ]);
    // Pending is keyed by the record id r3, not by the file id p3.
    const { run } = useCase(mirror(rows, new Set(['r3'])), storage);
    // Only p1 and p4 pass every check. The skipped photos are not failures, so `failed` stays 0.
    expect(await run.execute()).toEqual({ deleted: 2, failed: 0 });
    for (const [n, kept] of [
      [1, false],
      [2, true],
      [3, true],
      [4, false],
      [5, true],
      [6, true],
    ] as const)
      expect(await storage.photoExists(`p${n}`), `p${n}`).toBe(kept);
  });

  // Each case breaks one condition and leaves the others met, so that condition alone must keep
  // the photo.
  it.each([
    ['opted out', {}, {}, 'true'],
    ['a resolved defect', { status: 'resolved' }, {}, null],
    ['an active project', {}, { status: 'active' }, null],
  ])('keeps everything for %s', async (_name, defect, project, optOut) => {
    const { storage } = await world([1]);
    const { run } = useCase(mirror(baseRows([photo(1)], defect, project)), storage, { optOut });
    expect(await run.execute()).toEqual({ deleted: 0, failed: 0 });
    expect(await storage.photoExists('p1')).toBe(true);
  });

  it('does not count a photo that was not on the device, and keeps photos whose server check failed', async () => {
    const { storage } = await world([]);
    expect(await useCase(mirror(baseRows([photo(1)])), storage).run.execute()).toEqual({ deleted: 0, failed: 0 });
    const held = await world([1]);
    const { run, lines } = useCase(mirror(baseRows([photo(1)])), held.storage, {
      confirm: async () => Promise.reject(new Error('offline')),
    });
    // The rejected check counts as no confirmation for d1: the run goes on and reports no failed
    // delete, since none was tried.
    expect(await run.execute()).toEqual({ deleted: 0, failed: 0 });
    expect(lines).toContain('Photo cleanup: server check failed for d1: Error: offline');
    expect(await held.storage.photoExists('p1')).toBe(true);
  });

  it('throws with the counts when deletes fail, and the service logs and reports it', async () => {
    const { storage } = await world([1, 2, 3, 4, 5], new Set(['p2', 'p4']));
    const records = mirror(baseRows([1, 2, 3, 4, 5].map((n) => photo(n))));
    const error = await useCase(records, storage)
      .run.execute()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PhotoCleanupException);
    // p2 and p4 throw, yet the loop still reaches p3 and p5. The message checked next quotes only
    // the first error.
    expect((error as PhotoCleanupException).result).toEqual({ deleted: 3, failed: 2 });
    expect((error as Error).message).toBe(
      'Photo cleanup deleted 3 photo(s) and failed on 2: Error: disk says no to p2',
    );

    const logged: string[] = [];
    const reported: unknown[] = [];
    const service = new PhotoCleanupService(
      new AppLogger('PhotoCleanupService', (_level, line) => logged.push(line)),
      records,
      storage,
      null,
      new ManagePhotoCleanupOptOutUseCase(async () => null),
      (e) => reported.push(e),
    );
    await service.runCleanup();
    // Without a repository nothing is confirmed and nothing is deleted.
    expect(reported).toEqual([]);
    expect(await storage.photoExists('p2')).toBe(true);
    expect(logged.some((l) => l.includes('Running scheduled photo cleanup...'))).toBe(true);

    const repository = {
      getServerPhotosForDefect: async () =>
        [1, 2, 3, 4, 5].map((n) => new DefectPhotoRecord(`r${n}`, `u${n}`, `d1_p${n}_abcde12345.jpg`)),
    } as unknown as DefectPhotoRepository;
    // The first run already removed p1, p3 and p5, so this one needs a fresh set of files.
    const again = await world([1, 2, 3, 4, 5], new Set(['p2', 'p4']));
    const withServer = new PhotoCleanupService(
      new AppLogger('PhotoCleanupService', (_level, line) => logged.push(line)),
      records,
      again.storage,
      repository,
      new ManagePhotoCleanupOptOutUseCase(async () => null),
      (e) => reported.push(e),
    );
    await withServer.runCleanup();
    // One run throws a single exception however many deletes fail, hence one report for two
    // photos.
    expect(reported).toHaveLength(1);
    expect(logged.some((l) => l.includes('Scheduled photo cleanup failed'))).toBe(true);
    expect(await again.storage.photoExists('p1')).toBe(false);
    expect(await again.storage.photoExists('p2')).toBe(true);
  });
});
