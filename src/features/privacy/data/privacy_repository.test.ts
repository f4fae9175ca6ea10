/*
 * Checks storage figures, the JSON export of local files, the emptying of folders and the erasure
 * of an account, using a disk store in a temporary folder and doubles for the other collaborators.
 * Tests mostly build their repository through harness, which lays overrides over unwired defaults
 * and records reports, logs and share requests. Failures come from a proxy around the file store
 * or from doubles that reject. The erasure doubles can write into one shared list, so the order of
 * steps is compared as a whole. The last test instead builds the repository through its provider.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClientResponseError } from 'pocketbase';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { reopenDatabase } from '@/core/data/local_database';
import { ProviderContainer } from '@/core/di';
import { databaseConnectionFactoryProvider } from '@/core/di/providers';
import { setResolvedAppLocale } from '@/l10n';
import { localeDe, localeEn } from '@/l10n/locale';
import { type DocumentShare, documentShareProvider, type ShareRequest } from '@/platform/document_share';
import { type FileStore, fileStoreProvider } from '@/platform/files';
import { DiskFileStore } from '@/platform/files/node';
import {
  type PrivacyBackend,
  PrivacyRepository,
  type PrivacyRepositoryOptions,
  privacyRepositoryProvider,
} from './privacy_repository';

let root: string;
let files: DiskFileStore;

// The language is global state and many expected texts are German, so it is set before each test
// as well as restored afterwards.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tessaldo-privacy-'));
  files = new DiskFileStore(join(root, 'documents'));
  setResolvedAppLocale(localeDe);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  setResolvedAppLocale(localeDe);
});

const salt = 'abcdefghij-klmnopqrst-0123';

interface Harness {
  repository: PrivacyRepository;
  reports: { error: unknown; hint: string; extras: Record<string, unknown> }[];
  logs: string[];
  shared: ShareRequest[];
  calls: string[];
}

/**
 * A collaborator left at null counts as not wired, and the erasure reacts to that differently for
 * each one. Overrides are spread last, so they win over the defaults.
 */
function harness(overrides: Partial<PrivacyRepositoryOptions> = {}): Harness {
  const reports: Harness['reports'] = [];
  const logs: string[] = [];
  const shared: ShareRequest[] = [];
  const calls: string[] = [];
  const share: DocumentShare = {
    async share(request) {
      shared.push(request);
      return 'downloaded';
    },
    printPdf: async () => undefined,
  };
  const repository = new PrivacyRepository({
    audit: null,
    backend: null,
    database: null,
    erasureSalt: salt,
    files,
    share,
    // Flattens the error and its options into one object, so a test can check the hint and the
    // extras side by side with the error.
    report: (error, o) => reports.push({ error, ...o }),
    log: (line) => logs.push(line),
    // Months count from zero, so 11 is December. The time is built from local parts and the export
    // prints local parts without a zone, which makes the expected text the same in any time zone.
    now: () => new Date(2026, 11, 26, 9, 5, 7, 42),
    ...overrides,
  });
  return { repository, reports, logs, shared, calls };
}

/** A file store whose chosen operations fail for chosen paths. */
function failing(store: FileStore, fail: { size?: string[]; delete?: string[]; list?: string[] }): FileStore {
  // An operation fails when its first argument equals one of the listed paths exactly; a parent or
  // child path still goes through.
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      // Plain properties such as the name of the temporary folder pass through unchanged.
      if (typeof value !== 'function') return value;
      return (path: string, ...rest: unknown[]) => {
        const paths = fail[key as keyof typeof fail];
        if (paths?.includes(path)) return Promise.reject(new Error(`${String(key)} refused for ${path}`));
        // Runs the method on the real store instead of the proxy. Calls the store makes to itself
        // are therefore not intercepted, and a failure hits just what the repository asks for
        // directly.
        return value.call(target, path, ...rest);
      };
    },
  });
}

/**
 * Writes to the real store, not to a failing wrapper, so fixtures can be laid down for paths that
 * later refuse an operation.
 */
