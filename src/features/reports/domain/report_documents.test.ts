// The report's CSV text, its counts by project, and the dates of the period.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertBerlinTime } from '@/features/defects/testing/berlin_time';
import { buildReportCsv, reportCsvCell } from './report_csv';
import {
  defectsByProject,
  isoDay,
  lastDayOf,
  queryEndOf,
  type ReportData,
  type ReportDefect,
  reportAcceptanceFromRecord,
  reportDefectFromRecord,
} from './report_data';

/**
 * The given fields are spread last, so they win over the defaults, a null or an empty text
 * included.
 */
function defect(fields: Partial<ReportDefect>): ReportDefect {
  return {
    projectId: 'p1',
    title: 'Riss',
    status: 'open',
    severity: 'minor',
    trade: 'Maler',
    created: '2024-03-04 08:09:10.123Z',
    dueDate: null,
    ...fields,
  };
}

/**
 * Only p1 has a name by default, so a defect of another project is labelled with its id. Months
 * count from 0: the period runs from 1 March to the end bound 1 April.
 */
function report(defects: ReportDefect[], names: [string, string][] = [['p1', 'Haus Süd']]): ReportData {
  return {
    orgName: 'Bau GmbH',
    start: new Date(2024, 2, 1),
    end: new Date(2024, 3, 1),
    projectNames: new Map(names),
    defects,
    acceptances: [],
    acceptancesLeftOut: 0,
  };
}

describe('buildReportCsv', () => {
  it('no defects: the header row alone, every cell quoted, no line break, no byte order mark', () => {
    // The whole text is compared, so a line break after the header would fail here too.
    expect(buildReportCsv(report([]))).toBe('"Projekt";"Titel";"Status";"Schweregrad";"Gewerk";"Erstellt";"Frist"');
  });

  it('a row: label, stored values, the date parts; an absent or short due date', () => {
    // The first due date is a full UTC time and is read as a local day; midnight UTC is still 30
    // April in zones level with or east of UTC. "2024-4-3" and "kurz" match no time pattern and
    // have fewer than 10 characters, so they come through unchanged.
    const csv = buildReportCsv(
      report([
        defect({ dueDate: '2024-04-30 00:00:00.000Z' }),
        defect({ projectId: 'gone', title: 'Fuge', status: '', severity: '', trade: '', created: '' }),
        defect({ dueDate: '2024-4-3', created: 'kurz' }),
      ]),
    );
    expect(csv.split('\n')).toEqual([
      '"Projekt";"Titel";"Status";"Schweregrad";"Gewerk";"Erstellt";"Frist"',
      '"Haus Süd";"Riss";"open";"minor";"Maler";"2024-03-04";"2024-04-30"',
      '"gone";"Fuge";"";"";"";"";""',
      '"Haus Süd";"Riss";"open";"minor";"Maler";"kurz";"2024-4-3"',
    ]);
  });

  // Berlin time: a deadline is the local midnight of its day, the evening before in UTC.
  it.each([
    ['2027-01-04 23:00:00.000Z', '2027-01-05'],
    ['2024-03-30 23:00:00.000Z', '2024-03-31'],
    ['2024-06-30 22:00:00.000Z', '2024-07-01'],
    ['2024-06-30 21:59:59.999Z', '2024-06-30'],
    ['2024-06-30T22:00:00Z', '2024-07-01'],
    ['2024-06-30', '2024-06-30'],
    ['2024-06-30 25:00:00.000Z', '2024-06-30'],
  ])('due date %s lies on the local day %s', (due, day) => {
    // The expected days hold for Berlin's offsets: 23:00 UTC on 4 January is midnight of the 5th
    // (+1), 22:00 UTC on 30 June is midnight of 1 July (+2), and a millisecond earlier is still 30
    // June. Hour 25 fits the pattern but gives an invalid date, so the first 10 characters are
    // taken.
    assertBerlinTime();
    const [, line] = buildReportCsv(report([defect({ dueDate: due, created: due })])).split('\n');
    expect(line).toBe(`"Haus Süd";"Riss";"open";"minor";"Maler";"${day}";"${day}"`);
  });

  // A leading =, +, -, @, tab or carriage return gets an apostrophe in front, because spreadsheets
  // may run such a cell as a formula; "x=1" has its sign further in and stays. The quotes come
  // after the guard: ="x" becomes '="x", then '=""x"", then the whole is quoted.
  it.each([
    ['=SUMME(A1)', `"'=SUMME(A1)"`],
    ['+49 170', `"'+49 170"`],
    ['-5 cm', `"'-5 cm"`],
    ['@Bauleiter', `"'@Bauleiter"`],
    ['\tTab', `"'\tTab"`],
    ['\rCR', `"'\rCR"`],
    ['Riss "breit"', '"Riss ""breit"""'],
    ['="x"', `"'=""x"""`],
    ['a;b', '"a;b"'],
    ['Zeile 1\nZeile 2', '"Zeile 1\nZeile 2"'],
    ['Fenster 🪟 klemmt', '"Fenster 🪟 klemmt"'],
    ['x=1', '"x=1"'],
    ['', '""'],
  ])('cell %j', (text, cell) => {
    expect(reportCsvCell(text)).toBe(cell);
  });
});

