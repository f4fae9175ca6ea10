// A page that makes the protocol PDF as the app makes it in the browser (the
// generation loaded on demand, photos read from the origin private file
// system, prepared and laid out in the app's own workers, the file saved
// there) and, beside it, a bare build of the same document with the same
// photos by the layout library alone on the page's thread.
import regularFontUrl from '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf?url';
import boldFontUrl from '@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf?url';
import pdfmake from 'pdfmake';
import { defectLine, protocol } from '@/features/protocol/data/pdf_fixtures';
import {
  documentDefinition,
  type PdfMakeLike,
  preparePdfMake,
  printableBlocks,
} from '@/features/protocol/data/pdf_render';
import { PdfService, pdfJob } from '@/features/protocol/data/pdf_service';
import { loadWebPdfService } from '@/features/protocol/data/pdf_service_loader';
import { startWebPdfWorker } from '@/features/protocol/data/pdf_workers_web';
import { PrintCopies, PrintCopyQueue } from '@/features/protocol/data/print_copies';
import { BrandingSpec } from '@/features/protocol/domain/branding';
import { PdfTemplate } from '@/features/protocol/domain/pdf_template';
import { PdfRenderContext } from '@/features/protocol/domain/render_context';
import { OpfsFileStore } from '@/platform/files/web';

export interface PdfBenchFigures {
  readonly photoBytes: number;
  readonly firstOurs: number;
  readonly firstBare: number;
  /** The generation with every print copy ready (made ahead, as when the acceptance opened). */
  readonly ours: number[];
  /** The generation with no print copy on the device (each photo scaled while it waits). */
  readonly oursCold: number[];
  /** Making the 100 copies ahead of time, in the background queue's two workers. */
  readonly ahead: number[];
  /** Whether the copies made ahead are byte for byte those a generation made, and both documents' images the same. */
  readonly sameCopies: boolean;
  readonly bare: number[];
  /** The bare preparation of the photos for print alone, and with the bare build of the prepared photos after it. */
  readonly bareDownscale: number[];
  readonly barePrinted: number[];
  readonly oursPdfBytes: number;
  readonly barePdfBytes: number;
}

