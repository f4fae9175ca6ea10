// What the branding and layout cards write is what the next protocol shows:
// the owner's writes go to a real PocketBase exactly as the cards send them
// (their calls are pinned by the cards' own tests), the protocol reads them
// back through the render input, and the rendered PDF is checked with the
// PDF tools (pdftotext, pdfimages, pdftoppm). With TESSALDO_PDF_SAMPLES set
// to a folder, the first pages are kept there as PNG for a look.

import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { ProtocolRenderInput } from '@/features/acceptance/domain/protocol_render_input';
import { defectLine, protocol, testJpeg } from '@/features/protocol/data/pdf_fixtures';
import { PdfRepository } from '@/features/protocol/data/pdf_repository';
import { PdfService } from '@/features/protocol/data/pdf_service';
import { startNodePdfWorker } from '@/features/protocol/data/pdf_workers_node';
import { DiskFileStore } from '@/platform/files/node';
import { type Backend, signedInService, startBackend } from '@/testing/backend_fixture';
import { OrganizationRepository } from './organization_repository';

const toolsMissing = ['pdftotext', 'pdftoppm', 'pdfimages'].some(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
);
// The test set-up installs the tools; only where it could not do they skip.
const skipTools = toolsMissing && process.env.TESSALDO_PDF_TOOLS === 'unavailable';
const samples = process.env.TESSALDO_PDF_SAMPLES;

const LOGO = { width: 240, height: 120, rgb: [255, 136, 0] as const };
const ACCENT = { text: '#be123c', rgb: [190, 18, 60] as const };

/** A plain orange PNG, a colour nothing else in a protocol has. */
function orangeLogo(): Uint8Array {
  const image = new PNG({ width: LOGO.width, height: LOGO.height });
  for (let i = 0; i < image.data.length; i += 4) image.data.set([...LOGO.rgb, 255], i);
  return new Uint8Array(PNG.sync.write(image));
}

function tool(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

/** The pixels of the first page at 50 dpi (a binary PPM) and how many are near the colour. */
function firstPagePixelsNear(pdf: string, rgb: readonly number[], keepAs?: string): number {
  const out = `${pdf}.page`;
  tool('pdftoppm', ['-r', '50', '-f', '1', '-l', '1', '-singlefile', pdf, out]);
  if (samples && keepAs) {
    mkdirSync(samples, { recursive: true });
    tool('pdftoppm', ['-r', '60', '-f', '1', '-l', '1', '-singlefile', '-png', pdf, join(samples, keepAs)]);
  }
  const ppm = readFileSync(`${out}.ppm`);
  // "P6\n<w> <h>\n255\n" then the RGB bytes.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error('not a binary PPM');
  let near = 0;
  for (let i = header[0].length; i + 2 < ppm.length; i += 3) {
    if (
      Math.abs((ppm[i] as number) - (rgb[0] as number)) <= 12 &&
      Math.abs((ppm[i + 1] as number) - (rgb[1] as number)) <= 12 &&
      Math.abs((ppm[i + 2] as number) - (rgb[2] as number)) <= 12
    ) {
      near += 1;
    }
  }
  return near;
}

/** Width x height of every image in the file. */
function imageSizes(pdf: string): string[] {
  return tool('pdfimages', ['-list', pdf])
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[2] === 'image')
    .map((cols) => `${cols[3]}x${cols[4]}`);
}

const squeeze = (text: string) => text.replace(/\s+/g, '');

