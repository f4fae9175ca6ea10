/*
 * Runs account changes against a mirror database and a temporary folder on disk, and checks what
 * is emptied and what survives. The database and the folder serve both tests, so the second starts
 * from what the first left behind. Each test makes its own secure store and therefore begins
 * without an owner. The usual path is a claim, then files and records as the account would leave
 * them, then a second claim or a release, and at last a look at tables, folder and stored owner.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskFileStore } from '@/platform/files/node';
import { MemorySecureStore } from '@/platform/secure_storage/node';
import { type MirrorFixture, openMirror } from '@/testing/mirror_fixture';
import { addendums } from '../database/tables/addendum_tables';
import { auditEntries } from '../database/tables/audit_tables';
import { localDataOwnerKey, mirrorOwnership } from './local_data_owner';

let m: MirrorFixture;
let root: string;
let files: DiskFileStore;
beforeAll(() => {
  m = openMirror();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-owner-'));
  files = new DiskFileStore(root);
});
afterAll(async () => {
  await m.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** One file of each kind an account leaves, and the database's own folder beside them. */
async function accountFiles(): Promise<void> {
  // None of the names ends in ".part", so clearing the temporary copies skips none of them.
  for (const file of [
    'defect_photos/d1_p1.jpg',
    'defect_photos/thumbs/thumb_d1_p1.jpg',
    'defect_photos/blur_flags.json',
    'signatures/0b7e.png',
    'pdfs/5f1c.pdf',
    'tmp/maengel_Haus_1700000000000.csv',
    'tmp/3d2a.docx',
    'tessaldo-database/pool-file',
  ]) {
    await files.writeFile(file, 'x');
  }
}

/**
 * Lists folders as well as files, relative to the root, so a folder that was emptied but not
 * removed still shows. Sorted, because the order of a directory listing is not fixed.
 */
const remaining = () => fs.readdirSync(root, { recursive: true }).map(String).sort();

/**
 * Rows come back as arrays of columns, so the count is the first column of the first row. A
 * missing row would give NaN, not 0, and fail the comparison.
 */
const count = async (table: string) =>
  Number((await m.database.connection.query({ sql: `SELECT count(*) FROM ${table}`, method: 'all' })).rows[0]?.[0]);

describe('mirror ownership on an account change', () => {
  it('empties the mirror and the write queue and keeps the tables that exist only on this device', async () => {
    const storage = new MemorySecureStore();
    const lines: string[] = [];
    const ownership = mirrorOwnership(
      storage,
      () => m.database,
      (line) => lines.push(line),
      () => files,
    );
    expect(await ownership.claimWithOutcome('account-a')).toBe('first');
    await accountFiles();

    await m.store.create('defects', { title: 'Riss im Putz' });
    await m.database.db.insert(auditEntries).values({ projectId: 'p1', action: 'created' });
    await m.database.db.insert(addendums).values({ projectId: 'p1', addendumNumber: 1, reason: 'Nachtrag' });
    expect(await count('local_records')).toBe(1);
    expect(await count('sync_queue')).toBe(1);

    // The same owner returns before any clearing, so records and files must both still be there.
    expect(await ownership.claimWithOutcome('account-a')).toBe('same');
    expect(await count('local_records')).toBe(1);
    expect(remaining()).toContain('pdfs/5f1c.pdf');

    expect(await ownership.claimWithOutcome('account-b')).toBe('switched');
    expect(await storage.read(localDataOwnerKey)).toBe('account-b');
    // The table's name stands beside its count, so that a failed comparison tells which table was
    // not emptied.
    for (const table of ['local_records', 'local_files', 'sync_queue', 'sync_metadata', 'conflict_logs'])
      expect([table, await count(table)]).toEqual([table, 0]);
    expect(await count('audit_entries')).toBe(1);
    expect(await count('addendums')).toBe(1);
    expect(lines).toContain('🔄 LocalRecordStore: Local data of the previous account cleared');
    // The three account folders are deleted as a whole, while the entries of "tmp" are deleted one
    // by one; that is why the empty "tmp" remains.
    expect(remaining()).toEqual(['tessaldo-database', 'tessaldo-database/pool-file', 'tmp']);
  });

  it('a release empties the mirror and forgets the owner, so the same account starts afresh', async () => {
    const storage = new MemorySecureStore();
    const ownership = mirrorOwnership(
      storage,
      () => m.database,
      undefined,
      () => files,
    );
    await ownership.claim('account-c');
    await accountFiles();
    await m.store.create('defects', { title: 'Fuge offen' });
    expect(await count('sync_queue')).toBeGreaterThan(0);
    await ownership.release();
    expect(await storage.read(localDataOwnerKey)).toBeNull();
    expect(await count('local_records')).toBe(0);
    expect(await count('sync_queue')).toBe(0);
    expect(remaining()).toEqual(['tessaldo-database', 'tessaldo-database/pool-file', 'tmp']);
    // The release deleted the owner after the clearing, so the claim finds null and answers
    // "first", not "same".
    expect(await ownership.claimWithOutcome('account-c')).toBe('first');
  });
});