declare global {
  interface Window {
    TessaldoPdfBench: { run(photos: number, defects: number, rounds: number, side: number): Promise<PdfBenchFigures> };
  }
}

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** A phone photo as the app stores it: w x h, JPEG of quality 80, a pattern with detail that differs per photo. */
async function photo(index: number, w: number, h: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const pixels = context.createImageData(w, h);
  const d = pixels.data;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      d[o] = (x * 7 + y + index * 13) & 255;
      d[o + 1] = ((x + index) ^ y) & 255;
      d[o + 2] = ((x >> 4) * (y >> 4) + index) & 255;
      d[o + 3] = 255;
    }
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function signaturePng(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(400, 150);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.strokeStyle = '#1E3A8A';
  context.lineWidth = 3;
  context.beginPath();
  context.moveTo(20, 100);
  context.bezierCurveTo(120, 10, 200, 140, 380, 40);
  context.stroke();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function run(photos: number, defects: number, rounds: number, side: number): Promise<PdfBenchFigures> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('pdf-bench', { recursive: true }).catch(() => {});
  const folder = await root.getDirectoryHandle('pdf-bench', { create: true });
  const files = new OpfsFileStore(async () => folder);

  const names = Array.from({ length: photos }, (_, i) => `photo${i}.jpg`);
  const fullSize = new Map<string, Uint8Array>();
  let photoBytes = 0;
  for (const [i, name] of names.entries()) {
    const bytes = await photo(i, side, Math.round((side * 3) / 4));
    photoBytes += bytes.length;
    fullSize.set(name, bytes);
    await files.writeFile(`defect_photos/${name}`, bytes);
  }
  const signature = await signaturePng();
  await files.writeFile('signatures/contractor.png', signature);
  await files.writeFile('signatures/client.png', signature);
  const data = protocol({
    defects: Array.from({ length: defects }, (_, i) =>
      defectLine({
        number: i + 1,
        photos: i < photos / 2 ? names.slice(i * 2, i * 2 + 2) : [],
        isResolved: i % 3 === 0,
        description: `Mangel ${i + 1}: Silikonfuge im Duschbereich undicht, Wasser tritt an der Wandecke aus.`,
      }),
    ),
  });
  const report = (error: unknown, hint: string) => console.warn(`${hint}: ${String(error)}`);
  const branding = BrandingSpec.defaults;
  const template = PdfTemplate.standard;

  // The bare build: the same document definition with the same (full-size) photos, fonts installed beforehand.
  const [regular, bold] = await Promise.all([bytesOf(regularFontUrl), bytesOf(boldFontUrl)]);
  const layout = pdfmake as unknown as PdfMakeLike;
  preparePdfMake(layout, { regular, bold });
  const contentHash = await PdfService.contentHash({
    data,
    clientSignatureImage: signature,
    contractorSignatureImage: signature,
    photos: fullSize,
  });
  const job = pdfJob(
    new PdfRenderContext(data, fullSize, signature, signature, contentHash, branding, report),
    template,
  );
  const plain = { ...job, content: printableBlocks(job.content, () => true) };
  let barePdfBytes = 0;
  const bare = async () => {
    const started = performance.now();
    const bytes = await layout.createPdf(documentDefinition(plain)).getBuffer();
    barePdfBytes = bytes.byteLength;
    return performance.now() - started;
  };

  // For comparison, the work the document needs beyond the bare build: the browser alone scaling every photo
  // to its printed size in four workers (each taking the next photo as it is done), then the bare build of them.
  const scaleSource = `onmessage = async (e) => {
    const blob = new Blob([e.data]);
    const bitmap = await createImageBitmap(blob, { resizeWidth: 1000, resizeHeight: 750, resizeQuality: 'medium' });
    const canvas = new OffscreenCanvas(1000, 750);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
    postMessage(new Uint8Array(await jpeg.arrayBuffer()));
  };`;
  const scaleUrl = URL.createObjectURL(new Blob([scaleSource], { type: 'text/javascript' }));
  const bareScale = async (): Promise<Map<string, Uint8Array>> => {
    const queue = [...fullSize];
    const printed = new Map<string, Uint8Array>();
    const lane = async () => {
      const worker = new Worker(scaleUrl);
      for (let next = queue.shift(); next; next = queue.shift()) {
        const [name, bytes] = next;
        printed.set(
          name,
          await new Promise<Uint8Array>((resolve) => {
            worker.onmessage = (event) => resolve(event.data);
            worker.postMessage(bytes.slice());
          }),
        );
      }
      worker.terminate();
    };
    await Promise.all([lane(), lane(), lane(), lane()]);
    return new Map([...fullSize].map(([name]) => [name, printed.get(name) as Uint8Array]));
  };
  const barePrinted = async () => {
    const started = performance.now();
    const printed = await bareScale();
    const scaled = performance.now() - started;
    const printedJob = pdfJob(
      new PdfRenderContext(data, printed, signature, signature, contentHash, branding, report),
      template,
    );
    await layout
      .createPdf(documentDefinition({ ...printedJob, content: printableBlocks(printedJob.content, () => true) }))
      .getBuffer();
    return [scaled, performance.now() - started] as const;
  };

  // The app's generation, as the acceptance flow calls it for every protocol.
  let oursPdfBytes = 0;
  const ours = async () => {
    const started = performance.now();
    const service = await loadWebPdfService(branding, files, report);
    const result = await service.generatePdf(data, template);
    const elapsed = performance.now() - started;
    oursPdfBytes = (await files.readFile(result.path)).length;
    await files.delete(result.path);
    return elapsed;
  };

  // The print copies: made ahead by the background queue, or by a generation that found none.
  const copyFolder = 'defect_photos/print';
  const copies = async () =>
    new Map(
      await Promise.all(
        (await files.list(copyFolder)).map(
          async (e) => [e.name, await files.readFile(`${copyFolder}/${e.name}`)] as const,
        ),
      ),
    );
  const dropCopies = () => files.delete(copyFolder);
  const makeAhead = async () => {
    await dropCopies();
    const started = performance.now();
    const queue = new PrintCopyQueue(new PrintCopies(files, startWebPdfWorker, report), startWebPdfWorker, report);
    queue.add(names);
    await queue.idle();
    return performance.now() - started;
  };
  const cold = async () => {
    await dropCopies();
    return ours();
  };

  const firstOurs = await cold();
  const firstBare = await bare();
  const madeByGeneration = await copies();
  const oursTimes: number[] = [];
  const coldTimes: number[] = [];
  const aheadTimes: number[] = [];
  const bareTimes: number[] = [];
  const scaleTimes: number[] = [];
  const printedTimes: number[] = [];
  let sameCopies = madeByGeneration.size === photos;
  for (let round = 0; round < rounds; round++) {
    coldTimes.push(await cold());
    aheadTimes.push(await makeAhead());
    if (round === 0) {
      const madeAhead = await copies();
      sameCopies &&=
        madeAhead.size === madeByGeneration.size &&
        [...madeByGeneration].every(([name, bytes]) => {
          const other = madeAhead.get(name);
          return other !== undefined && other.length === bytes.length && other.every((b, i) => b === bytes[i]);
        });
    }
    oursTimes.push(await ours());
    bareTimes.push(await bare());
    const [scaled, whole] = await barePrinted();
    scaleTimes.push(scaled);
    printedTimes.push(whole);
  }
  await root.removeEntry('pdf-bench', { recursive: true }).catch(() => {});
  return {
    photoBytes,
    firstOurs,
    firstBare,
    ours: oursTimes,
    oursCold: coldTimes,
    ahead: aheadTimes,
    sameCopies,
    bare: bareTimes,
    bareDownscale: scaleTimes,
    barePrinted: printedTimes,
    oursPdfBytes,
    barePdfBytes,
  };
}

window.TessaldoPdfBench = { run };