async function put(entries: Record<string, string | Uint8Array>) {
  for (const [path, data] of Object.entries(entries)) await files.writeFile(path, data);
}

describe('storage statistics', () => {
  it('counts nothing when the documents folder does not exist', async () => {
    const stats = await harness().repository.getStorageStats();
    expect([stats.totalBytes, stats.fileCount]).toEqual([0, 0]);
  });

  it('counts every file below the documents folder, skipping one whose size cannot be read', async () => {
    // 5 bytes, 1000 bytes and the empty .nomedia make 1005 in three files. The hidden file counts
    // here although the export skips it, and gone.png drops out of both figures.
    await put({ 'a.txt': '12345', 'photos/p/1.jpg': new Uint8Array(1000), '.nomedia': '', 'gone.png': 'xx' });
    const { repository, logs } = harness({ files: failing(files, { size: ['gone.png'] }) });
    const stats = await repository.getStorageStats();
    expect([stats.totalBytes, stats.fileCount]).toEqual([1005, 3]);
    expect(logs).toEqual(['⚠️ PrivacyRepository: skipping unstatable gone.png: size refused for gone.png']);
  });

  it('fails when the folder cannot be listed', async () => {
    await put({ 'sub/a.txt': 'x' });
    // A file without a readable size is skipped, but a folder that cannot be listed rejects the
    // whole call, as the total would otherwise be too low without notice.
    const { repository } = harness({ files: failing(files, { list: ['sub'] }) });
    await expect(repository.getStorageStats()).rejects.toThrow('list refused for sub');
  });

  it('leaves the temporary folder out, where the exports are written', async () => {
    await put({ 'a.txt': 'abc', 'tmp/tessaldo_datenexport_1.json': '{"big": true}' });
    expect((await harness().repository.getStorageStats()).fileCount).toBe(1);
  });
});

