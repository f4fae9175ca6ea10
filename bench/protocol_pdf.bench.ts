// Protocol PDF benchmark: a protocol of 200 defects and 100 photos, made by
// the whole generation (photos read, prepared in four workers, content hash,
// body built, document written in a worker, file saved) against a bare build
// of the same document definition with the same prepared photos by the
// layout library, in this process, in the same run. Budget: at most 1.5x.
// Also prints the memory peak (resident set of the process with its worker
// threads, and the main heap) during the generation.
//
//   npx tsx bench/protocol_pdf.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fontkit from 'fontkit';
import pdfmake from 'pdfmake';
import { defectLine, protocol, testJpeg } from '../src/features/protocol/data/pdf_fixtures';
import { loadNodePdfFonts } from '../src/features/protocol/data/pdf_fonts_node';
import {
  documentDefinition,
  type PdfJob,
  preparePdfMake,
  printableBlocks,
} from '../src/features/protocol/data/pdf_render';
import { PdfRepository } from '../src/features/protocol/data/pdf_repository';
import { PdfService } from '../src/features/protocol/data/pdf_service';
import type { PdfWorker, PdfWorkerRole } from '../src/features/protocol/data/pdf_workers';
import { nodePdfWorkers } from '../src/features/protocol/data/pdf_workers_node';
import { BrandingSpec } from '../src/features/protocol/domain/branding';
import { PdfTemplate } from '../src/features/protocol/domain/pdf_template';
import { DiskFileStore } from '../src/platform/files/node';

const ROUNDS = 3;
const BUDGET = 1.5;
const PHOTOS = 100;
const DEFECTS = 200;

let lastJob: PdfJob | null = null;
function capturingWorker(role: PdfWorkerRole): PdfWorker {
  const worker = nodePdfWorkers.factory(role);
  return {
    run: (task) => {
      if (task.kind === 'render') lastJob = task.job;
      return worker.run(task);
    },
    close: () => worker.close(),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;

const fonts = await loadNodePdfFonts();
preparePdfMake(pdfmake, fonts);
const face = fontkit.create(fonts.regular);

/** One protocol with photos of w x h stored pixels; answers the ratio against the bare build. */
async function scenario(width: number, height: number): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'tessaldo-pdf-bench-'));
  const files = new DiskFileStore(root);
  // Every tenth photo stored on its side.
  const names = Array.from({ length: PHOTOS }, (_, i) => `photo${i}.jpg`);
  for (const [i, name] of names.entries()) {
    await files.writeFile(
      `defect_photos/${name}`,
      testJpeg(width, height, { orientation: i % 10 === 0 ? 6 : undefined }),
    );
  }
  await files.writeFile('signatures/contractor.png', testJpeg(400, 150));
  await files.writeFile('signatures/client.png', testJpeg(400, 150));
  const data = protocol({
    defects: Array.from({ length: DEFECTS }, (_, i) =>
      defectLine({
        number: i + 1,
        photos: i < PHOTOS / 2 ? names.slice(i * 2, i * 2 + 2) : [],
        isResolved: i % 3 === 0,
        description: `Mangel ${i + 1}: Silikonfuge im Duschbereich undicht, Wasser tritt an der Wandecke aus.`,
      }),
    ),
  });
  const service = new PdfService(new PdfRepository(files), BrandingSpec.defaults, {
    files,
    startWorker: capturingWorker,
    report: (error, hint) => console.warn(`⚠️ ${hint}: ${String(error)}`),
  });

  let peakRss = 0;
  let peakHeap = 0;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 10);
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await service.generatePdf(data, PdfTemplate.standard);
    ours.push(performance.now() - started);
  }
  clearInterval(sampler);

  // The bare build: the captured document definition with the same prepared photos.
  const job = lastJob as unknown as PdfJob;
  const plain: PdfJob = { ...job, content: printableBlocks(job.content, (cp) => face.hasGlyphForCodePoint(cp)) };
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await pdfmake.createPdf(documentDefinition(plain)).getBuffer();
    bare.push(performance.now() - started);
  }
  rmSync(root, { recursive: true, force: true });

  const ratio = median(ours) / median(bare);
  console.log(`protocol PDF, ${DEFECTS} defects, ${PHOTOS} photos of ${width} x ${height} px`);
  console.log(
    `  generation (median of ${ROUNDS}): ${median(ours).toFixed(0)} ms; the first, with the worker starting: ${(ours[0] as number).toFixed(0)} ms`,
  );
  console.log(`  bare layout build (median of ${ROUNDS}): ${median(bare).toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}`);
  console.log(`  memory peak during generation: resident ${mib(peakRss)}, main heap ${mib(peakHeap)}`);
  return ratio;
}

// Photos already of print size: the same images in both builds. This is the budgeted figure.
const ratio = await scenario(1000, 750);
console.log(`  budget ${BUDGET}: ${ratio <= BUDGET ? '✅' : '❌'}`);
// Phone photos that are downscaled in the generation (pure JavaScript codecs here; the
// browser decodes natively): for information only.
await scenario(1600, 1200);
await nodePdfWorkers.close();
if (ratio > BUDGET) process.exitCode = 1;
