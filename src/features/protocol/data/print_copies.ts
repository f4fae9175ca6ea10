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
import { jpegOrientation, printSize, storedSize } from './photo_downscale';

/**
 * How many photos are scaled at once while a protocol waits, each in a worker
 * of its own: one for every core but the one the layout takes, at most eight,
 * and with little memory (each holds one decoded photo) at most two or four.
 */
export function printLaneCount(
  cores = globalThis.navigator?.hardwareConcurrency,
  memoryGb = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory,
): number {
  const byCores = cores && cores > 1 ? cores - 1 : 4;
  const byMemory = memoryGb === undefined ? 8 : memoryGb <= 2 ? 2 : memoryGb <= 4 ? 4 : 8;
  return Math.max(1, Math.min(byCores, byMemory, 8));
}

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

/** The printed size of a JPEG that is scaled, from its headers (frame size and EXIF orientation); null if unknown. */
function printedSizeOf(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const stored = storedSize(bytes);
  if (!stored) return null;
  return jpegOrientation(bytes) >= 5 ? printSize(stored.height, stored.width) : printSize(stored.width, stored.height);
}

/**
 * A photo's printed bytes: at hand (it prints as stored, or its copy was
 * ready), or being scaled, with the size it will print at when its header
 * tells it.
 */
export type PrintedPhoto =
  | { readonly ready: Uint8Array }
  | { readonly scaling: Promise<Uint8Array>; readonly size: { width: number; height: number } | null };

export class PrintCopies {
  private readonly writes = new Set<Promise<void>>();
  /** The names of the copies written since the last flush. */
  private readonly written = new Set<string>();
  private readonly scaling = new Map<string, Promise<Uint8Array | null>>();
  private readonly waiting: { bytes: Uint8Array; resolve: (copy: Uint8Array | null) => void }[] = [];
  private lanesRunning = 0;

  constructor(
    private readonly files: FileStore,
    private readonly startWorker: PdfWorkerFactory,
    private readonly report: CopyReporter,
    private readonly lanes = printLaneCount(),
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
   * The printed bytes of each photo by stored path, in the order given (see
   * `start`).
   */
  async printed(photos: ReadonlyMap<string, StoredPhoto>): Promise<Map<string, Uint8Array>> {
    const started = [...photos].map(([path, photo]) => [path, this.start(path, photo)] as const);
    const printed = new Map<string, Uint8Array>();
    for (const [path, photo] of started) {
      const p = await photo;
      printed.set(path, 'ready' in p ? p.ready : await p.scaling);
    }
    return printed;
  }

  /**
   * Starts preparing one photo for print: a small photo as it is, a ready
   * copy as it was kept, any other scaled in one of up to `lanes` workers
   * (started as photos wait, each taking the next photo as it is done, ended
   * when none waits) and its copy kept behind it (see `flush`). Photos of the
   * same bytes are scaled once. A photo that cannot be scaled prints as it is
   * stored.
   */
  async start(path: string, photo: StoredPhoto): Promise<PrintedPhoto> {
    if (printsAsStored(photo.bytes)) return { ready: photo.bytes };
    const copy = await this.ready(path, photo.digest);
    if (copy) return { ready: copy };
    let scaled = this.scaling.get(photo.digest);
    if (!scaled) {
      scaled = this.scale(photo.bytes);
      this.scaling.set(photo.digest, scaled);
    }
    const scaling = scaled.then((copy) => {
      if (copy) this.keep(path, photo.digest, copy);
      return copy ?? photo.bytes;
    });
    return { scaling, size: printedSizeOf(photo.bytes) };
  }

  /** The scaled photo, or null when it could not be scaled (it then prints as it is stored). */
  private scale(bytes: Uint8Array): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      this.waiting.push({ bytes, resolve });
      if (this.lanesRunning < this.lanes) void this.lane();
    });
  }

  private async lane(): Promise<void> {
    this.lanesRunning += 1;
    const worker = this.startWorker('photo');
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        try {
          const copy = await worker.run({ kind: 'downscale', bytes: next.bytes });
          next.resolve(copy === next.bytes ? null : copy);
        } catch (error) {
          this.report(error, 'Defect photo could not be downscaled for PDF');
          next.resolve(null);
        }
      }
    } finally {
      this.lanesRunning -= 1;
      await worker.close().catch(() => undefined);
    }
  }

  /**
   * Resolves once the copies being kept are written and the kept photos'
   * copies of other bytes are gone (a failure is reported, never thrown).
   */
  async flush(): Promise<void> {
    while (this.writes.size > 0) await Promise.all([...this.writes]);
    await this.removeReplaced();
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

  /** Writes a copy; the photo's copies of other bytes (its file before a blur replaced it) go at the next flush. */
  private keep(stored: string, digest: string, copy: Uint8Array): void {
    const target = printCopyPathFor(stored, digest);
    const name = target.slice(printCopiesFolder.length + 1);
    const write = (async () => {
      try {
        await this.files.writeFile(target, copy);
        this.written.add(name);
      } catch (error) {
        this.report(error, 'Print copy of a defect photo could not be kept');
      }
    })();
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
  }

  /**
   * Removes the copies of other bytes of the photos whose copies were written
   * since the last time: one listing of the folder for all of them, not one
   * for every copy.
   */
  private async removeReplaced(): Promise<void> {
    if (this.written.size === 0) return;
    const written = new Set(this.written);
    this.written.clear();
    // A copy is named "<digest>_<photo>.jpg".
    const photos = [...written].map((name) => name.slice(name.indexOf('_') + 1, -'.jpg'.length));
    try {
      for (const entry of await this.files.list(printCopiesFolder)) {
        if (entry.kind !== 'file' || written.has(entry.name)) continue;
        if (photos.some((photoId) => isPrintCopyOf(entry.name, photoId))) {
          await this.files.delete(`${printCopiesFolder}/${entry.name}`);
        }
      }
    } catch (error) {
      this.report(error, 'Print copy of a defect photo could not be kept');
    }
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
