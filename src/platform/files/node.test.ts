/*
 * Checks the path rules and the disk-backed file store on a real temporary directory. Each test
 * gets a fresh `outer` directory with the store's root one level inside it, so anything that
 * escapes the root lands where the test can see it and is removed afterwards. Failures are
 * compared by error code through `codeOf`, not by message. Several tests end by listing the
 * temporary folder, because a write or a failed operation must leave nothing behind there.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileStoreErrorCode, joinPath, splitPath } from './index';
import { DiskFileStore } from './node';

let outer: string;
let root: string;
let files: DiskFileStore;

beforeEach(() => {
  outer = mkdtempSync(join(tmpdir(), 'tessaldo-files-'));
  // Only the path is formed here; the folder itself is not created, which lets the path tests
  // require that `outer` stays completely empty.
  root = join(outer, 'documents');
  files = new DiskFileStore(root);
});
afterEach(() => rmSync(outer, { recursive: true, force: true }));

/**
 * Turns the outcome into a value: the store's error code, or 'none' when the promise resolves. An
 * error of another kind, such as a raw one from the file system, fails the test inside the catch.
 */
async function codeOf(promise: Promise<unknown>): Promise<FileStoreErrorCode | 'none'> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    expect((error as Error).name).toBe('FileStoreError');
    return (error as { code: FileStoreErrorCode }).code;
  }
}

describe('path rules', () => {
  const unsafe = [
    '',
    '/etc/passwd',
    '../outside.txt',
    'a/../../outside.txt',
    'a/./b',
    '.',
    'a//b',
    'a/',
    'C:/x',
    'a\\b',
    'a\0b',
  ];

  it.each(unsafe)('refuses %j in every operation and touches nothing outside', async (path) => {
    const calls = [
      files.readFile(path),
      files.writeFile(path, 'x'),
      files.exists(path),
      files.delete(path),
      files.mkdir(path),
      files.size(path),
      files.rename(path, 'ok.txt'),
      files.rename('ok.txt', path),
    ];
    for (const call of calls) expect(await codeOf(call)).toBe('unsafe_path');
    // The empty path is left out because for `list` it names the documents folder itself and is
    // allowed.
    if (path !== '') expect(await codeOf(files.list(path))).toBe('unsafe_path');
    // A refused call may not even create the documents folder, which would show up here as an
    // entry.
    expect(readdirSync(outer)).toEqual([]);
    expect(existsSync(join(outer, 'outside.txt'))).toBe(false);
  });

  // Dots are refused only when they make up a whole name: '..hidden' and 'a..b/c' merely contain
  // them and pass.
  it.each(['defect_photos/abc.jpg', 'tessaldo.db.enc-tmp', '..hidden', 'a..b/c', 'Fotos vom Bau/Küche 1.jpg'])(
    'accepts %j',
    (path) => {
      expect(splitPath(path)).toEqual(path.split('/'));
    },
  );

  it('joins names and checks the result', () => {
    expect(joinPath('defect_photos', 'abc.jpg')).toBe('defect_photos/abc.jpg');
    expect(joinPath('', 'tessaldo.db')).toBe('tessaldo.db');
    // The parts become 'defect_photos/../x', and the check of the joined path finds the '..' that
    // a part brought in.
    expect(() => joinPath('defect_photos', '../x')).toThrow(/^FileStoreError: unsafe path/);
  });
});

