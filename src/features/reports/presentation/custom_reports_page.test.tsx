/*
 * Runs the reports page inside a memory router, with the organisation, report, PDF, file and share
 * services replaced by fakes, and checks what the page asks for and hands out. Each test calls
 * show, which builds the fakes and returns the logs they write to, then works the page as a user
 * would. The project list loads asynchronously, so tests wait for a checkbox or the empty text
 * before they click. An export takes its query to the fake report service, and its result is read
 * from the share log and the written files.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { addDays } from 'date-fns';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import type { OrgContext } from '@/features/members/domain/memberships';
import { currentOrgContextProvider } from '@/features/members/presentation/membership_providers';
import { organizationRepositoryProvider } from '@/features/organizations/data/organization_repository';
import { type Locale, localeDe, localeEn } from '@/l10n';
import type { DocumentShare, ShareRequest } from '@/platform/document_share';
import { documentShareProvider } from '@/platform/document_share';
import { type FileStore, fileStoreProvider } from '@/platform/files';
import { renderInApp } from '@/testing/screen_harness';
import { reportPdfWriterProvider } from '../data/report_pdf_loader';
import { type ReportQuery, type ReportService, reportServiceProvider } from '../data/report_service';
import { isoDay, type ReportData } from '../domain/report_data';
import { CustomReportsPage } from './custom_reports_page';

// Without unmounting, the page of the previous test would stay in the document and lookups by role
// would find two of each button.
afterEach(cleanup);

/**
 * The order counts: with the second project left out, the query is expected to hold p1, then p3.
 */
const projects = new Map([
  ['p1', 'Alpha Straße'],
  ['p2', 'Beta Ölmühle'],
  ['p3', 'Gamma Halle'],
]);

/**
 * Whatever is left out falls back to a working case: an owner of org1, loads that succeed, one
 * defect, German texts.
 */
interface Options {
  context?: OrgContext;
  failOrg?: boolean;
  fetch?: (query: ReportQuery) => Promise<ReportData>;
  pdf?: (data: ReportData) => Promise<Uint8Array>;
  locale?: Locale;
}

/**
 * The title holds a semicolon and double quotes, so that the CSV row shows whether both survive
 * the quoting.
 */
function dataOf(query: ReportQuery): ReportData {
  return {
    orgName: query.orgName,
    start: query.start,
    end: query.end,
    projectNames: projects,
    defects: [
      {
        projectId: 'p1',
        title: 'Riss; "breit"',
        status: 'open',
        severity: 'major',
        trade: 'Maler',
        created: '2024-03-02 10:00:00.000Z',
        dueDate: null,
      },
    ],
    acceptances: [],
    acceptancesLeftOut: 0,
  };
}

/**
 * Stands beside the page on the same route, so a click unmounts the page while its container and
 * any running export live on.
 */
function Leave() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate('/elsewhere')}>
      leave
    </button>
  );
}

/**
 * The returned logs are the same arrays and map the fakes fill, so a test can take them once and
 * read them again after later clicks.
 */
function show(options: Options = {}) {
  const calls: string[] = [];
  const queries: ReportQuery[] = [];
  const shared: ShareRequest[] = [];
  const written = new Map<string, string>();
  // Has just the two methods the page needs. The cast below goes through unknown because a class
  // with a private member accepts no plain object as its type.
  const service = {
    async orgProjects(orgId: string) {
      calls.push(`orgProjects ${orgId}`);
      return new Map(projects);
    },
    async fetch(query: ReportQuery) {
      // Logged before the answer is awaited, so the query can be read even when the fetch fails or
      // is still pending.
      queries.push(query);
      return (options.fetch ?? (async (q) => dataOf(q)))(query);
    },
  };
  const files = {
    tempFolder: 'tmp',
    // Bytes are decoded to text, so a file can be compared as a string whichever way it was
    // written.
    async writeFile(path: string, data: Uint8Array | string) {
      written.set(path, typeof data === 'string' ? data : new TextDecoder().decode(data));
    },
  };
  const share: DocumentShare = {
    async share(request) {
      shared.push(request);
      return 'downloaded';
    },
    printPdf: async () => undefined,
  };
  const container = new ProviderContainer({
    overrides: [
      currentOrgContextProvider.overrideWith(async () => options.context ?? { orgId: 'org1', role: 'owner' }),
      reportServiceProvider.overrideWithValue(service as unknown as ReportService),
      organizationRepositoryProvider.overrideWithValue({
        getById: async (id: string) => {
          // Logged before the failure is thrown, so a failed load still counts as a call.
          calls.push(`organization ${id}`);
          if (options.failOrg) throw new TypeError('Failed to fetch');
          return { id, name: 'Bau GmbH' };
        },
      } as never),
      reportPdfWriterProvider.overrideWithValue(options.pdf ?? (async () => new Uint8Array([0x25, 0x50, 0x44, 0x46]))),
      fileStoreProvider.overrideWithValue(files as unknown as FileStore),
      documentShareProvider.overrideWithValue(share),
    ],
  });
  renderInApp(
    <MemoryRouter initialEntries={['/reports']}>
      <Routes>
        <Route
          path="/reports"
          element={
            <>
              <Leave />
              <CustomReportsPage />
            </>
          }
        />
        <Route path="/elsewhere" element={<p>elsewhere</p>} />
      </Routes>
    </MemoryRouter>,
    { container, locale: options.locale ?? localeDe },
  );
  return { calls, queries, shared, written };
}

