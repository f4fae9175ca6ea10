/*
 * Drives the protocol file holder over a real temporary folder, with the project list and the
 * server's answers under the test's control. Each document lookup waits in a queue until the test
 * releases it by its number, so lookups can end in any chosen order. The tests pass the real
 * SHA-256 of the bytes the download returns, so the check against the stored hash succeeds. The
 * folder starts empty, which sends the first search to the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { ProviderContainer } from '@/core/di';
import { ListState } from '@/core/state/list_state';
import { acceptanceRepositoryProvider } from '@/features/acceptance/data/acceptance_repository';
import { Project } from '@/features/projects/domain/project';
import {
  type ProjectFilters,
  ProjectsNotifier,
  projectsProvider,
} from '@/features/projects/presentation/projects_notifier';
import { fileStoreProvider } from '@/platform/files';
import { DiskFileStore } from '@/platform/files/node';
import { PdfDocumentRecord, pdfDocumentRepositoryProvider } from '../data/pdf_documents_repository';
import { sha256Hex } from '../domain/content_hash';
import { type ProtocolFile, protocolFileProvider } from './protocol_file_notifier';

/** The project list, empty until a test puts the project into it. */
class Listed extends ProjectsNotifier {
  /**
   * With no project in the list, the holder uses the path and hash the page was opened with.
   */
  override build(): ListState<Project, ProjectFilters> {
    return new ListState<Project, ProjectFilters>([], false, null, null);
  }

  /**
   * Assigning a new state notifies the holder's listener on the stored path and hash, as an
   * arriving project list would.
   */
  show(pdfPath: string, pdfHash: string): void {
    const project = Project.fromPocketbase({
      id: 'p1',
      name: 'Haus',
      local_id: 'l',
      pdf_path: pdfPath,
      pdf_hash: pdfHash,
    });
    this.state = this.state.copyWith({ items: [project] });
  }
}

const signed = new TextEncoder().encode('%PDF-1.7 signed');

let folder: string;
// A new folder for each test: a PDF saved by an earlier one would be found on the device, and the
// server would never be asked.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'protocol-file-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The page's holder over a device folder and a server whose answers to the
 * document lookup come one after the other: a failure, or the signed bytes
 * once `release` is called with them.
 */
function setUp(hash: string) {
  // One entry per lookup, in the order the server was asked.
  const answers: ((answer: Error | null) => void)[] = [];
  const container = new ProviderContainer({
    overrides: [
      fileStoreProvider.overrideWithValue(new DiskFileStore(folder)),
      projectsProvider.overrideWith(() => new Listed()),
      acceptanceRepositoryProvider.overrideWithValue({ findByProject: async () => ({ id: 'a1' }) } as never),
      pdfDocumentRepositoryProvider.overrideWithValue({
        findForHash: () =>
          new Promise((resolve, reject) => {
            // Null resolves the lookup with a document record, after which the download runs; an
            // Error rejects it and the holder ends as unreachable.
            answers.push((answer) =>
              answer ? reject(answer) : resolve(new PdfDocumentRecord('d1', null, true, 'protokoll.pdf')),
            );
          }),
      } as never),
      pocketbaseServiceProvider.overrideWithValue({ downloadFile: async () => signed } as never),
    ],
  });
  const holder = protocolFileProvider({ projectId: 'p1', pdfPath: 'x.pdf', pdfHash: hash });
  const seen: ProtocolFile['status'][] = [];
  // Firing immediately records the initial status too, so the list starts with "resolving".
  container.listen(holder, (_, next) => seen.push(next.file.status), { fireImmediately: true });
  /** Answers the lookup of that number (0 the first) once it waits. */
  const release = async (lookup: number, answer: Error | null) => {
    // A lookup reaches the server only after several asynchronous steps. Without this wait the
    // optional call below could find no entry and silently do nothing, leaving the test hanging.
    await expect.poll(() => answers.length).toBeGreaterThan(lookup);
    answers[lookup]?.(answer);
  };
  const list = () => container.read(projectsProvider.notifier) as Listed;
  return { container, holder, seen, release, asked: () => answers.length, list };
}

describe('the stored protocol page holder', () => {
  it('shows the signed file after a retry once the server that could not be reached answers', async () => {
    const hash = await sha256Hex(signed);
    const { container, holder, seen, release } = setUp(hash);
    await release(0, new TypeError('fetch failed'));
    await expect.poll(() => container.read(holder).file.status).toBe('unreachable');

    // Not awaited yet, because it cannot finish before the second answer is released.
    const retry = container.read(holder.notifier).resolve();
    await release(1, null);
    await retry;
    expect(container.read(holder).file).toEqual({ status: 'found', path: 'pdfs/x.pdf', hash });
    // "resolving" appears twice: the first lookup starts in that status and sets nothing, while
    // the retry sets it again after "unreachable".
    expect(seen).toEqual(['resolving', 'unreachable', 'resolving', 'found']);
  });

  it('an older lookup that ends last does not replace the answer of the newer one', async () => {
    const hash = await sha256Hex(signed);
    const { container, holder, release } = setUp(hash);
    // A second lookup starts while the first still waits for the server; the newer one ends first.
    await expect.poll(() => container.read(holder).file.status).toBe('resolving');
    const second = container.read(holder.notifier).resolve();
    await release(1, null);
    await second;
    expect(container.read(holder).file.status).toBe('found');
    // The holder's counter stands at 2, so the failure of lookup 1 no longer matches and is
    // dropped.
    await release(0, new TypeError('fetch failed'));
    // Leaves time for the late failure to pass through the holder; checking at once would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(container.read(holder).file.status).toBe('found');
  });

  it('the project list arriving with the same file starts no second download; another file is looked for', async () => {
    const hash = await sha256Hex(signed);
    const { container, holder, release, asked, list } = setUp(hash);
    await expect.poll(asked).toBe(1);
    // The stored protocol changes from "not in the list" to this file, so the listener runs, but
    // path and hash equal those already being looked for and no new lookup starts.
    list().show('x.pdf', hash);
    await new Promise((r) => setTimeout(r, 20));
    expect(asked()).toBe(1);
    await release(0, null);
    await expect.poll(() => container.read(holder).file.status).toBe('found');

    // The hash is the same and only the path differs, which is enough for a new search; this name
    // is not in the folder, so the server is asked a second time.
    list().show('neu.pdf', hash);
    await release(1, null);
    await expect.poll(() => container.read(holder).file).toEqual({ status: 'found', path: 'pdfs/neu.pdf', hash });
  });
});