describe('disk documents folder', () => {
  it('writes, reads, measures, lists and deletes files in nested folders', async () => {
    // Each byte value from 0 to 255 occurs once, so a detour through text decoding would damage
    // the content and be noticed.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await files.writeFile('defect_photos/d1/abc.jpg', bytes);
    await files.writeFile('notes.txt', 'Mängel: 3');
    await files.mkdir('signatures/empty');
    await files.mkdir('signatures/empty');

    expect(await files.readFile('defect_photos/d1/abc.jpg')).toEqual(bytes);
    expect(new TextDecoder().decode(await files.readFile('notes.txt'))).toBe('Mängel: 3');
    // The text has 9 characters, but 'ä' takes two bytes in UTF-8, so the size is 10.
    expect(await files.size('notes.txt')).toBe(10);
    expect(await files.exists('defect_photos/d1')).toBe(true);
    expect(await files.exists('defect_photos/d2')).toBe(false);
    expect(await files.list()).toEqual([
      { name: 'defect_photos', kind: 'folder' },
      { name: 'notes.txt', kind: 'file' },
      { name: 'signatures', kind: 'folder' },
      { name: files.tempFolder, kind: 'folder' },
    ]);
    expect(await files.list('signatures/empty')).toEqual([]);
    expect(await files.list(files.tempFolder)).toEqual([]);

    await files.delete('defect_photos');
    // Deleting again what is already gone must succeed silently.
    await files.delete('defect_photos');
    await files.delete('notes.txt');
    expect(await files.exists('defect_photos/d1/abc.jpg')).toBe(false);
    expect((await files.list()).map((e) => e.name)).toEqual(['signatures', files.tempFolder]);
  });

  it('a reader sees the old content or the new one, never a part', async () => {
    const old = new Uint8Array(1 << 20).fill(1);
    // The new content is 16 MiB against 1 MiB of old, which stretches the write so that reads can
    // fall into the middle of it.
    const next = new Uint8Array(16 << 20).fill(2);
    await files.writeFile('tessaldo.db', old);
    let writing = true;
    const seen = new Set<string>();
    // The flag drops on failure too, so the loop below ends either way and the later await brings
    // up the error.
    const write = files.writeFile('tessaldo.db', next).finally(() => {
      writing = false;
    });
    while (writing) {
      const data = await files.readFile('tessaldo.db');
      const whole = data.every((b) => b === data[0]);
      // Length, first byte and uniformity sum up a read: the old content gives '1048576:1:true',
      // the new '16777216:2:true'. A torn read would show another length or 'false'.
      seen.add(`${data.length}:${data[0]}:${whole}`);
    }
    await write;
    for (const s of seen) expect([`${old.length}:1:true`, `${next.length}:2:true`]).toContain(s);
    expect(await files.size('tessaldo.db')).toBe(next.length);
    expect(await files.list(files.tempFolder)).toEqual([]);
  });

  it('rename replaces a file at the target and makes missing folders', async () => {
    await files.writeFile('tessaldo.db', 'encrypted');
    await files.writeFile('tessaldo.db.enc-tmp', 'new');
    await files.rename('tessaldo.db', 'backup/tessaldo.db.plain-bak');
    await files.rename('tessaldo.db.enc-tmp', 'tessaldo.db');
    await files.writeFile('other', 'replaced');
    await files.rename('tessaldo.db', 'other');
    // Moving a file onto itself must keep it; deleting the target first would lose the content,
    // which by now is 'new'.
    await files.rename('other', 'other');
    expect(new TextDecoder().decode(await files.readFile('other'))).toBe('new');
    expect(new TextDecoder().decode(await files.readFile('backup/tessaldo.db.plain-bak'))).toBe('encrypted');
    expect(await files.exists('tessaldo.db')).toBe(false);
    expect(await files.exists('tessaldo.db.enc-tmp')).toBe(false);
  });

  // The same obstacle gets different codes by operation: below a file, reading finds nothing
  // ('not_found'), writing cannot make the parent ('not_a_folder'), and deleting has nothing to do
  // ('none').
  it.each<[string, (f: DiskFileStore) => Promise<unknown>, FileStoreErrorCode | 'none']>([
    ['reading a missing file', (f) => f.readFile('nope.jpg'), 'not_found'],
    ['reading a folder', (f) => f.readFile('folder'), 'not_a_file'],
    ['reading below a file', (f) => f.readFile('file.txt/x'), 'not_found'],
    ['measuring a missing file', (f) => f.size('nope.jpg'), 'not_found'],
    ['measuring a folder', (f) => f.size('folder'), 'not_a_file'],
    ['writing over a folder', (f) => f.writeFile('folder', 'x'), 'not_a_file'],
    ['writing below a file', (f) => f.writeFile('file.txt/x', 'x'), 'not_a_folder'],
    ['making a folder over a file', (f) => f.mkdir('file.txt'), 'not_a_folder'],
    ['listing a missing folder', (f) => f.list('nope'), 'not_found'],
    ['listing a file', (f) => f.list('file.txt'), 'not_a_folder'],
    ['moving a missing file', (f) => f.rename('nope', 'x'), 'not_found'],
    ['moving a folder', (f) => f.rename('folder', 'x'), 'not_a_file'],
    ['moving onto a folder', (f) => f.rename('file.txt', 'folder'), 'not_a_file'],
    ['deleting a missing file', (f) => f.delete('nope'), 'none'],
    ['deleting below a file', (f) => f.delete('file.txt/x'), 'none'],
  ])('%s', async (_, call, expected) => {
    await files.writeFile('file.txt', 'kept');
    await files.mkdir('folder');
    expect(await codeOf(call(files))).toBe(expected);
    // Whatever the outcome, the existing file must survive unchanged, including as the source of
    // the refused move onto a folder.
    expect(new TextDecoder().decode(await files.readFile('file.txt'))).toBe('kept');
    expect(await files.list(files.tempFolder)).toEqual([]);
  });

  it('checks existence below a file as absent', async () => {
    await files.writeFile('file.txt', 'x');
    // A parent that is a file means absent, so the answer is false and not an error.
    expect(await files.exists('file.txt/x')).toBe(false);
  });
});