describe('local export', () => {
  // Returns the raw text next to the parsed object, because parsing loses the indentation and can
  // reorder keys.
  async function exported(h: Harness = harness()) {
    const result = await h.repository.exportAllData();
    const text = new TextDecoder().decode(await files.readFile(result.filePath));
    return { result, text, json: JSON.parse(text) };
  }

  it('writes an empty files object for a missing documents folder', async () => {
    const { result, json } = await exported();
    // A missing folder is treated as an empty one: the export is still written and reports zero
    // files instead of failing.
    expect(json.data).toEqual({ files: {}, file_count: 0 });
    expect(result.fileCount).toBe(0);
    expect(result.filePath).toMatch(/^tmp\/tessaldo_datenexport_\d+\.json$/);
  });

  it('writes the document with its fixed keys, scope and two-space indentation', async () => {
    await put({ 'notes.txt': 'Hallo' });
    const { text, json } = await exported();
    expect(Object.keys(json)).toEqual(['export_date', 'export_version', 'export_scope', 'data']);
    // Milliseconds are padded to three digits, so 42 becomes 042, and there is no zone suffix.
    expect(json.export_date).toBe('2026-12-26T09:05:07.042');
    expect(json.export_version).toBe('1.1');
    expect(json.export_scope.completeness).toBe('partial_local_files');
    expect(json.export_scope.includes).toHaveLength(3);
    expect(json.export_scope.excludes).toHaveLength(5);
    expect(json.export_scope.excludes[0]).toMatch(
      /^[a-z_]+: projects, defects, signatures, audit log — the \.db file appears only as an opaque size stub$/,
    );
    expect(json.export_scope.see).toBe('ADR-008');
    expect(text).toContain('\n  "export_version": "1.1",\n');
    // A file entry sits three levels deep, in the root, data and files objects, which gives six
    // spaces.
    expect(text).toContain('\n      "notes.txt": "Hallo"\n');
  });

  it('decides the content by the case-sensitive ending', async () => {
    // The file report.TXT counts as unsupported because its ending is compared as written. The
    // bytes of bad.txt are not valid UTF-8, since 0xff can never occur there, so reading it as
    // text must fail.
    await put({
      'a.json': '{"x":1}',
      'b.txt': 'Text',
      'report.TXT': 'laut',
      'c.db': new Uint8Array(7),
      'photo.jpeg': new Uint8Array(3),
      'd.png': new Uint8Array(1),
      'e.jpg': new Uint8Array(2),
      'f.pdf': new Uint8Array(4),
      'g.docx': 'x',
      'bad.txt': new Uint8Array([0xff, 0xfe, 0x41]),
    });
    const h = harness();
    const { json, result } = await exported(h);
    expect(json.data.files).toEqual({
      'a.json': '{"x":1}',
      'b.txt': 'Text',
      'bad.txt': '[Unable to read file]',
      'c.db': '[Binary file - 7 bytes]',
      'd.png': '[Media file - 1 bytes]',
      'e.jpg': '[Media file - 2 bytes]',
      'f.pdf': '[Media file - 4 bytes]',
      'g.docx': '[Unsupported format]',
      'photo.jpeg': '[Media file - 3 bytes]',
      'report.TXT': '[Unsupported format]',
    });
    // Placeholders count as files too, so the unreadable and the unsupported ones are part of the
    // ten.
    expect(json.data.file_count).toBe(10);
    expect(result.fileCount).toBe(10);
    // A single line shows that the unreadable text is logged, while unsupported endings are an
    // expected case and stay silent.
    expect(h.logs).toHaveLength(1);
    expect(h.logs[0]).toMatch(/^⚠️ Privacy export: cannot read bad\.txt as text: /);
  });

  it('skips hidden files, hidden folders and cache folders at any depth, but not a file named cache.json', async () => {
    // The pair "a/cache/x.json" and "b/cache" marks the border of the rule: a folder of that name
    // is skipped with its contents, whereas a file of that name is kept.
    await put({
      '.nomedia': 'x',
      'a/.hidden': 'x',
      '.thumbs/x.json': 'x',
      'a/.git/b/c.txt': 'x',
      'a/cache/x.json': 'x',
      'cache/x.json': 'x',
      'cache.json': '"kept"',
      'b/cache': 'a file named cache',
    });
    const { json } = await exported();
    expect(Object.keys(json.data.files)).toEqual(['b/cache', 'cache.json']);
    expect(json.data.file_count).toBe(2);
  });

  it('keeps the listing order for names that look like numbers, and never re-exports earlier exports', async () => {
    // JavaScript objects put integer-like keys first, so a plain object would move "3" ahead of
    // "20.txt". The listing order has "20.txt" first, and the written text has to keep it.
    await put({ '20.txt': 'b', '3': 'c', 'a.txt': 'a' });
    // The first run leaves a file in the temporary folder. The second uses another time, and the
    // first export must not turn up among its entries.
    await harness().repository.exportAllData();
    const { text } = await exported(harness({ now: () => new Date(2026, 11, 26, 10) }));
    // Reads the keys from the text, because JSON.parse would bring back the very reordering this
    // test is about. Six spaces followed by a quoted key match the file entries alone.
    const keys = [...text.matchAll(/^ {6}"([^"]+)":/gm)].map((m) => m[1]);
    expect(keys).toEqual(['20.txt', '3', 'a.txt']);
    expect(text).not.toContain('tessaldo_datenexport_');
  });

  it('fails when the size of a media file cannot be read', async () => {
    // The placeholder of a media file contains its size, so there is nothing to write without it.
    // In contrast to unreadable text, this failure ends the whole export.
    await put({ 'x.png': 'x' });
    await expect(harness({ files: failing(files, { size: ['x.png'] }) }).repository.exportAllData()).rejects.toThrow(
      'size refused',
    );
  });

  it('shares the written file with the subject and text of the current language', async () => {
    await put({ 'a.txt': 'a' });
    const h = harness();
    const result = await h.repository.exportAllData();
    // The language changes after the export was written, which shows that subject and text are
    // chosen at the moment of sharing.
    setResolvedAppLocale(localeEn);
    await h.repository.shareExport(result);
    expect(h.shared).toHaveLength(1);
    const [request] = h.shared;
    // The recipient gets the bare name; the temporary folder is internal and is cut off.
    expect(request.fileName).toBe(result.filePath.slice('tmp/'.length));
    expect(request.mimeType).toBe('application/json');
    expect(request.subject).toBe('Tessaldo data export');
    expect(request.text).toBe('My local file export from Tessaldo (GDPR Art. 15) — without database and server data');
    expect(JSON.parse(new TextDecoder().decode(request.bytes)).data.file_count).toBe(1);
  });

  it('names what the export leaves out, in both languages', () => {
    // The notice is worked out on each access, so the switch to English below takes effect without
    // a new repository.
    expect(PrivacyRepository.exportScopeNotice.split('\n')).toEqual([
      'Dieser Export enthält nur die lokal gespeicherten Dateien der App.',
      '',
      'Nicht enthalten sind:',
      '• Datenbankinhalte (Projekte, Mängel, Unterschriften, Audit-Protokoll)',
      '• auf dem Server gespeicherte Daten',
      '• die Inhalte von Fotos und PDFs (nur Dateiname und -größe)',
      '',
      'Er ist daher keine vollständige Auskunft nach Art. 15 DSGVO.',
    ]);
    setResolvedAppLocale(localeEn);
    expect(PrivacyRepository.exportScopeNotice.split('\n')[0]).toBe(
      'This export only contains files stored locally by the app.',
    );
  });
});