describe.skipIf(skipTools)('organisation settings in the next protocol', () => {
  let backend: Backend;
  let owner: PocketbaseService;
  let org = '';
  let work = '';
  let files: DiskFileStore;

  beforeAll(async () => {
    backend = await startBackend();
    const user = await backend.newUser('Inhaberin');
    org = await backend.newOrganization([{ user, role: 'owner' }]);
    owner = await signedInService(backend.server.url, user);
    work = mkdtempSync(join(tmpdir(), 'tessaldo-org-pdf-'));
    files = new DiskFileStore(work);
    await files.writeFile('signatures/contractor.png', testJpeg(200, 80));
    await files.writeFile('signatures/client.png', testJpeg(200, 80));
  });
  afterAll(async () => {
    await backend?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** Reads the organisation's settings as an acceptance does and renders its protocol. */
  async function renderProtocol(name: string) {
    const repository = new OrganizationRepository(owner);
    const input = new ProtocolRenderInput({
      organizations: {
        getById: (id) => repository.getById(id),
        logoBytes: (record) => repository.logoBytes(record as never),
      },
      weather: () => {
        throw new Error('no weather here');
      },
      acceptances: { findByProject: async () => null, setSiteCoordinates: async () => undefined },
    });
    const config = await input.pdfConfigFor({ id: 'p1', name: 'Wohnanlage Am Park', org });
    const service = new PdfService(new PdfRepository(files), config.branding, {
      files,
      startWorker: startNodePdfWorker,
      report: (error) => {
        throw error;
      },
    });
    const data = protocol({
      defects: [defectLine({ number: 1, trade: 'Elektro' }), defectLine({ number: 2, trade: 'Maler' })],
    });
    const result = await service.generatePdf(data, config.template);
    const pdf = join(work, result.path);
    const text = tool('pdftotext', ['-layout', '-enc', 'UTF-8', pdf, '-']);
    const samplePdf = samples ? join(samples, `${name}.pdf`) : null;
    if (samplePdf) {
      mkdirSync(samples as string, { recursive: true });
      copyFileSync(pdf, samplePdf);
    }
    return {
      text,
      images: imageSizes(pdf),
      logoPixels: firstPagePixelsNear(pdf, LOGO.rgb, name),
      accentPixels: firstPagePixelsNear(pdf, ACCENT.rgb),
    };
  }

  it('logo, footer, compact template, accent and a hidden section show; taken back, they are gone', async () => {
    const repository = new OrganizationRepository(owner);
    // As the cards write them, one change at a time.
    await repository.updateBranding(org, { logoBytes: orangeLogo() });
    await repository.updateBranding(org, { footerText: 'Musterbau GmbH · Ringstraße 1 · 50667 Köln' });
    await repository.updatePdfLayout(org, { templateId: 'compact' });
    await repository.updatePdfLayout(org, { accentColor: ACCENT.text });
    await repository.updatePdfLayout(org, { hiddenSectionIds: ['verification'] });

    const branded = await renderProtocol('organisation_branded');
    expect(branded.text).toContain('Musterbau GmbH · Ringstraße 1 · 50667 Köln');
    expect(squeeze(branded.text)).toContain('Nr.PositionMangelGewerkFristStatus');
    expect(branded.text).not.toContain('SIGNATURNACHWEIS');
    expect(branded.images).toContain(`${LOGO.width}x${LOGO.height}`);
    expect(branded.logoPixels).toBeGreaterThan(300);
    expect(branded.accentPixels).toBeGreaterThan(300);

    await repository.updateBranding(org, { clearLogo: true });
    await repository.updateBranding(org, { footerText: '' });
    await repository.updatePdfLayout(org, { templateId: 'standard' });
    await repository.updatePdfLayout(org, { accentColor: '' });
    await repository.updatePdfLayout(org, { hiddenSectionIds: [] });

    const plain = await renderProtocol('organisation_plain');
    expect(plain.text).not.toContain('Musterbau GmbH');
    expect(squeeze(plain.text)).not.toContain('Nr.PositionMangelGewerkFristStatus');
    expect(plain.text).toContain('SIGNATURNACHWEIS');
    expect(plain.images).not.toContain(`${LOGO.width}x${LOGO.height}`);
    expect(plain.logoPixels).toBe(0);
    expect(plain.accentPixels).toBeLessThan(20);
  });
});
