// The report files read by real tools: the PDF by pdftotext, pdftoppm and
// qpdf, the CSV by Python's csv module.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startNodePdfWorker } from '@/features/protocol/data/pdf_workers_node';
import { buildReportCsv } from '../domain/report_csv';
import type { ReportAcceptance, ReportData, ReportDefect } from '../domain/report_data';
import { buildReportPdf, reportBody } from './report_pdf';

/**
 * One folder for all tests here; since it goes after the last one, file names must differ between
 * tests.
 */
const work = mkdtempSync(join(tmpdir(), 'tessaldo-report-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * When set, writePdf also copies each PDF into this folder, where it outlives the work folder.
 */
const samples = process.env.TESSALDO_PDF_SAMPLES;

function has(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}
/**
 * Both conditions are needed: if a tool is missing and the variable does not say so, the tests run
 * and fail instead of being skipped unnoticed.
 */
const skipTools = ['pdftotext', 'qpdf'].some((t) => !has(t)) && process.env.TESSALDO_PDF_TOOLS === 'unavailable';

function run(cmd: string, args: string[], input?: string): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input, maxBuffer: 64 * 1024 * 1024, timeout: 120_000 });
  if (r.error) throw r.error;
  // qpdf exits with 3 when it found warnings but no errors, which counts as a pass here; any other
  // status than 0 throws with the tool's error output.
  if (r.status !== 0 && !(cmd === 'qpdf' && r.status === 3)) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

function defect(projectId: string, title: string, status: string): ReportDefect {
  return {
    projectId,
    title,
    status,
    severity: 'major',
    trade: 'Sanitär',
    created: '2024-03-04 08:00:00.000Z',
    dueDate: null,
  };
}

/**
 * Months count from zero, so the period runs from 1 March to 1 April, and the report prints the
 * day before the end, 31.03.2024. The ids cover three cases: p3 has a name but no defects, "weg"
 * has a defect but no name, and the p2 defect has an empty status.
 */
const base: ReportData = {
  orgName: 'Müller & Söhne Bau GmbH',
  start: new Date(2024, 2, 1),
  end: new Date(2024, 3, 1),
  projectNames: new Map([
    ['p1', 'Wohnanlage Über der Höhe'],
    ['p2', 'Kita Straßenbahnweg'],
    ['p3', 'Ohne Mängel'],
  ]),
  defects: [
    defect('p1', 'Riss', 'open'),
    defect('p1', 'Fuge', 'in_progress'),
    defect('p2', 'Tür', ''),
    defect('p1', 'Putz', 'open'),
    defect('weg', 'Gelöschtes Projekt', 'open'),
  ],
  acceptances: [
    {
      projectId: 'p1',
      acceptanceType: 'final',
      status: 'completed',
      acceptanceDate: '2024-03-05 10:00:00.000Z',
      openDefectsCount: 2,
      resolvedDefectsCount: 7,
    },
    {
      projectId: 'p2',
      acceptanceType: 'partial',
      status: 'completed',
      acceptanceDate: '2024-03-06 09:30:00.000Z',
      openDefectsCount: 0,
      resolvedDefectsCount: 3,
    },
  ],
  acceptancesLeftOut: 1,
};

async function writePdf(name: string, data: ReportData): Promise<string> {
  const path = join(work, `${name}.pdf`);
  writeFileSync(path, await buildReportPdf(data, startNodePdfWorker));
  if (samples) {
    mkdirSync(samples, { recursive: true });
    writeFileSync(join(samples, `${name}.pdf`), readFileSync(path));
  }
  return path;
}

function pagesOf(path: string): string[] {
  const pages = run('pdftotext', ['-layout', '-enc', 'UTF-8', path, '-']).split('\f');
  // pdftotext ends each page with a form feed, so splitting one page gives its text and an empty
  // rest; dropping that rest keeps the page count right.
  if (pages.at(-1)?.trim() === '') pages.pop();
  return pages;
}