describe('emptying a folder', () => {
  it('deletes files and emptied sub-folders depth first and keeps the folder itself', async () => {
    // Four files lie in w and in the nested x, y and z. Those three folders are counted and w is
    // not, as it is the one that stays.
    await put({ 'w/a.txt': 'a', 'w/x/b.txt': 'b', 'w/x/y/c.txt': 'c', 'w/x/y/z/d.txt': 'd' });
    const counts = await harness().repository.deleteDirectoryContents('w');
    expect(counts).toEqual({ files: 4, folders: 3, errors: [] });
    expect(await files.list('w')).toEqual([]);
  });

  it('counts the contents of a sub-folder that cannot be deleted, but not the folder, and lists its error', async () => {
    await put({ 'w/keep/a.txt': 'a', 'w/keep/b.txt': 'b', 'w/other.txt': 'o' });
    // The failing path is the folder itself, so its two files are already gone when its own
    // deletion is refused. Together with other.txt that makes three files and no folder.
    const { repository } = harness({ files: failing(files, { delete: ['w/keep'] }) });
    const counts = await repository.deleteDirectoryContents('w');
    expect(counts.files).toBe(3);
    expect(counts.folders).toBe(0);
    expect(counts.errors).toEqual(['Failed to delete w/keep: delete refused for w/keep']);
  });

  it('goes on after a file that cannot be deleted, and never deletes a folder that is not empty', async () => {
    // The stuck file leaves its folder non-empty, so a second error follows for the folder. That
    // message comes from the file system and varies, which is why it is matched by its beginning.
    await put({ 'w/d/stuck.jpg': 's', 'w/d/free.jpg': 'f' });
    const { repository } = harness({ files: failing(files, { delete: ['w/d/stuck.jpg'] }) });
    const counts = await repository.deleteDirectoryContents('w');
    expect(counts.files).toBe(1);
    expect(counts.folders).toBe(0);
    expect(counts.errors).toEqual([
      'Failed to delete w/d/stuck.jpg: delete refused for w/d/stuck.jpg',
      expect.stringMatching(/^Failed to delete w\/d: /),
    ]);
    expect(await files.exists('w/d/stuck.jpg')).toBe(true);
  });

  it('answers a listing failure as an error, with nothing counted', async () => {
    // Here a listing failure is returned as an entry in the result, unlike in the statistics, so
    // that an erasure can collect it and carry on.
    const { repository } = harness({ files: failing(files, { list: ['gone'] }) });
    expect(await repository.deleteDirectoryContents('gone')).toEqual({
      files: 0,
      folders: 0,
      errors: ['Failed to list directory gone: list refused for gone'],
    });
  });
});

