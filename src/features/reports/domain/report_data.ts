// A management report: the defects and acceptances of an organisation (or of
// some of its projects) created in a period, with the names of its projects.
// Values stand as the backend sends them; the report never translates them.

import { addDays } from 'date-fns';
import { localIsoString } from '@/core/data/local_time';

export interface ReportDefect {
  readonly projectId: string;
  readonly title: string;
  /** The stored status value, such as "open" or "in_progress". */
  readonly status: string;
  readonly severity: string;
  readonly trade: string;
  /** The backend's timestamp text. */
  readonly created: string;
  /** Absent when the backend's text is empty. */
  readonly dueDate: string | null;
}

export interface ReportAcceptance {
  readonly projectId: string;
  readonly acceptanceType: string;
  readonly status: string;
  /** The backend's text: the day of the finalisation; empty while none is stored. */
  readonly acceptanceDate: string;
  readonly openDefectsCount: number;
  readonly resolvedDefectsCount: number;
}

export interface ReportData {
  readonly orgName: string;
  /** Start of the period (inclusive). */
  readonly start: Date;
  /** The end bound of the query: the chosen last day plus 24 hours. */
  readonly end: Date;
  /** Project id -> name, for all projects of the organisation, in the backend's order (by name). */
  readonly projectNames: ReadonlyMap<string, string>;
  readonly defects: readonly ReportDefect[];
  /** The completed acceptances of the period. */
  readonly acceptances: readonly ReportAcceptance[];
  /** How many acceptances of the period are not completed (drafts and the like) and left out. */
  readonly acceptancesLeftOut: number;
}

/** Whether an acceptance counts as done for the report: completed, or signed. */
export function isCompletedAcceptance(acceptance: ReportAcceptance): boolean {
  return acceptance.status === 'completed' || acceptance.status === 'signed';
}

function text(record: Readonly<Record<string, unknown>>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

function count(record: Readonly<Record<string, unknown>>, key: string): number {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** A defect record as the report reads it: missing texts are empty. */
export function reportDefectFromRecord(record: Readonly<Record<string, unknown>>): ReportDefect {
  const due = text(record, 'due_date');
  return Object.freeze({
    projectId: text(record, 'project_id'),
    title: text(record, 'title'),
    status: text(record, 'status'),
    severity: text(record, 'severity'),
    trade: text(record, 'trade'),
    created: text(record, 'created'),
    dueDate: due === '' ? null : due,
  });
}

/** An acceptance record as the report reads it: missing texts are empty, missing numbers 0. */
export function reportAcceptanceFromRecord(record: Readonly<Record<string, unknown>>): ReportAcceptance {
  return Object.freeze({
    projectId: text(record, 'project_id'),
    acceptanceType: text(record, 'acceptance_type'),
    status: text(record, 'status'),
    acceptanceDate: text(record, 'acceptance_date'),
    openDefectsCount: count(record, 'open_defects_count'),
    resolvedDefectsCount: count(record, 'resolved_defects_count'),
  });
}

/** The project's name, or its id when the report knows no name for it. */
export function projectLabel(data: ReportData, projectId: string): string {
  return data.projectNames.get(projectId) ?? projectId;
}

const backendTime = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/**
 * The day of a backend text: the local calendar day of a UTC time (a deadline
 * is stored as the local midnight of its day, the evening before in UTC);
 * else its first 10 characters when it has that many, else the text itself.
 */
export function datePart(value: string): string {
  if (backendTime.test(value)) {
    const at = new Date(value.replace(' ', 'T'));
    if (!Number.isNaN(at.getTime())) return isoDay(at);
  }
  return value.length >= 10 ? value.slice(0, 10) : value;
}

/** A "yyyy-MM-dd" day as the screens and documents show it (dd.MM.yyyy); any other text unchanged. */
export function germanDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : day;
}

/** The local calendar day as yyyy-MM-dd. */
export function isoDay(at: Date): string {
  return localIsoString(at).slice(0, 10);
}

/**
 * The query's end bound of a period whose last day is given: one day later at
 * the same local time (24 hours, except across a change of daylight saving
 * time, where it stays on local midnight).
 */
export function queryEndOf(lastDay: Date): Date {
  return addDays(lastDay, 1);
}

/** The last day of the period: the query's end bound one day back. */
export function lastDayOf(data: ReportData): Date {
  return addDays(data.end, -1);
}

/**
 * Project label -> (status -> count), both in order of first appearance; an
 * empty status counts as "unbekannt". Projects with the same label share one entry.
 */
export function defectsByProject(data: ReportData): Map<string, Map<string, number>> {
  const byProject = new Map<string, Map<string, number>>();
  for (const defect of data.defects) {
    const label = projectLabel(data, defect.projectId);
    let counts = byProject.get(label);
    if (!counts) {
      counts = new Map();
      byProject.set(label, counts);
    }
    const status = defect.status === '' ? 'unbekannt' : defect.status;
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  return byProject;
}