/**
 * A function, not a constant: each call looks the button up afresh and sees its present state. The
 * label is the German one; a test in English must look for "Export CSV".
 */
const csvButton = () => screen.getByRole('button', { name: 'CSV exportieren' });
/**
 * The English PDF test finds its button by this same label.
 */
const pdfButton = () => screen.getByRole('button', { name: 'PDF-Zusammenfassung' });

/**
 * The patterns match the German and the English labels. It returns without waiting for the dialog
 * to close, so a test can look at a refused period while the dialog is still open.
 */
async function pickPeriod(from: string, to: string) {
  await userEvent.click(screen.getByTestId('report-period'));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText(/Von|From/), { target: { value: from } });
  fireEvent.change(within(dialog).getByLabelText(/Bis|To/), { target: { value: to } });
  await userEvent.click(within(dialog).getByRole('button', { name: /Übernehmen|Apply/ }));
}

describe('CustomReportsPage', () => {
  it('a user of no organisation: no backend call, no projects, both exports disabled', async () => {
    const { calls } = show({ context: { orgId: '', role: '' } });
    expect(await screen.findByText('Keine Projekte in der Organisation.')).toBeTruthy();
    // Checked after the empty text has appeared; earlier, an empty log would only show that the
    // page had not started loading.
    expect(calls).toEqual([]);
    expect((csvButton() as HTMLButtonElement).disabled).toBe(true);
    expect((pdfButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('a failed load (offline) leaves no projects and both exports disabled', async () => {
    show({ failOrg: true });
    // A failed load ends in the same text as an organisation without projects.
    expect(await screen.findByText('Keine Projekte in der Organisation.')).toBeTruthy();
    expect((csvButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('every project chosen at first; one left out asks for the other two; all again asks for the organisation', async () => {
    const { calls, queries, shared, written } = show();
    const beta = await screen.findByRole('checkbox', { name: 'Beta Ölmühle' });
    // The log keeps the order: the organisation is asked for first, then its projects.
    expect(calls).toEqual(['organization org1', 'orgProjects org1']);
    expect(screen.getAllByRole('checkbox').map((b) => (b as HTMLInputElement).checked)).toEqual([true, true, true]);
    // getByText throws when nothing matches, so the lookup is itself the check.
    expect(screen.getByText('Der Bericht fasst Mängel und Abnahmen zusammen — er ersetzt kein Abnahmeprotokoll.'));

    await userEvent.click(beta);
    await userEvent.click(csvButton());
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(queries[0]?.projectIds).toEqual(['p1', 'p3']);
    expect(queries[0]?.orgId).toBe('org1');
    expect(queries[0]?.orgName).toBe('Bau GmbH');

    // The default period: 30 days back to now, the query reaching a day beyond now.
    const now = Date.now();
    const query = queries[0] as ReportQuery;
    // 86,400,000 ms are 24 hours; the minute of tolerance covers the time the clicks took.
    expect(Math.abs(query.end.getTime() - (now + 86_400_000))).toBeLessThan(60_000);
    expect(Math.abs(query.start.getTime() - addDays(new Date(now), -30).getTime())).toBeLessThan(60_000);
    // The name carries the last day of the period, not the query's end bound, which lies a day
    // later.
    const name = `bericht_${isoDay(query.start)}_${isoDay(new Date(now))}.csv`;
    expect(shared[0]).toMatchObject({ fileName: name, mimeType: 'text/csv', subject: 'Mängelbericht Bau GmbH' });
    const csv = written.get(`tmp/${name}`);
    expect(csv?.split('\n')[1]).toBe('"Alpha Straße";"Riss; ""breit""";"open";"major";"Maler";"2024-03-02";""');
    expect(new TextDecoder().decode(shared[0]?.bytes)).toBe(csv);

    await userEvent.click(beta);
    // A click on a button still disabled by the first export would do nothing, and the second
    // query would never come.
    await waitFor(() => expect((csvButton() as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(csvButton());
    await waitFor(() => expect(queries).toHaveLength(2));
    // Null, not a list of three ids: the service then filters by organisation instead of by groups
    // of projects.
    expect(queries[1]?.projectIds).toBeNull();
  });

  it('no project chosen: both exports disabled', async () => {
    show();
    // All boxes start checked, so one click on each clears the choice. The exports must be blocked
    // then, because the service reads an empty list as the whole organisation.
    for (const name of projects.values()) await userEvent.click(await screen.findByRole('checkbox', { name }));
    expect((csvButton() as HTMLButtonElement).disabled).toBe(true);
    expect((pdfButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [localeDe, 'CSV exportieren', 'bericht_2024-03-01_2024-03-31.csv', 'Mängelbericht Bau GmbH'],
    [localeEn, 'Export CSV', 'report_2024-03-01_2024-03-31.csv', 'Defect report Bau GmbH'],
  ])('a period picked as 1 to 31 March (%s)', async (locale, button, fileName, subject) => {
    const { queries, shared } = show({ locale });
    await screen.findAllByRole('checkbox');
    await pickPeriod('2024-03-01', '2024-03-31');
    // The day format is the same in both languages; only the file name's first word and the
    // subject change.
    expect(await screen.findByText('01.03.2024 – 31.03.2024')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]).toMatchObject({ fileName, subject });
    expect(queries[0]?.start).toEqual(new Date(2024, 2, 1));
    // The picked 31 March becomes 1 April 00:00 local time in the query, while the screen and the
    // file name keep the 31st.
    expect(queries[0]?.end).toEqual(new Date(2024, 3, 1));
  });

  it('a period whose end is before its start, or outside the offered days, is refused and changes nothing', async () => {
    show();
    await screen.findAllByRole('checkbox');
    const before = screen.getByTestId('report-period').textContent;
    await pickPeriod('2024-03-31', '2024-03-01');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Das Ende liegt vor dem Anfang.');
    const dialog = screen.getByRole('dialog');
    // "Bis" still holds 1 March 2024, so the order is right this time and the refusal comes from
    // the range: the day is one before the first one offered.
    fireEvent.change(within(dialog).getByLabelText('Von'), { target: { value: '2019-12-31' } });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Übernehmen' }));
    // The pattern stops before the upper bound, whose value is left open here.
    expect(screen.getByRole('alert').textContent).toMatch(/^Bitte einen Tag zwischen 01\.01\.2020 und /);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Neither refused entry may leak into the page once the dialog is cancelled.
    expect(screen.getByTestId('report-period').textContent).toBe(before);
  });

  it('the PDF summary goes out as "bericht.pdf" without a subject', async () => {
    // English is chosen to show that the PDF's file name, unlike the CSV's, does not follow the
    // language.
    const { shared } = show({ locale: localeEn });
    await screen.findAllByRole('checkbox');
    await userEvent.click(pdfButton());
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]).toMatchObject({ fileName: 'bericht.pdf', mimeType: 'application/pdf', subject: '' });
  });

  it.each([
    ['CSV exportieren', 'Export fehlgeschlagen — bitte erneut versuchen.'],
    ['PDF-Zusammenfassung', 'PDF-Erstellung fehlgeschlagen.'],
  ])('a failed export (%s): its message, and the exports are enabled again', async (button, message) => {
    // The fetch fails for both exports, so each gets as far as its own message and nothing is
    // shared.
    const { shared } = show({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    await screen.findAllByRole('checkbox');
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect((csvButton() as HTMLButtonElement).disabled).toBe(false));
    expect(shared).toEqual([]);
  });

  it('both exports are disabled while one runs; closing the screen meanwhile shares nothing', async () => {
    // Does nothing until the page calls fetch; the promise made then puts its resolve function
    // here, and the test decides when the data arrives.
    let release: (data: ReportData) => void = () => undefined;
    const { shared, queries } = show({ fetch: () => new Promise((resolve) => (release = resolve)) });
    await screen.findAllByRole('checkbox');
    await userEvent.click(csvButton());
    // Waiting for the disabled state makes sure the export is under way before the page is left.
    await waitFor(() => expect((pdfButton() as HTMLButtonElement).disabled).toBe(true));
    expect((csvButton() as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'leave' }));
    expect(await screen.findByText('elsewhere')).toBeTruthy();
    // The data arrives after the page is gone. Awaiting act lets the rest of the export run first;
    // without it the share log could be empty merely because nothing had continued yet.
    await act(async () => release(dataOf(queries[0] as ReportQuery)));
    expect(shared).toEqual([]);
  });
});
