// The stand-ins of photos still being scaled, written by the real layout
// library, and what takes their place: a photo the writer would read
// differently from its stand-in, or a file not of the expected form, is
// refused, so that the document is written again from the photos.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testJpeg, withOrientation } from './pdf_fixtures';
import { loadNodePdfFonts } from './pdf_fonts_node';
import { PhotoStandIns, spliceStandIns } from './pdf_image_splice';
import { type PdfFonts, type PdfMakeLike, renderPdf } from './pdf_render';

const work = mkdtempSync(join(tmpdir(), 'tessaldo-splice-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const qpdfMissing = spawnSync('sh', ['-c', 'command -v qpdf']).status !== 0;

let pdfmake: PdfMakeLike;
let fonts: PdfFonts;
beforeAll(async () => {
  pdfmake = (await import('pdfmake')).default as unknown as PdfMakeLike;
  fonts = await loadNodePdfFonts();
});

/** A page with two photos, written with the given image bytes. */
function write(images: [Uint8Array, Uint8Array]): Promise<Uint8Array> {
  return renderPdf(
    pdfmake,
    fonts,
    {
      content: [{ text: 'Fotos' }, { image: 'a', fit: [200, 200] }, { image: 'b', fit: [200, 200] }],
      header: { text: '' },
      footer: { text: '' },
      images: { a: images[0], b: images[1] },
      title: 'Splice',
      documentId: 'same',
    },
    () => true,
  );
}

describe('photos taking their stand-ins’ places', () => {
  it('gives the file the writer makes from the photos themselves, which qpdf accepts', async () => {
    const photos = [testJpeg(300, 200), testJpeg(150, 200)] as const;
    const standIns = new PhotoStandIns();
    // The writer stamps the file with the time: both at the same.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T14:07:00Z'));
    let laidOut: Uint8Array;
    let direct: Uint8Array;
    try {
      laidOut = await write([standIns.make(300, 200), standIns.make(150, 200)]);
      direct = await write([...photos]);
    } finally {
      vi.useRealTimers();
    }
    const spliced = spliceStandIns(laidOut, standIns, [...photos]) as Uint8Array;
    expect(Buffer.from(spliced).equals(Buffer.from(direct))).toBe(true);
    if (!qpdfMissing) {
      const path = join(work, 'spliced.pdf');
      writeFileSync(path, spliced);
      const check = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
      expect(check.stdout).toContain('No syntax or stream encoding errors');
    }
  });

  it.each([
    ['of another size', () => [testJpeg(300, 201), testJpeg(150, 200)]],
    [
      'carrying an orientation the writer would apply',
      () => [withOrientation(testJpeg(300, 200), 6), testJpeg(150, 200)],
    ],
    ['not a JPEG', () => [new Uint8Array([0x89, 0x50, 0x4e, 0x47]), testJpeg(150, 200)]],
    ['one too few', () => [testJpeg(300, 200)]],
  ])('refuses a photo %s', async (_case, photos) => {
    const standIns = new PhotoStandIns();
    const laidOut = await write([standIns.make(300, 200), standIns.make(150, 200)]);
    expect(spliceStandIns(laidOut, standIns, photos())).toBeNull();
  });

  it('refuses a file without the stand-ins or cut short', async () => {
    const standIns = new PhotoStandIns();
    const laidOut = await write([standIns.make(300, 200), standIns.make(150, 200)]);
    const photos = [testJpeg(300, 200), testJpeg(150, 200)];
    const others = new PhotoStandIns();
    others.make(300, 200);
    others.make(150, 200);
    expect(spliceStandIns(laidOut, others, photos)).toBeNull();
    expect(spliceStandIns(laidOut.subarray(0, laidOut.length - 10), standIns, photos)).toBeNull();
  });
});
