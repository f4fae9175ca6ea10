// The report's reads against a real PocketBase: scope by organisation or by
// chosen projects, the period bounds, what a record without some fields
// reads as, bound parameters, many chosen projects, and failures.

import type PocketBase from 'pocketbase';
import { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { type Backend, backendService, newId, signedInService, startBackend } from '@/testing/backend_fixture';
import type { ReportBackend } from './report_service';
import { ReportService } from './report_service';

let backend: Backend;
let admin: PocketBase;
let service: PocketbaseService;
let reports: ReportService;
let orgId: string;
/**
 * The ids are made up front so that records can refer to projects and the tests can name them.
 */
const ids = { alpha: newId(), beta: newId(), gamma: newId(), foreign: newId() };
let firstCreated: Date;

/**
 * The end lies a day ahead because the server stamps the records after this line has run; an end
 * of "now" would leave them out.
 */
const wide = { start: new Date('2020-01-01T00:00:00Z'), end: new Date(Date.now() + 86_400_000) };

function parsePbTime(text: string): Date {
  // PocketBase puts a space between date and time; with a T instead, the text is in the ISO form
  // that Date is sure to parse.
  return new Date(text.replace(' ', 'T'));
}

// The records are made once and shared by the tests that use this backend, which only read them.
// The admin client writes them, while the service under test is signed in as the owner, who
// belongs to the first organisation only.
beforeAll(async () => {
  backend = await startBackend();
  admin = backend.admin;
  const owner = await backend.newUser('Owner');
  const stranger = await backend.newUser('Stranger');
  orgId = await backend.newOrganization([{ user: owner, role: 'owner' }]);
  const otherOrg = await backend.newOrganization([{ user: stranger, role: 'owner' }]);
  // Created out of name order: the project map comes sorted by name.
  await admin.collection('projects').create({ id: ids.gamma, name: 'Gamma Halle', org: orgId });
  await admin.collection('projects').create({ id: ids.alpha, name: 'Alpha Straße', org: orgId });
  await admin.collection('projects').create({ id: ids.beta, name: 'Beta Ölmühle', org: orgId });
  await admin.collection('projects').create({ id: ids.foreign, name: 'Fremd', org: otherOrg });
  // The defects are created one after another, each awaited, so this one has the earliest creation
  // time; the period test depends on that.
  const first = await admin.collection('defects').create({
    project_id: ids.alpha,
    title: '=SUMME(A1)',
    status: 'open',
    severity: 'major',
    trade: 'Elektro',
    due_date: '2024-05-01 00:00:00.000Z',
  });
  firstCreated = parsePbTime(first.created as string);
  await admin.collection('defects').create({ project_id: ids.alpha, title: 'Riss', status: 'in_progress' });
  // Only project and title are given, to show how the report reads fields that were never filled
  // in.
  await admin.collection('defects').create({ project_id: ids.beta, title: 'Fuge' });
  // This defect belongs to the other organisation and must not turn up in any report of the owner.
  await admin.collection('defects').create({ project_id: ids.foreign, title: 'Nicht meins', status: 'open' });
  await admin.collection('acceptances').create({
    project_id: ids.alpha,
    acceptance_type: 'final',
    status: 'completed',
    acceptance_date: '2024-03-05 10:00:00.000Z',
    open_defects_count: 2,
    resolved_defects_count: 7,
  });
  // As the app makes them: type and status only.
  await admin.collection('acceptances').create({ project_id: ids.beta, acceptance_type: 'partial', status: 'draft' });
  service = await signedInService(backend.server.url, owner);
  reports = new ReportService(service);
});

afterAll(async () => {
  // If the start failed, backend is still unset; the optional call then keeps the clean-up from
  // adding a second error.
  await backend?.stop();
});

describe('ReportService against the backend', () => {
  it('the whole organisation: its defects and acceptances, the project names by name', async () => {
    const data = await reports.fetch({ ...wide, orgId, orgName: 'Bau GmbH' });
    expect(data.orgName).toBe('Bau GmbH');
    // Spreading the map shows its entry order, so this checks the sorting as well as the names:
    // the projects were created as Gamma, Alpha, Beta.
    expect([...data.projectNames]).toEqual([
      [ids.alpha, 'Alpha Straße'],
      [ids.beta, 'Beta Ölmühle'],
      [ids.gamma, 'Gamma Halle'],
    ]);
    // The titles are sorted here so that the check does not depend on the order in which the
    // defects arrive.
    expect(data.defects.map((d) => d.title).sort()).toEqual(['=SUMME(A1)', 'Fuge', 'Riss']);
    const formula = data.defects.find((d) => d.title === '=SUMME(A1)');
    expect(formula).toMatchObject({ projectId: ids.alpha, status: 'open', severity: 'major', trade: 'Elektro' });
    expect(formula?.dueDate).toBe('2024-05-01 00:00:00.000Z');
    // The creation time stays the server's text, with a space after the day, and is not turned
    // into a Date.
    expect(formula?.created).toMatch(/^\d{4}-\d{2}-\d{2} /);
    // Empty texts on the server: an absent due date, empty status, severity and trade.
    expect(data.defects.find((d) => d.title === 'Fuge')).toMatchObject({
      status: '',
      severity: '',
      trade: '',
      dueDate: null,
    });
    const byProject = new Map(data.acceptances.map((a) => [a.projectId, a]));
    expect(byProject.get(ids.alpha)).toEqual({
      projectId: ids.alpha,
      acceptanceType: 'final',
      status: 'completed',
      acceptanceDate: '2024-03-05 10:00:00.000Z',
      openDefectsCount: 2,
      resolvedDefectsCount: 7,
    });
    // The draft is not listed, only counted.
    expect(byProject.has(ids.beta)).toBe(false);
    expect(data.acceptancesLeftOut).toBe(1);
  });

  it('the lists carry only the fields the report reads', async () => {
    const seen: Record<string, string[]> = {};
    // Passes both calls on to the real service and notes which fields came back, so the check is
    // on the server's answers and not on the request.
    const recording: ReportBackend = {
      buildFilter: (expression, parameters) => service.buildFilter(expression, parameters as never),
      getRecords: async (collection, options) => {
        const records = await service.getRecords(collection, options);
        // Joins the keys of all records, so a field that only one of them carries is noticed too.
        seen[collection] = [...new Set(records.flatMap((r) => Object.keys(r)))].sort();
        return records;
      },
    };
    await new ReportService(recording).fetch({ ...wide, orgId, orgName: 'O' });
    expect(seen.defects).toEqual(['created', 'due_date', 'id', 'project_id', 'severity', 'status', 'title', 'trade']);
    expect(seen.projects).toEqual(['id', 'name']);
    expect(seen.acceptances).not.toContain('signature_level');
  });

  it('chosen projects: only their records; a project of another organisation stays unreadable', async () => {
    const beta = await reports.fetch({ ...wide, orgId, orgName: 'O', projectIds: [ids.beta] });
    expect(beta.defects.map((d) => d.title)).toEqual(['Fuge']);
    // The only acceptance of this project is a draft, so the list is empty and the count of those
    // left out is 1.
    expect(beta.acceptances).toEqual([]);
    expect(beta.acceptancesLeftOut).toBe(1);
    // The names still cover the whole organisation.
    expect(beta.projectNames.size).toBe(3);
    const foreign = await reports.fetch({ ...wide, orgId, orgName: 'O', projectIds: [ids.foreign] });
    expect(foreign.defects).toEqual([]);
  });

  it('the period: start and end bound inclusive to the millisecond; a period before everything is empty', async () => {
    // The period starts at the very moment the defect was created, so it is found only if the
    // start bound is inclusive.
    const fromFirst = await reports.fetch({ start: firstCreated, end: wide.end, orgId, orgName: 'O' });
    expect(fromFirst.defects.map((d) => d.title)).toContain('=SUMME(A1)');
    const untilFirst = await reports.fetch({ start: wide.start, end: firstCreated, orgId, orgName: 'O' });
    // The other defects were created later, so a period that ends at this moment holds the first
    // one alone.
    expect(untilFirst.defects.map((d) => d.title)).toEqual(['=SUMME(A1)']);
    const afterFirst = await reports.fetch({
      start: new Date(firstCreated.getTime() + 1),
      end: wide.end,
      orgId,
      orgName: 'O',
    });
    expect(afterFirst.defects.map((d) => d.title)).not.toContain('=SUMME(A1)');
    // The defects were created during this run and the completed acceptance is dated March 2024,
    // so a period in early 2021 holds neither.
    const past = await reports.fetch({
      start: new Date('2021-01-01T00:00:00Z'),
      end: new Date('2021-02-01T00:00:00Z'),
      orgId,
      orgName: 'O',
    });
    expect(past.defects).toEqual([]);
    expect(past.acceptances).toEqual([]);
  });

  it('ids go in as bound values: a crafted organisation id or project id matches nothing', async () => {
    // Pasted into a filter as plain text, this would close the quoted id and add a condition that
    // is true for other records. As a bound value it is just a long id that no record has.
    const crafted = `${orgId}" || id != "`;
    const byOrg = await reports.fetch({ ...wide, orgId: crafted, orgName: 'O' });
    expect(byOrg.defects).toEqual([]);
    expect(byOrg.projectNames.size).toBe(0);
    const byProject = await reports.fetch({ ...wide, orgId, orgName: 'O', projectIds: [`x" || id != "`] });
    expect(byProject.defects).toEqual([]);
  });

  it('many chosen projects still make a report', async () => {
    // 149 new ids that belong to no project, and one real one: 150 in all, so the result must be
    // exactly the records of Alpha.
    const many = [...Array.from({ length: 149 }, () => newId()), ids.alpha];
    const data = await reports.fetch({ ...wide, orgId, orgName: 'O', projectIds: many });
    expect(data.defects.map((d) => d.title).sort()).toEqual(['=SUMME(A1)', 'Riss']);
    expect(data.acceptances).toHaveLength(1);
  });

  it('an unreachable backend fails the report with the client error; a signed-out one reads nothing', async () => {
    // Nothing is expected to listen on this port, so the first request fails at the connection;
    // the PocketBase client reports that with the same error class as a refusal by the server.
    const offline = backendService('http://127.0.0.1:9');
    await offline.initialized;
    // The catch turns the rejection into a value. If the fetch succeeded, error would hold the
    // report data and the class check would fail.
    const error = await new ReportService(offline).fetch({ ...wide, orgId, orgName: 'O' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientResponseError);
    const signedOut = backendService(backend.server.url);
    await signedOut.initialized;
    const data = await new ReportService(signedOut).fetch({ ...wide, orgId, orgName: 'O' });
    // For a caller without access the server answers with an empty list, not with an error, so the
    // fetch resolves.
    expect(data.defects).toEqual([]);
  });
});

describe('ReportService paging', () => {
  /** A backend whose lists hold `sizes[collection]` records, served in pages. */
  function pagedBackend(sizes: Record<string, number>) {
    const requests: { collection: string; page: number; perPage: number; skipTotal?: boolean; fields?: string }[] = [];
    const fake: ReportBackend = {
      // The fake ignores filters, so the expression can go back without its parameters bound.
      buildFilter: (expression) => expression,
      getRecords: async (collection, options) => {
        const page = options.page ?? 1;
        requests.push({
          collection,
          page,
          perPage: options.perPage,
          skipTotal: options.skipTotal,
          fields: options.fields ?? undefined,
        });
        const total = sizes[collection] ?? 0;
        const from = (page - 1) * options.perPage;
        // The records left from this page on, at most one page: with 1,001 records, page 2 starts
        // at 1,000 and holds one. Past the end the difference is negative, and the lower limit
        // makes it an empty page.
        const n = Math.max(0, Math.min(options.perPage, total - from));
        return Array.from({ length: n }, (_, i) => ({ id: `${collection}${from + i}`, project_id: 'p', name: 'n' }));
      },
    };
    return { fake, requests };
  }

  it.each([
    ['an empty list', 0, 1],
    ['fewer than a page', 999, 1],
    ['exactly one page', 1000, 2],
    ['a page and one', 1001, 2],
  ])('%s: read until a short page', async (_label, count, pages) => {
    // Only the defects get a size; the other lists are empty and end after one request.
    const { fake, requests } = pagedBackend({ defects: count });
    const data = await new ReportService(fake).fetch({ ...wide, orgId: 'o', orgName: 'O' });
    expect(data.defects).toHaveLength(count);
    const defectPages = requests.filter((r) => r.collection === 'defects');
    // The pages must be asked for in order, from 1 up, with none repeated or left out.
    expect(defectPages.map((r) => r.page)).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    expect(defectPages.every((r) => r.perPage === 1000 && r.skipTotal === true)).toBe(true);
    expect(defectPages[0]?.fields).toBe('id,project_id,title,status,severity,trade,created,due_date');
    expect(requests.map((r) => r.collection).at(-1)).toBe('projects');
  });
});