/** The cells of the `nth` line of the laid-out text that starts with `start`. */
function lineWith(page: string, start: string, nth = 0): string[] {
  const line = page.split('\n').filter((l) => l.trim().startsWith(start))[nth];
  // Columns are at least two spaces apart in the laid-out text, so the single spaces in "Kita
  // Straßenbahnweg" do not split the cell. A missing line gives an empty list, which then fails
  // the comparison.
  return line ? line.trim().split(/\s{2,}/) : [];
}

describe.skipIf(skipTools)('the report PDF', () => {
  it('German text with umlauts, counts by sorted status, acceptances, the note; a sound file', async () => {
    const path = await writePdf('report', base);
    expect(run('qpdf', ['--check', path])).toContain('No syntax or stream encoding errors');
    const pages = pagesOf(path);
    expect(pages).toHaveLength(1);
    const text = pages[0] as string;
    expect(text).toContain('Mängelbericht — Müller & Söhne Bau GmbH');
    expect(text).toContain('Zeitraum: 01.03.2024 – 31.03.2024');
    expect(text).toContain('Mängel nach Projekt');
    // The status columns are the statuses that occur in the data, in code unit order; the empty
    // status of the p2 defect appears as "unbekannt".
    expect(lineWith(text, 'Projekt')).toEqual(['Projekt', 'in_progress', 'open', 'unbekannt', 'Gesamt']);
    // Project p1 has one defect in progress and two open ones, none without a status, so its total
    // is 3.
    expect(lineWith(text, 'Wohnanlage')).toEqual(['Wohnanlage Über der Höhe', '1', '2', '0', '3']);
    expect(lineWith(text, 'Kita')).toEqual(['Kita Straßenbahnweg', '0', '0', '1', '1']);
    // The project has no entry in projectNames, so its id stands in as the label and its defect is
    // still counted.
    expect(lineWith(text, 'weg')).toEqual(['weg', '0', '1', '0', '1']);
    // A project without defects in the period has no row.
    expect(text).not.toContain('Ohne Mängel');
    expect(text).toContain('Abnahmen im Zeitraum');
    // The project also has a row in the defect table above, so the second match is its acceptance
    // row.
    expect(lineWith(text, 'Wohnanlage', 1)).toEqual([
      'Wohnanlage Über der Höhe',
      'final',
      'completed',
      '05.03.2024',
      '2',
      '7',
    ]);
    expect(lineWith(text, 'Kita', 1)).toEqual(['Kita Straßenbahnweg', 'partial', 'completed', '06.03.2024', '0', '3']);
    expect(text).toContain('1 nicht abgeschlossene Abnahme (Entwurf) ist nicht aufgeführt.');
    expect(text).toContain('Erstellt mit Tessaldo — Management-Übersicht, kein Abnahmeprotokoll.');
    // No page header or footer: the title is the first line of the page.
    expect(text.trim().startsWith('Mängelbericht')).toBe(true);
    // pdftoppm is not among the tools that decide about skipping, so the drawing of the page is
    // checked only where it is installed.
    if (has('pdftoppm')) {
      run('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', path, join(work, 'report')]);
      // Bytes 1 to 3 of a PNG file spell its name, after one byte that is not text.
      expect(readFileSync(join(work, 'report-1.png')).subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('an empty period: the project table has only "Projekt" and "Gesamt", and no acceptances', async () => {
    const text = pagesOf(
      await writePdf('report_empty', { ...base, defects: [], acceptances: [], acceptancesLeftOut: 0 }),
    ).join('');
    // Without defects there are no statuses, so no column stands between the label and the total.
    expect(lineWith(text, 'Projekt')).toEqual(['Projekt', 'Gesamt']);
    expect(text).toContain('Keine Abnahmen im Zeitraum.');
    // The first block with a table is the project table; its body then holds just the header row.
    const table = reportBody({ ...base, defects: [], acceptances: [] }).find((b) => 'table' in b) as {
      table: { body: unknown[] };
    };
    expect(table.table.body).toHaveLength(1);
  });

  it('1,000 defects and 120 acceptances: the long table goes on over pages with its header again', async () => {
    const projects = new Map(Array.from({ length: 40 }, (_, i) => [`p${i}`, `Projekt Nummer ${i}`] as const));
    const statuses = ['open', 'in_progress', 'resolved', 'verified'];
    // 1,000 defects over 40 projects make 25 each. As 40 is a multiple of 4, all defects of one
    // project share one status: p0 gets the numbers 0, 40, 80 and so on, which are all "open".
    const defects = Array.from({ length: 1000 }, (_, i) =>
      defect(`p${i % 40}`, `Mangel ${i}`, statuses[i % 4] as string),
    );
    const acceptances: ReportAcceptance[] = Array.from({ length: 120 }, (_, i) => ({
      projectId: `p${i % 40}`,
      acceptanceType: 'partial',
      status: 'completed',
      acceptanceDate: '2024-03-10 09:00:00.000Z',
      openDefectsCount: i,
      resolvedDefectsCount: 1,
    }));
    const started = Date.now();
    const path = await writePdf('report_large', { ...base, projectNames: projects, defects, acceptances });
    // A generous limit that catches a layout whose time explodes with the number of rows, not a
    // measure of speed.
    expect(Date.now() - started).toBeLessThan(60_000);
    expect(run('qpdf', ['--check', path])).toContain('No syntax or stream encoding errors');
    const pages = pagesOf(path);
    expect(pages.length).toBeGreaterThan(1);
    // The columns are in_progress, open, resolved, verified and the total, so the 25 open defects
    // stand in the second one.
    expect(lineWith(pages[0] as string, 'Projekt Nummer 0 ')).toEqual(['Projekt Nummer 0', '0', '25', '0', '0', '25']);
    const last = pages.at(-1) as string;
    expect(lineWith(last, 'Projekt')[0]).toBe('Projekt');
    // "Typ" and "Status" belong to the acceptance table, so its header has been repeated on the
    // last page.
    expect(lineWith(last, 'Projekt').slice(1, 3)).toEqual(['Typ', 'Status']);
    // The word after the label tells acceptance rows from defect rows, where a number follows.
    // Finding 120 means that no row was lost or doubled at a page break.
    expect(pages.join('').match(/Projekt Nummer \d+\s+partial/g)).toHaveLength(120);
  });
});

describe('the report CSV read by real parsers', () => {
  // Each title tests one danger of the format: the separator, quotes, a line break inside a cell,
  // a character outside the basic plane, and the first characters = and -, which a spreadsheet may
  // take for a formula.
  const data: ReportData = {
    ...base,
    defects: [
      defect('p1', 'Fliesen; lose', 'open'),
      defect('p1', 'Tür "klemmt"', 'open'),
      defect('p2', 'Zeile eins\nZeile zwei', 'open'),
      defect('p2', 'Fenster 🪟 undicht', 'open'),
      defect('p2', '=HYPERLINK("http://x")', 'open'),
      defect('p3', '-1 cm zu kurz', 'open'),
    ],
  };
  const csvPath = join(work, 'bericht.csv');

  it.skipIf(!has('python3'))("Python's csv module reads back every cell", () => {
    writeFileSync(csvPath, buildReportCsv(data), 'utf8');
    const rows = JSON.parse(
      run('python3', [
        '-c',
        'import csv,json,sys;print(json.dumps(list(csv.reader(open(sys.argv[1],encoding="utf-8",newline=""),delimiter=";"))))',
        csvPath,
      ]),
    ) as string[][];
    // The header and six defects; the line break inside a title must not make an eighth row.
    expect(rows).toHaveLength(7);
    // An unquoted semicolon in "Fliesen; lose" would give that row eight cells.
    expect(rows.every((r) => r.length === 7)).toBe(true);
    // The last two titles come back with an apostrophe in front, which the export adds so that
    // they are read as text.
    expect(rows.slice(1).map((r) => r[1])).toEqual([
      'Fliesen; lose',
      'Tür "klemmt"',
      'Zeile eins\nZeile zwei',
      'Fenster 🪟 undicht',
      `'=HYPERLINK("http://x")`,
      `'-1 cm zu kurz`,
    ]);
    expect(rows[1]?.[0]).toBe('Wohnanlage Über der Höhe');
  });
});
