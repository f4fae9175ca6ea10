// The photos' print copies: each defect photo scaled once for print (upright,
// at most 1000 px on the longer side, JPEG 75) and kept in
// "defect_photos/print", named by the digest of the stored file. A copy is
// made behind the camera once a photo is stored (and blurred), and for the
// photos of a protocol when its acceptance opens, so that making the protocol
// only embeds ready copies. A photo without one (synced from another device,
// stored before copies were kept) is scaled while the protocol is made and its
// copy kept for the next time. A copy is what the scaling answers, byte for
// byte: a protocol is the same whether its copies were ready or made for it.

import { consoleLine } from '@/core/backend/pocketbase_service';
import { provider } from '@/core/di';
import { type FileStore, fileStoreProvider } from '@/platform/files';
import {
  isPrintCopyOf,
  printCopiesFolder,
  printCopyPathFor,
  resolveLocalPhotoPathRequired,
} from '@/shared/utils/photo_paths';
import { sha256Hex } from '../domain/content_hash';
import { imageProblem } from '../domain/pdf_images';
import type { PdfWorker, PdfWorkerFactory } from './pdf_workers';
import { printSize, storedSize } from './photo_downscale';

/** How many photos are scaled at once while a protocol waits, each in a worker of its own. */
export const printLanes = 4;

export type CopyReporter = (error: unknown, hint: string) => void;

/** A stored photo as a protocol reads it: its full-size bytes and their digest. */
export interface StoredPhoto {
  readonly bytes: Uint8Array;
  readonly digest: string;
}

/** Whether the photo is printed as it is stored: its header shows it small enough. */
function printsAsStored(bytes: Uint8Array): boolean {
  const size = storedSize(bytes);
  return size !== null && !printSize(size.width, size.height);
}

export class PrintCopies {
  private readonly writes = new Set<Promise<void>>();

  constructor(
    private readonly files: FileStore,
    private readonly startWorker: PdfWorkerFactory,
    private readonly report: CopyReporter,
  ) {}

  /** The ready copy of a stored photo's bytes, or null (none yet, or not an image any more). */
  async ready(storedPath: string, digest: string): Promise<Uint8Array | null> {
    try {
      const bytes = await this.files.readFile(printCopyPathFor(storedPath, digest));
      return bytes.length > 0 && !imageProblem(bytes) ? bytes : null;
    } catch {
      return null;
    }
  }

  /**
   * The printed bytes of each photo by stored path, in the order given: a
   * small photo as it is, a ready copy as it was kept, the others scaled in up
   * to four workers (each taking the next photo as it is done) and their
   * copies kept behind it (see `flush`). A photo that cannot be scaled prints
   * as it is stored.
   */
  async printed(photos: ReadonlyMap<string, StoredPhoto>): Promise<Map<string, Uint8Array>> {
    const printed = new Map<string, Uint8Array>();
    const missing: [string, StoredPhoto][] = [];
    await Promise.all(
      [...photos].map(async ([path, photo]) => {
        if (printsAsStored(photo.bytes)) printed.set(path, photo.bytes);
        else {
          const copy = await this.ready(path, photo.digest);
          if (copy) printed.set(path, copy);
          else missing.push([path, photo]);
        }
      }),
    );
    if (missing.length > 0) {
      const workers: PdfWorker[] = [];
      try {
        const lane = async (worker: PdfWorker) => {
          for (let next = missing.shift(); next; next = missing.shift()) {
            const [path, photo] = next;
            try {
              const copy = await worker.run({ kind: 'downscale', bytes: photo.bytes });
              printed.set(path, copy);
              if (copy !== photo.bytes) this.keep(path, photo.digest, copy);
            } catch (error) {
              this.report(error, 'Defect photo could not be downscaled for PDF');
              printed.set(path, photo.bytes);
            }
          }
        };
        for (let i = 0; i < Math.min(printLanes, missing.length); i++) workers.push(this.startWorker('photo'));
        await Promise.all(workers.map(lane));
      } finally {
        await Promise.all(workers.map((w) => w.close()));
      }
    }
    return new Map([...photos].map(([path]) => [path, printed.get(path) as Uint8Array]));
  }

