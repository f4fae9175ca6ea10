// Checks of written word-processing packages with real tools (Node only):
// the archive listing of `unzip`, well-formedness of every XML part by
// `xmllint`, and conversion to PDF by LibreOffice, whose text `pdftotext`
// reads back.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { unzipSync } from 'fflate';

export function onPath(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

export const office = ['soffice', 'libreoffice'].find(onPath) ?? null;

/** The test set-up installs the tools; only where it could not do the checks skip. */
export const skipDocxTools =
  !['unzip', 'xmllint', 'pdftotext'].every(onPath) && process.env.TESSALDO_PDF_TOOLS === 'unavailable';
export const skipOffice = !office && process.env.TESSALDO_PDF_TOOLS === 'unavailable';

function run(cmd: string, args: string[], input?: string): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input, maxBuffer: 256 * 1024 * 1024, timeout: 240_000 });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr}${r.stdout}`);
  return r.stdout;
}

export interface ZipEntryInfo {
  readonly name: string;
  /** "defN", "defX", "stor" ... as `unzip -Z` names the method. */
  readonly method: string;
  /** The Unix permissions, e.g. "-rw-r--r--". */
  readonly permissions: string;
}

/** The archive's entries in their order, as `unzip -Z` lists them; `unzip -t` must pass. */
export function listPackage(path: string): ZipEntryInfo[] {
  run('unzip', ['-tq', path]);
  const lines = run('unzip', ['-Z', path]).split('\n');
  const out: ZipEntryInfo[] = [];
  for (const line of lines) {
    // -rw-r--r--  3.0 unx      123 tx defN 26-Dec-26 16:40 word/document.xml
    const m = /^([-dl][rwx-]{9})\s+\S+\s+\S+\s+\d+\s+\S+\s+(\S+)\s+\S+\s+\S+\s+(.+)$/.exec(line);
    if (m) out.push({ permissions: m[1] as string, method: m[2] as string, name: m[3] as string });
  }
  return out;
}

/** The parts of the package by name, as texts (binary parts as bytes). */
export function packageParts(bytes: Uint8Array): Map<string, Uint8Array> {
  return new Map(Object.entries(unzipSync(bytes)));
}

export function partText(bytes: Uint8Array, name: string): string {
  const part = packageParts(bytes).get(name);
  if (!part) throw new Error(`no part ${name}`);
  return new TextDecoder('utf-8', { fatal: true }).decode(part);
}

/** Every XML part must be well-formed; answers the names checked. */
export function checkXmlParts(bytes: Uint8Array): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'tessaldo-xml-'));
  try {
    const checked: string[] = [];
    for (const [name, data] of packageParts(bytes)) {
      if (!name.endsWith('.xml') && !name.endsWith('.rels')) continue;
      const file = join(dir, `${checked.length}.xml`);
      writeFileSync(file, data);
      run('xmllint', ['--noout', file]);
      checked.push(name);
    }
    return checked;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Converts the files to PDF with LibreOffice in one run (own profile, so
 * parallel runs do not meet) and answers each PDF's path by input path.
 */
export function convertWithOffice(paths: string[], outDir: string): Map<string, string> {
  if (!office) throw new Error('LibreOffice is not installed');
  const profile = mkdtempSync(join(tmpdir(), 'tessaldo-office-'));
  try {
    mkdirSync(outDir, { recursive: true });
    run(office, [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      '--norestore',
      '--convert-to',
      'pdf',
      '--outdir',
      outDir,
      ...paths,
    ]);
    const made = new Set(readdirSync(outDir));
    const out = new Map<string, string>();
    for (const path of paths) {
      const pdf = `${basename(path).replace(/\.docx$/, '')}.pdf`;
      if (!made.has(pdf)) throw new Error(`LibreOffice made no PDF of ${path}`);
      out.set(path, join(outDir, pdf));
    }
    return out;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export function pdfText(path: string): string {
  return run('pdftotext', ['-layout', path, '-']);
}

export function pdfPageCount(path: string): number {
  const info = run('pdfinfo', [path]);
  return Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
}

export function pdfToPng(path: string, prefix: string, pages = 1): void {
  run('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', String(pages), path, prefix]);
}

export function readBytes(path: string): Uint8Array {
  return new Uint8Array(readFileSync(path));
}
