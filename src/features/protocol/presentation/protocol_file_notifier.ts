// The state holder of the stored protocol's view page: which file it shows.
// The project's stored protocol when the project list holds the project,
// else the file the page was opened with; found on the device, else the
// signed PDF from the server checked against the lock, else missing. It
// looks again whenever the project's stored protocol changes, and it keeps
// the flag of a rebuild the user started.

import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { family, Notifier, notifierProvider, type Ref } from '@/core/di';
import { acceptanceRepositoryProvider } from '@/features/acceptance';
import { projectsProvider } from '@/features/projects/ui';
import { fileStoreProvider } from '@/platform/files';
import { copyFields, type FieldChanges, fieldRecord } from '@/shared/utils/field_record';
import { resolveLocalPdfPath } from '@/shared/utils/photo_paths';
import { pdfDocumentRepositoryProvider } from '../data/pdf_documents_repository';
import { fetchSignedProtocol, type SignedProtocolOutcome, type SignedProtocolSource } from '../data/signed_protocol';
import { sha256Hex } from '../domain/content_hash';
import { regenerateProtocolWithFeedback } from './protocol_exports';

/** The protocol the page was opened with: the project, the stored path, and the stored SHA-256 ("" for none). */
export interface ProtocolOpener {
  readonly projectId: string;
  readonly pdfPath: string;
  readonly pdfHash: string;
}

export type ProtocolFile =
  | { status: 'resolving' }
  | { status: 'missing' }
  | { status: 'unreachable' }
  | { status: 'mismatch' }
  | { status: 'found'; path: string; hash: string };

interface ProtocolFileFields {
  readonly file: ProtocolFile;
  readonly isRegenerating: boolean;
}

export class ProtocolFileState extends fieldRecord<ProtocolFileFields>({
  file: { status: 'resolving' },
  isRegenerating: false,
}) {
  copyWith(changes: FieldChanges<ProtocolFileFields>): ProtocolFileState {
    return new ProtocolFileState(copyFields<ProtocolFileFields>(this, changes));
  }
}

/** Where the page finds the signed PDF on the server; each part is read when it is used. */
function signedProtocolSource(ref: Pick<Ref, 'read'>): SignedProtocolSource {
  return {
    findAcceptance: (projectId) => ref.read(acceptanceRepositoryProvider).findByProject(projectId),
    findDocument: (acceptanceId, hash) => ref.read(pdfDocumentRepositoryProvider).findForHash(acceptanceId, hash),
    download: (recordId, fileName) =>
      ref.read(pocketbaseServiceProvider).downloadFile('pdf_documents', recordId, fileName),
    writeFile: (path, bytes) => ref.read(fileStoreProvider).writeFile(path, bytes),
  };
}

/** The project's stored protocol as one text ('0' while the list does not hold the project). */
const storedProtocolKey = (projectId: string) =>
  projectsProvider.select((state) => {
    const project = state.items.find((p) => p.id === projectId);
    return project ? `1\u0000${project.pdfHash ?? ''}\u0000${project.pdfPath ?? ''}` : '0';
  });

export class ProtocolFileNotifier extends Notifier<ProtocolFileState> {
  /** Counts the lookups: only the newest one's answer is shown. */
  private lookup = 0;
  /** The file the newest lookup looked for. */
  private looked: { path: string; hash: string } | null = null;

  constructor(readonly opener: ProtocolOpener) {
    super();
  }

  build(): ProtocolFileState {
    // A lookup downloads and writes the file: a second one starts only for another file.
    this.ref.listen(storedProtocolKey(this.opener.projectId), () =>
      queueMicrotask(() => {
        const next = this.source();
        if (next.path !== this.looked?.path || next.hash !== this.looked.hash) void this.resolve();
      }),
    );
    queueMicrotask(() => void this.resolve());
    return new ProtocolFileState();
  }

  /** The file to show: the project's stored protocol when the list holds the project, else the opener's. */
  source(): { path: string; hash: string } {
    const { projectId, pdfPath, pdfHash } = this.opener;
    const key = this.ref.read(storedProtocolKey(projectId));
    if (key === '0') return { path: pdfPath, hash: pdfHash };
    const [, hash, path] = key.split('\u0000');
    return { path: path || pdfPath, hash: hash ?? '' };
  }

  /** Looks for the file again (after the server could not be reached). */
  async resolve(): Promise<void> {
    if (!this.mounted) return;
    const lookup = ++this.lookup;
    const source = this.source();
    this.looked = source;
    if (this.state.file.status !== 'resolving') this.state = this.state.copyWith({ file: { status: 'resolving' } });
    const file = await this.find(source).catch((): ProtocolFile => ({ status: 'missing' }));
    if (this.mounted && lookup === this.lookup) this.state = this.state.copyWith({ file });
  }

  private async find(source: { path: string; hash: string }): Promise<ProtocolFile> {
    const files = this.ref.read(fileStoreProvider);
    if (source.path === '') return { status: 'missing' };
    const local = await resolveLocalPdfPath(source.path);
    if (!(await files.exists(local))) {
      // Not on this device: the signed PDF from the server, checked against the lock.
      if (source.hash === '') return { status: 'missing' };
      let outcome: SignedProtocolOutcome;
      try {
        outcome = await fetchSignedProtocol(signedProtocolSource(this.ref), this.opener.projectId, source.hash, local);
      } catch {
        return { status: 'unreachable' };
      }
      if (outcome === 'absent') return { status: 'missing' };
      if (outcome === 'mismatch') return { status: 'mismatch' };
    }
    const hash = source.hash !== '' ? source.hash : await sha256Hex(await files.readFile(local));
    return { status: 'found', path: local, hash };
  }

  /**
   * Rebuilds the missing file from the stored acceptance data, once at a
   * time; `showMessage` tells the user how it ended. The new file is shown
   * when the project's stored protocol changes.
   */
  async regenerate(showMessage: (message: string) => void): Promise<void> {
    const { projectId } = this.opener;
    const project = this.ref.read(projectsProvider).items.find((p) => p.id === projectId) ?? null;
    if (!project || this.state.isRegenerating) return;
    await regenerateProtocolWithFeedback(
      this.ref.container,
      () => this.mounted,
      project,
      projectId,
      (busy) => {
        if (this.mounted) this.state = this.state.copyWith({ isRegenerating: busy });
      },
      showMessage,
    );
  }
}

/** One holder per opening of the page: disposed when the page goes. */
export const protocolFileProvider = family(
  (opener: ProtocolOpener) =>
    notifierProvider(() => new ProtocolFileNotifier(opener), { name: 'protocolFileProvider' }),
  { name: 'protocolFileProvider' },
);