describe('defectsByProject', () => {
  it('counts statuses per project label in order of first appearance; empty status is "unbekannt"', () => {
    const data = report(
      [
        defect({ projectId: 'p2', status: 'open' }),
        defect({ projectId: 'p1', status: 'in_progress' }),
        defect({ projectId: 'p2', status: '' }),
        defect({ projectId: 'p2', status: 'open' }),
        defect({ projectId: 'p3', status: 'open' }),
        defect({ projectId: 'zz', status: 'open' }),
      ],
      [
        ['p1', 'Haus Süd'],
        ['p2', 'Halle'],
        // Same name as p2: one entry.
        ['p3', 'Halle'],
      ],
    );
    // "Halle" gets two open defects from p2 and one from p3. It comes first because the first
    // defect is p2's, although the names list p1 first; zz has no name and stands under its id.
    const counts = defectsByProject(data);
    expect([...counts.keys()]).toEqual(['Halle', 'Haus Süd', 'zz']);
    expect([...(counts.get('Halle') ?? [])]).toEqual([
      ['open', 3],
      ['unbekannt', 1],
    ]);
    expect(Object.fromEntries(counts.get('Haus Süd') ?? [])).toEqual({ in_progress: 1 });
  });
});

describe('records as the report reads them', () => {
  it('missing or odd fields read as empty texts and 0', () => {
    // The number 7 is not turned into "7": a value of the wrong type reads as missing.
    expect(reportDefectFromRecord({ id: 'd', title: 7, due_date: '' })).toEqual({
      projectId: '',
      title: '',
      status: '',
      severity: '',
      trade: '',
      created: '',
      dueDate: null,
    });
    // "3" is a text and is not parsed; NaN is a number but not a finite one. Both give 0.
    expect(reportAcceptanceFromRecord({ open_defects_count: '3', resolved_defects_count: Number.NaN })).toEqual({
      projectId: '',
      acceptanceType: '',
      status: '',
      acceptanceDate: '',
      openDefectsCount: 0,
      resolvedDefectsCount: 0,
    });
  });
});

describe('the period in Berlin', () => {
  let zone: string | undefined;
  // The zone is set only when the tests run, so dates that depend on it must be made inside the
  // tests, not in the describe body, which runs earlier.
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('1 to 31 March: the query reaches 1 April 00:00 local time, across the change to summer time', () => {
    const lastDay = new Date(2024, 2, 31);
    // 31 March 2024 has 23 hours in Berlin. One calendar day on is 1 April 00:00 (+2), which is
    // 22:00 UTC; 24 hours on would be 01:00.
    const end = queryEndOf(lastDay);
    expect(end.toISOString()).toBe('2024-03-31T22:00:00.000Z');
    const data = { ...report([]), start: new Date(2024, 2, 1), end };
    expect(isoDay(data.start)).toBe('2024-03-01');
    // Going back 24 hours instead of a calendar day would land on 30 March 23:00 and name the
    // wrong day.
    expect(isoDay(lastDayOf(data))).toBe('2024-03-31');
  });

  it('a local midnight is named by its local day, not by the UTC day before it', () => {
    expect(isoDay(new Date(2024, 0, 1))).toBe('2024-01-01');
    expect(new Date(2024, 0, 1).toISOString().slice(0, 10)).toBe('2023-12-31');
  });
});