/** A backend client double: a signed-in user (or none) whose calls are recorded. */
function backend(options: {
  /**
   * Leaving the user out gives a signed-in default, while an explicit null stands for a session
   * that was not restored. The two must not be mixed up, since null ends the erasure at once.
   */
  user?: { id?: unknown } | null;
  lookup?: () => Promise<unknown>;
  remove?: () => Promise<void>;
  calls?: string[];
}): PrivacyBackend {
  const calls = options.calls ?? [];
  return {
    initialized: Promise.resolve(),
    currentUser: options.user === undefined ? { id: 'user123456789ab' } : options.user,
    async getRecord(collection, id) {
      // The call is recorded before its outcome is known, so refused attempts appear in the list
      // as well.
      calls.push(`get ${collection} ${id}`);
      return (options.lookup ?? (async () => ({ id })))();
    },
    async deleteRecord(collection, id) {
      calls.push(`delete ${collection} ${id}`);
      await (options.remove ?? (async () => undefined))();
    },
  };
}

/**
 * The PocketBase client uses status 0 when no HTTP answer arrived, with the failed fetch as the
 * original error. A refusal by the server carries a real status instead.
 */
function offlineError(): ClientResponseError {
  return new ClientResponseError({
    url: 'http://127.0.0.1:1',
    status: 0,
    originalError: new TypeError('Failed to fetch'),
  });
}

/**
 * Both methods record themselves before they fail, so a test can tell a step that failed from one
 * that was never tried.
 */
function database(calls: string[], fail: { wipe?: boolean; close?: boolean } = {}) {
  return {
    async wipeAllRows() {
      calls.push('wipe');
      if (fail.wipe) throw new Error('disk I/O error');
    },
    async close() {
      calls.push('close');
      if (fail.close) throw new Error('already closed');
    },
  };
}

/**
 * Stands in for the audit repository and answers with the number of changed entries, 4 unless told
 * otherwise.
 */
function audit(calls: string[], answer: () => Promise<number> = async () => 4) {
  return {
    async pseudonymizeAuditEntries(userId: string, givenSalt: string) {
      // Writes the word "salt" when the configured salt arrived and the received value when it did
      // not, so a wrong salt shows up in the compared list.
      calls.push(`pseudonymize ${userId} ${givenSalt === salt ? 'salt' : givenSalt}`);
      return answer();
    },
  };
}

