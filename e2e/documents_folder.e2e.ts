/*
 * Tests the file store inside a real browser, on the storage the browser itself provides. A bundle
 * of the store's module is built once and added to the opened page as a global. The work then runs
 * within the page, and only plain values such as error codes, listings and texts come back to be
 * compared in the test process.
 */
import { expect, type Page, test } from '@playwright/test';
import { bundleForPage } from './support/bundle';

/**
 * Only a type: it gives the global the module's shape without loading the browser code into the
 * test process.
 */
type Platform = {
  files: typeof import('../src/platform/files/web');
};
declare global {
  interface Window {
    TessaldoFiles: Platform;
  }
}

let bundle: string;
// Building once in advance lets both tests share the same text instead of bundling for each page.
test.beforeAll(async () => {
  bundle = await bundleForPage('TessaldoFiles', { files: './src/platform/files/web.ts' });
});

/**
 * The page has to be opened first: the storage belongs to an origin, and a script added earlier
 * would be lost with the navigation.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/');
  await page.addScriptTag({ content: bundle });
}

test.describe('documents folder in OPFS', () => {
  test('writes, reads, lists, moves and deletes files, and keeps them across a reload', async ({ page }) => {
    await open(page);
    const first = await page.evaluate(async () => {
      const files = new window.TessaldoFiles.files.OpfsFileStore();
      // A repeating pattern that uses all 256 byte values, for example i = 37 gives 259 and so 3.
      // Bytes that are lost, shifted or altered as text would show up in the comparison.
      const photo = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
      await files.writeFile('defect_photos/d1/abc.jpg', photo);
      await files.writeFile('notes.txt', 'Mängel: 3');
      // The second write must replace the first content; the text read after the reload ends in 4.
      await files.writeFile('notes.txt', 'Mängel: 4');
      await files.writeFile('tessaldo.db', 'old');
      await files.writeFile('tessaldo.db.enc-tmp', 'new');
      // The target exists already, so this checks that a move replaces it: the database file must
      // then read "new" and the temporary name must be gone.
      await files.rename('tessaldo.db.enc-tmp', 'tessaldo.db');
      // The archive folder doesn't exist yet, so the move has to create it.
      await files.rename('notes.txt', 'archive/notes.txt');
      await files.mkdir('signatures/empty');
      await files.writeFile('gone/x.bin', new Uint8Array([1]));
      await files.delete('gone');
      // Deleting a second time shows that a path that is already gone raises no error.
      await files.delete('gone');
      const back = await files.readFile('defect_photos/d1/abc.jpg');
      return {
        photoIntact: back.length === photo.length && back.every((b, i) => b === photo[i]),
        size: await files.size('defect_photos/d1/abc.jpg'),
        root: await files.list(),
        temp: await files.list(files.tempFolder),
        db: new TextDecoder().decode(await files.readFile('tessaldo.db')),
        exists: [await files.exists('tessaldo.db.enc-tmp'), await files.exists('archive'), await files.exists('gone')],
      };
    });
    // The test never creates tmp itself, yet it appears in the root listing; the empty temp list
    // shows that no write left anything behind there.
    expect(first).toEqual({
      photoIntact: true,
      size: 300_000,
      root: [
        { name: 'archive', kind: 'folder' },
        { name: 'defect_photos', kind: 'folder' },
        { name: 'signatures', kind: 'folder' },
        { name: 'tessaldo.db', kind: 'file' },
        { name: 'tmp', kind: 'folder' },
      ],
      temp: [],
      db: 'new',
      exists: [false, true, false],
    });

    // A reload discards the page's scripts, so the bundle is added again and a new store is made.
    // What it finds can only come from the persistent storage.
    await page.reload();
    await page.addScriptTag({ content: bundle });
    const after = await page.evaluate(async () => {
      const files = new window.TessaldoFiles.files.OpfsFileStore();
      return {
        notes: new TextDecoder().decode(await files.readFile('archive/notes.txt')),
        size: await files.size('defect_photos/d1/abc.jpg'),
        empty: await files.list('signatures/empty'),
      };
    });
    expect(after).toEqual({ notes: 'Mängel: 4', size: 300_000, empty: [] });
  });

  test('refuses unsafe paths and reports typed errors, changing nothing', async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const files = new window.TessaldoFiles.files.OpfsFileStore();
      await files.writeFile('file.txt', 'kept');
      await files.mkdir('folder');
      const root = await navigator.storage.getDirectory();
      const before = await files.list();
      // Turns the outcome of a call into text that can leave the page: the code of a typed error,
      // "none" for success, or "untyped" with the name of any other error.
      const codeOf = async (call: () => Promise<unknown>) => {
        try {
          await call();
          return 'none';
        } catch (e) {
          return (e as Error).name === 'FileStoreError' ? (e as { code: string }).code : `untyped ${(e as Error).name}`;
        }
      };
      const unsafe = ['', '/abs.txt', '../x.txt', 'a/../x.txt', 'a//b', 'a/', '.', 'a\\b', 'C:/x'];
      const unsafeCodes: Record<string, string[]> = {};
      // Every path goes through six operations, matching the six codes expected below. The source
      // of the move exists, so a refusal there can only be due to the target.
      for (const path of unsafe) {
        unsafeCodes[path] = [
          await codeOf(() => files.writeFile(path, 'x')),
          await codeOf(() => files.readFile(path)),
          await codeOf(() => files.exists(path)),
          await codeOf(() => files.delete(path)),
          await codeOf(() => files.mkdir(path)),
          await codeOf(() => files.rename('file.txt', path)),
        ];
      }
      const cases: Record<string, string> = {
        'read missing': await codeOf(() => files.readFile('nope.jpg')),
        'read folder': await codeOf(() => files.readFile('folder')),
        'read below a file': await codeOf(() => files.readFile('file.txt/x')),
        'size of folder': await codeOf(() => files.size('folder')),
        'write over folder': await codeOf(() => files.writeFile('folder', 'x')),
        'write below a file': await codeOf(() => files.writeFile('file.txt/x', 'x')),
        'mkdir over file': await codeOf(() => files.mkdir('file.txt')),
        'list missing': await codeOf(() => files.list('nope')),
        'list file': await codeOf(() => files.list('file.txt')),
        'move missing': await codeOf(() => files.rename('nope', 'x')),
        'move folder': await codeOf(() => files.rename('folder', 'x')),
        'move onto folder': await codeOf(() => files.rename('file.txt', 'folder')),
        'delete below a file': await codeOf(() => files.delete('file.txt/x')),
        'exists below a file': String(await files.exists('file.txt/x')),
      };
      // Reads the top folder through the browser's own interface, so a stray file that the store's
      // listing left out would still be noticed.
      const names: string[] = [];
      for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string]> }).entries())
        names.push(name);
      return {
        unsafeCodes,
        cases,
        unchanged: JSON.stringify(await files.list()) === JSON.stringify(before),
        kept: new TextDecoder().decode(await files.readFile('file.txt')),
        temp: await files.list(files.tempFolder),
        names: names.sort(),
      };
    });
    for (const codes of Object.values(result.unsafeCodes)) expect(codes).toEqual(Array(6).fill('unsafe_path'));
    // A file in the middle of a path counts differently by operation: reading reports not_found,
    // writing reports not_a_folder, while deleting and asking for existence treat the path as
    // simply absent.
    expect(result.cases).toEqual({
      'read missing': 'not_found',
      'read folder': 'not_a_file',
      'read below a file': 'not_found',
      'size of folder': 'not_a_file',
      'write over folder': 'not_a_file',
      'write below a file': 'not_a_folder',
      'mkdir over file': 'not_a_folder',
      'list missing': 'not_found',
      'list file': 'not_a_folder',
      'move missing': 'not_found',
      'move folder': 'not_a_file',
      'move onto folder': 'not_a_file',
      'delete below a file': 'none',
      'exists below a file': 'false',
    });
    expect(result.unchanged).toBe(true);
    expect(result.kept).toBe('kept');
    expect(result.temp).toEqual([]);
    expect(result.names).toEqual(['file.txt', 'folder', 'tmp']);
  });
});
