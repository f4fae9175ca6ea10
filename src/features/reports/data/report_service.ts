// The data of a management report, read straight from the backend (reports
// are not built from the device's copy): the defects and acceptances created
// in a period, in the whole organisation or in chosen projects of it.

import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import type { RecordListOptions } from '@/core/backend/pocketbase_records';
import { provider } from '@/core/di';
import { pbTime } from '@/core/mirror/offline_first';
import {
  isCompletedAcceptance,
  type ReportData,
  reportAcceptanceFromRecord,
  reportDefectFromRecord,
} from '../domain/report_data';

/** What the report reads of the backend client service. */
export interface ReportBackend {
  getRecords(collection: string, options: RecordListOptions): Promise<Record<string, unknown>[]>;
  buildFilter(expression: string, parameters: Record<string, unknown>): string;
}

/** The largest page the backend hands out. */
export const reportPageSize = 1000;

/**
 * Chosen projects are asked for in groups of this many, so that no filter
 * grows past what the backend accepts in one request.
 */
export const projectIdsPerRequest = 40;

const defectFields = 'id,project_id,title,status,severity,trade,created,due_date';
const acceptanceFields =
  'id,project_id,acceptance_type,status,acceptance_date,open_defects_count,resolved_defects_count';

export interface ReportQuery {
  readonly start: Date;
  readonly orgId: string;
  readonly orgName: string;
  /** Absent or empty: the whole organisation. */
  readonly projectIds?: readonly string[] | null;
  /** The chosen last day plus one day. */
  readonly end: Date;
}

export class ReportService {
  constructor(private readonly backend: ReportBackend) {}

  async fetch(query: ReportQuery): Promise<ReportData> {
    const filters = this.filters(query);
    const defects: Record<string, unknown>[] = [];
    for (const filter of filters) defects.push(...(await this.all('defects', filter, defectFields)));
    const acceptances: Record<string, unknown>[] = [];
    for (const filter of filters) acceptances.push(...(await this.all('acceptances', filter, acceptanceFields)));
    const projectNames = await this.orgProjects(query.orgId);
    const all = acceptances.map(reportAcceptanceFromRecord);
    const completed = all.filter(isCompletedAcceptance);
    return Object.freeze({
      orgName: query.orgName,
      start: query.start,
      end: query.end,
      projectNames,
      defects: defects.map(reportDefectFromRecord),
      acceptances: completed,
      acceptancesLeftOut: all.length - completed.length,
    });
  }

  /** Project id -> name of every project of the organisation, by name. */
  async orgProjects(orgId: string): Promise<Map<string, string>> {
    const filter = this.backend.buildFilter('org = {:org}', { org: orgId });
    const records = await this.all('projects', filter, 'id,name', 'name');
    const names = new Map<string, string>();
    for (const r of records) {
      const id = typeof r.id === 'string' ? r.id : '';
      if (id !== '') names.set(id, typeof r.name === 'string' ? r.name : '');
    }
    return names;
  }

  /** Period and scope, every value a bound parameter; one filter per group of chosen projects. */
  private filters(query: ReportQuery): string[] {
    const period = 'created >= {:start} && created <= {:end}';
    const bounds = { start: pbTime(query.start), end: pbTime(query.end) };
    const ids = [...new Set(query.projectIds ?? [])];
    if (ids.length === 0) {
      return [this.backend.buildFilter(`(${period}) && project_id.org = {:org}`, { ...bounds, org: query.orgId })];
    }
    const filters: string[] = [];
    for (let from = 0; from < ids.length; from += projectIdsPerRequest) {
      const group = ids.slice(from, from + projectIdsPerRequest);
      const params: Record<string, unknown> = { ...bounds };
      const alternatives = group.map((id, i) => {
        params[`p${i}`] = id;
        return `project_id = {:p${i}}`;
      });
      filters.push(this.backend.buildFilter(`(${period}) && (${alternatives.join(' || ')})`, params));
    }
    return filters;
  }

  /** Every record of the list, page by page, until a page comes back short. */
  private async all(
    collection: string,
    filter: string,
    fields: string,
    sort: string | null = null,
  ): Promise<Record<string, unknown>[]> {
    const out: Record<string, unknown>[] = [];
    for (let page = 1; ; page++) {
      const items = await this.backend.getRecords(collection, {
        filter,
        fields,
        sort,
        page,
        perPage: reportPageSize,
        skipTotal: true,
      });
      out.push(...items);
      if (items.length < reportPageSize) return out;
    }
  }
}

export const reportServiceProvider = provider((ref) => new ReportService(ref.watch(pocketbaseServiceProvider)), {
  name: 'reportServiceProvider',
  keepAlive: true,
});