describe('account erasure', () => {
  it('deletes nothing without a restored session and reports nothing', async () => {
    await put({ 'a.txt': 'a' });
    const calls: string[] = [];
    const h = harness({ backend: backend({ user: null, calls }), audit: audit(calls), database: database(calls) });
    const result = await h.repository.deleteAllData();
    expect(result.success).toBe(false);
    expect(result.errors).toEqual([
      'Server-Konto nicht erreichbar (offline oder Sitzung nicht wiederhergestellt). Es wurden keine Daten gelöscht — bitte mit aktiver Verbindung erneut versuchen.',
    ]);
    expect([result.filesDeleted, result.auditEntriesPseudonymized, result.pocketbaseAccountDeleted]).toEqual([
      0,
      0,
      false,
    ]);
    // Not even the lookup is tried without a user, and nothing local is touched. This is an
    // expected situation, so no report is sent either.
    expect(calls).toEqual([]);
    expect(h.reports).toEqual([]);
    expect(await files.exists('a.txt')).toBe(true);
  });

  it('deletes nothing when a session kept for offline use cannot reach the server', async () => {
    await put({ 'a.txt': 'a' });
    const calls: string[] = [];
    // A user is present here, restored from the local session, so it takes the failing lookup to
    // discover that the server is out of reach.
    const h = harness({
      backend: backend({ lookup: () => Promise.reject(offlineError()), calls }),
      audit: audit(calls),
      database: database(calls),
    });
    setResolvedAppLocale(localeEn);
    const result = await h.repository.deleteAllData();
    expect(result.errors).toEqual([
      'Server account unreachable (offline or session not restored). No data was deleted — please try again with an active connection.',
    ]);
    // The lookup is the sole call: it changes nothing, which is why it can serve as the test of
    // the connection before anything irreversible happens.
    expect(calls).toEqual(['get users user123456789ab']);
    expect(h.reports).toEqual([]);
    expect(await files.exists('a.txt')).toBe(true);
  });

  it('runs every step in order and succeeds when each does', async () => {
    await put({ 'a.txt': 'a', 'photos/b.jpg': 'b', 'tmp/old.json': '{}' });
    const calls: string[] = [];
    const h = harness({ backend: backend({ calls }), audit: audit(calls), database: database(calls) });
    const result = await h.repository.deleteAllData();
    // The lookup comes first so that an unreachable server stops everything. The audit entries
    // must be rewritten before the wipe, and the wipe has to precede the close, since a closed
    // connection accepts no statements.
    expect(calls).toEqual([
      'get users user123456789ab',
      'pseudonymize user123456789ab salt',
      'delete users user123456789ab',
      'wipe',
      'close',
    ]);
    // The three files include the old export in tmp. Of the two folders photos is deleted and
    // counted, whereas tmp is emptied and kept.
    expect(result).toMatchObject({
      success: true,
      filesDeleted: 3,
      foldersDeleted: 1,
      errors: [],
      auditEntriesPseudonymized: 4,
      pocketbaseAccountDeleted: true,
    });
    expect(h.reports).toEqual([]);
    // The folders themselves stay.
    expect(await files.list('')).toEqual([{ name: 'tmp', kind: 'folder' }]);
    expect(await files.list('tmp')).toEqual([]);
  });

  it('wipes locally when the server refuses the deletion, and reports it without the account', async () => {
    await put({ 'a.txt': 'a' });
    const calls: string[] = [];
    // A status of 400 means that the server was reached and said no. The lookup had succeeded, so
    // this is not the offline case and the local steps still run.
    const refused = new ClientResponseError({ status: 400, response: { message: 'Failed to delete record.' } });
    const h = harness({
      backend: backend({ remove: () => Promise.reject(refused), calls }),
      audit: audit(calls),
      database: database(calls),
    });
    const result = await h.repository.deleteAllData();
    expect(result.success).toBe(false);
    expect(result.pocketbaseAccountDeleted).toBe(false);
    expect(result.auditEntriesPseudonymized).toBe(4);
    expect(result.errors).toEqual([`Pocketbase account delete failed (continuing local wipe): ${refused.message}`]);
    expect(calls).toContain('wipe');
    expect(await files.exists('a.txt')).toBe(false);
    expect(h.reports).toHaveLength(1);
    // The reported error has a fixed message; the details travel in the extras.
    expect((h.reports[0].error as Error).message).toBe('Privacy data deletion completed with errors');
    expect(h.reports[0].hint).toBe('Privacy data deletion completed with errors');
    // The extras are compared as a whole, so adding the user's id or any other value to them would
    // break this test.
    expect(h.reports[0].extras).toEqual({
      errorCount: 1,
      errors: result.errors,
      accountDeleted: false,
      auditPseudonymized: 4,
    });
  });

  it('collects every failure and goes on: audit, rows, close', async () => {
    const calls: string[] = [];
    // Three steps fail at once while the account deletion works, which shows that no step depends
    // on the success of an earlier one.
    const h = harness({
      backend: backend({ calls }),
      audit: audit(calls, () => Promise.reject(new Error('no such table'))),
      database: database(calls, { wipe: true, close: true }),
    });
    const result = await h.repository.deleteAllData();
    // Errors keep the order in which the steps ran, each with a prefix naming its step.
    expect(result.errors).toEqual([
      'Audit pseudonymization failed: no such table',
      'Local database row wipe failed (deleting the file): disk I/O error',
      'Local database close failed: already closed',
    ]);
    // The account is deleted even though pseudonymisation failed before it, and the count stays at
    // 0 because no number was returned.
    expect(result.pocketbaseAccountDeleted).toBe(true);
    expect(result.auditEntriesPseudonymized).toBe(0);
    expect(calls).toEqual([
      'get users user123456789ab',
      'pseudonymize user123456789ab salt',
      'delete users user123456789ab',
      'wipe',
      'close',
    ]);
  });

  it('names a missing audit repository once a user is known', async () => {
    // The harness leaves the audit repository at null. With a known user there are entries to
    // rewrite, so its absence is an error rather than a silent skip.
    const h = harness({ backend: backend({}), database: database([]) });
    expect((await h.repository.deleteAllData()).errors).toEqual([
      'Audit pseudonymization skipped: no AuditRepository wired',
    ]);
  });

  it('without a backend client: no pseudonymisation, no server call, and the summary ends with the hint', async () => {
    await put({ 'a.txt': 'a' });
    const calls: string[] = [];
    // With no backend there is no user id, hence no pseudonymisation although an audit repository
    // is wired.
    const h = harness({ audit: audit(calls), database: database(calls) });
    const result = await h.repository.deleteAllData();
    // An account that could not be looked for does not count as a failure. The summary has to
    // mention it instead, so that the user does not take the server account for deleted.
    expect(result.success).toBe(true);
    expect(calls).toEqual(['wipe', 'close']);
    expect(result.summary).toBe(
      '1 Dateien und 0 Ordner gelöscht; Serverkonto nicht gelöscht – falls vorhanden, bitte per E-Mail an support@tessaldo.de beantragen',
    );
  });

  it('reports the first ten of twelve errors, container paths scrubbed, and keeps the full texts in the result', async () => {
    // Two-digit numbers keep the names in order, f00 to f11, so the first error belongs to
    // f00.txt.
    const names = Array.from({ length: 12 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    await put(Object.fromEntries(names.map((n) => [n, 'x'])));
    const store = failing(files, { delete: names });
    // Replaces delete for all paths, to give an error text that contains an absolute path as found
    // on a device.
    const withPaths = new Proxy(store, {
      get(target, key, receiver) {
        if (key !== 'delete') return Reflect.get(target, key, receiver);
        return (path: string) =>
          Promise.reject(new Error(`cannot unlink /data/user/0/some.app/app_flutter/${path} (EACCES)`));
      },
    });
    const h = harness({ files: withPaths });
    const result = await h.repository.deleteAllData();
    expect(result.errors).toHaveLength(12);
    // The result stays on the device and keeps the full text; shortening applies to what is
    // reported.
    expect(result.errors[0]).toBe(
      'Failed to delete f00.txt: cannot unlink /data/user/0/some.app/app_flutter/f00.txt (EACCES)',
    );
    const extras = h.reports[0].extras;
    // The count gives the true total of 12 although the list beside it stops at ten, so the cut
    // remains visible in the report.
    expect(extras.errorCount).toBe(12);
    expect(extras.errors).toHaveLength(10);
    // The part "/data/user/0/some.app" becomes "<app>", and the rest of the path stays readable
    // for diagnosis.
    expect((extras.errors as string[])[0]).toBe(
      'Failed to delete f00.txt: cannot unlink <app>/app_flutter/f00.txt (EACCES)',
    );
  });
});

describe('privacyRepositoryProvider', () => {
  it('builds over the current database and is rebuilt when the database is reopened', () => {
    // The stubs are nearly empty because this test builds the repository without running a query
    // or a server call.
    const container = new ProviderContainer({
      overrides: [
        databaseConnectionFactoryProvider.overrideWithValue(() => ({ setOpenStep: () => undefined }) as never),
        authAccountIdProvider.overrideWithValue('user123456789ab'),
        pocketbaseServiceProvider.overrideWithValue({} as never),
        fileStoreProvider.overrideWithValue(files),
        documentShareProvider.overrideWithValue({ share: async () => 'shared', printPdf: async () => undefined }),
      ],
    });
    const first = container.read(privacyRepositoryProvider);
    expect(first.database).not.toBeNull();
    expect(first.audit).not.toBeNull();
    // An erasure closes its connection, so a repository cached from before would go on working
    // with a closed database. Reopening must therefore yield a new repository over a new database
    // object.
    reopenDatabase(container);
    const second = container.read(privacyRepositoryProvider);
    expect(second).not.toBe(first);
    expect(second.database).not.toBe(first.database);
  });
});
