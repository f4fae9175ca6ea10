/*
 * Checks, on a real folder in the system's temp directory, that a shared export exists while it is
 * handed over and is gone afterwards, and that leftovers are cleared at the next start. Each test
 * gets its own root, which is removed when it ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentShare, ShareOutcome } from '@/platform/document_share';
import { DiskFileStore } from '@/platform/files/node';
import { clearTemporaryCopies, shareTemporaryCopy } from './temporary_copies';

let root: string;
let files: DiskFileStore;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-tmp-'));
  files = new DiskFileStore(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const request = {
  bytes: new TextEncoder().encode('Nr;Titel\n1;Riss\n'),
  fileName: 'maengel_Haus_1700000000000.csv',
  mimeType: 'text/csv',
  text: '',
  subject: 'Mängel',
};

describe('temporary copies of exports', () => {
  // Each outcome is a function, so the refusal is thrown during the hand-over and not while the
  // table is built.
  it.each<[string, () => Promise<ShareOutcome>]>([
    ['shared', async () => 'shared'],
    ['downloaded', async () => 'downloaded'],
    ['dismissed', async () => 'dismissed'],
    [
      'refused by the share sheet',
      async () => {
        throw new Error('share failed');
      },
    ],
  ])('is there while it is handed over and gone once it was %s', async (_, outcome) => {
    const seen: boolean[] = [];
    const share = {
      share: async () => {
        // Looks for the copy from inside the share call, the one moment at which it has to exist.
        seen.push(await files.exists(`tmp/${request.fileName}`));
        return outcome();
      },
    } as unknown as DocumentShare;
    // The refusal also reaches the caller; it is swallowed here so that the folder can be checked.
    await shareTemporaryCopy(files, share, request).catch(() => undefined);
    expect(seen).toEqual([true]);
    expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
  });

  it('are deleted at the next start, except a write still in progress; the other files stay', async () => {
    for (const file of ['tmp/maengel_Haus_1700000000000.csv', 'tmp/3d2a.docx', 'pdfs/5f1c.pdf']) {
      await files.writeFile(file, 'x');
    }
    // Written past the store to leave a half-finished file under its .part name.
    fs.writeFileSync(path.join(root, 'tmp', 'a1b2.part'), 'half');
    // Counts the csv and the docx; the .part file and the pdf outside the folder are left.
    expect(await clearTemporaryCopies(files)).toBe(2);
    expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual(['a1b2.part']);
    expect(await files.exists('pdfs/5f1c.pdf')).toBe(true);
    expect(await clearTemporaryCopies(new DiskFileStore(path.join(root, 'missing')))).toBe(0);
  });
});