  /** Resolves once the copies being kept are written (a failed write is reported, never thrown). */
  async flush(): Promise<void> {
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  /**
   * Makes the copy of one stored photo in the given worker unless it is ready
   * or the photo prints as it is; a missing photo needs none.
   */
  async make(stored: string, worker: PdfWorker): Promise<void> {
    const path = await resolveLocalPhotoPathRequired(stored);
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(path);
    } catch {
      return;
    }
    if (bytes.length === 0 || imageProblem(bytes) || printsAsStored(bytes)) return;
    const digest = await sha256Hex(bytes);
    if (await this.files.exists(printCopyPathFor(stored, digest)).catch(() => false)) return;
    const copy = await worker.run({ kind: 'downscale', bytes });
    if (copy !== bytes) this.keep(stored, digest, copy);
    await this.flush();
  }

  /** Writes a copy, then removes the photo's copies of other bytes (its file before a blur replaced it). */
  private keep(stored: string, digest: string, copy: Uint8Array): void {
    const target = printCopyPathFor(stored, digest);
    const name = target.slice(printCopiesFolder.length + 1);
    const photoId = name.slice(name.indexOf('_') + 1, -'.jpg'.length);
    const write = (async () => {
      try {
        await this.files.writeFile(target, copy);
        for (const entry of await this.files.list(printCopiesFolder)) {
          if (entry.kind === 'file' && entry.name !== name && isPrintCopyOf(entry.name, photoId)) {
            await this.files.delete(`${printCopiesFolder}/${entry.name}`);
          }
        }
      } catch (error) {
        this.report(error, 'Print copy of a defect photo could not be kept');
      }
    })();
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
  }
}

/**
 * Makes print copies ahead of time, in up to two background workers that end
 * when nothing waits. Paths added twice are made once; a failure is reported
 * and the next photo goes on.
 */
export class PrintCopyQueue {
  private readonly waiting = new Set<string>();
  /** Paths being made: one asked for again meanwhile waits until it is done. */
  private readonly making = new Set<string>();
  private running: Promise<void> | null = null;

  constructor(
    private readonly copies: PrintCopies,
    private readonly startWorker: PdfWorkerFactory,
    private readonly report: CopyReporter,
    private readonly lanes = 2,
  ) {}

  /** Queues the stored photos (names or paths, as the defects hold them). */
  add(storedPaths: Iterable<string>): void {
    for (const path of storedPaths) this.waiting.add(path);
    if (this.waiting.size > 0) this.running ??= this.drain();
  }

  /** Resolves once nothing waits or runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    const lane = async () => {
      const worker = this.startWorker('photo');
      try {
        for (let next = this.take(); next !== null; next = this.take()) {
          try {
            await this.copies.make(next, worker);
          } catch (error) {
            this.report(error, 'Print copy of a defect photo could not be made');
          } finally {
            this.making.delete(next);
          }
        }
      } finally {
        await worker.close().catch(() => undefined);
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(this.lanes, this.waiting.size) }, lane));
    } finally {
      this.running = null;
      // What was added while the workers closed.
      if (this.waiting.size > 0) this.running ??= this.drain();
    }
  }

  private take(): string | null {
    for (const path of this.waiting) {
      if (this.making.has(path)) continue;
      this.waiting.delete(path);
      this.making.add(path);
      return path;
    }
    return null;
  }
}

/** A worker factory whose workers load the browser's PDF worker module on their first task. */
const lazyWebWorkers: PdfWorkerFactory = (role) => {
  const started = import('./pdf_workers_web').then((m) => m.startWebPdfWorker(role));
  // A worker that could not start fails its tasks (reported there), not the page.
  started.catch(() => undefined);
  return {
    run: async (task) => (await started).run(task),
    close: async () => (await started).close(),
  };
};

/** The device's print copies, made in the browser's PDF workers; tests override it. */
export const printCopyQueueProvider = provider<PrintCopyQueue>(
  (ref) => {
    const report: CopyReporter = (error, hint) => consoleLine(`⚠️ PrintCopies: ${hint}: ${String(error)}`);
    return new PrintCopyQueue(
      new PrintCopies(ref.watch(fileStoreProvider), lazyWebWorkers, report),
      lazyWebWorkers,
      report,
    );
  },
  { name: 'printCopyQueueProvider', keepAlive: true },
);
