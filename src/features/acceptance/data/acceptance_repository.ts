// The repository of the `acceptances` collection: one record per acceptance of
// a project, created as a draft with the first signature, marked with the
// signature level at finalisation, carrying the site position for the weather
// line and the facts the protocol was made from.

import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { BaseRepository, type RecordMap } from '@/core/data/base_repository';
import { provider } from '@/core/di';
import { offlineStoreProvider } from '@/core/mirror/local_record_store';
import { pbTime } from '@/core/mirror/offline_first';
import { AcceptanceFacts, AcceptanceFactsUnknownException } from '../domain/acceptance_facts';

export class AcceptanceRecord {
  constructor(
    readonly id: string,
    /** The stored signature level; an empty text reads as none. */
    readonly signatureLevel: string | null,
    readonly siteLat: number | null,
    readonly siteLon: number | null,
    /** The facts stored at finalisation; none before. */
    readonly facts: AcceptanceFacts | null = null,
    /** The stored status ("draft", "completed", …); empty when none is stored. */
    readonly status: string = '',
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a record map. The site position is a JSON value on the server: an
   * unset one (null) is absent, never 0; a stored 0 stays a value.
   */
  static fromPocketbase(record: RecordMap): AcceptanceRecord {
    const id = record.id;
    if (typeof id !== 'string') throw new TypeError('AcceptanceRecord: field "id" is not a text');
    const level = record.signature_level;
    if (level !== undefined && level !== null && typeof level !== 'string') {
      throw new TypeError('AcceptanceRecord: field "signature_level" is not a text');
    }
    const project = record.project_id;
    if (project !== undefined && project !== null && typeof project !== 'string') {
      throw new TypeError('AcceptanceRecord: field "project_id" is not a text');
    }
    return new AcceptanceRecord(
      id,
      typeof level === 'string' && level !== '' ? level : null,
      coordinate(record, 'site_lat'),
      coordinate(record, 'site_lon'),
      AcceptanceFacts.fromRecord(record),
      typeof record.status === 'string' ? record.status : '',
    );
  }

  get isCompleted(): boolean {
    return this.status === 'completed' || this.status === 'signed';
  }
}

/** What the finalisation writes on the acceptance: its outcome for the reports. */
export interface AcceptanceOutcomeRecord {
  readonly completedAt: Date;
  readonly openDefects: number;
  readonly resolvedDefects: number;
  /**
   * The facts of the protocol, stored in the same write: once the record is
   * completed the device refuses to change its fields, a false flag included.
   */
  readonly facts?: AcceptanceFacts;
}

function coordinate(record: RecordMap, key: string): number | null {
  const value = record[key];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`AcceptanceRecord: field "${key}" is not a number`);
  }
  return value;
}

export const eesSignatureLevel = 'ees';

export class AcceptanceRepository extends BaseRepository<AcceptanceRecord> {
  get collection(): string {
    return 'acceptances';
  }

  get repositoryName(): string {
    return 'AcceptanceRepository';
  }

  fromPocketbase(record: RecordMap): AcceptanceRecord {
    return AcceptanceRecord.fromPocketbase(record);
  }

  createDraft(projectId: string): Promise<AcceptanceRecord> {
    return this.createRecord(
      this.buildBody({
        project_id: projectId,
        local_id: crypto.randomUUID(),
        acceptance_type: 'final',
        status: 'draft',
      }),
    );
  }

  /** The acceptance created last for the project, or null. */
  async findByProject(projectId: string): Promise<AcceptanceRecord | null> {
    const filter = this.createFilter().equals('project_id', projectId).build();
    const records = await this.getMany(filter, '-created', 1, 50);
    return records[0] ?? null;
  }

  /**
   * Marks the acceptance completed with its date and the protocol's open and
   * resolved defects. Written before the project is locked (the server takes
   * these fields only while it is unlocked), through the write queue like
   * every change, so it works offline. An acceptance completed already keeps
   * what it has.
   */
  async recordOutcome(acceptanceId: string, outcome: AcceptanceOutcomeRecord): Promise<AcceptanceRecord> {
    const current = await this.getById(acceptanceId);
    if (current.isCompleted) return current;
    return this.updateRecord(
      acceptanceId,
      this.buildBody({
        status: 'completed',
        acceptance_date: pbTime(outcome.completedAt),
        open_defects_count: outcome.openDefects,
        resolved_defects_count: outcome.resolvedDefects,
        ...outcome.facts?.toBody(),
      }),
    );
  }

  /** False when the server accepted the write but the level did not persist. */
  async setSignatureLevel(acceptanceId: string): Promise<boolean> {
    const record = await this.updateRecord(acceptanceId, this.buildBody({ signature_level: eesSignatureLevel }));
    return record.signatureLevel === eesSignatureLevel;
  }

  setSiteCoordinates(acceptanceId: string, latitude: number, longitude: number): Promise<AcceptanceRecord> {
    return this.updateRecord(acceptanceId, this.buildBody({ site_lat: latitude, site_lon: longitude }));
  }

  /**
   * Stores the facts of the finalised protocol. The server keeps them from the
   * lock on; false when they did not read back as sent.
   */
  async recordFacts(acceptanceId: string, facts: AcceptanceFacts): Promise<boolean> {
    const record = await this.updateRecord(acceptanceId, this.buildBody(facts.toBody()));
    const stored = record.facts;
    if (!stored) return false;
    const sent = facts.toBody();
    const back = stored.toBody();
    return AcceptanceFacts.fields.every((key) => sent[key] === back[key]);
  }

  /** The stored facts of the project's acceptance; refuses a rebuild when none were kept. */
  async factsForRebuild(projectId: string): Promise<AcceptanceFacts> {
    const record = await this.findByProject(projectId);
    if (!record?.facts) throw new AcceptanceFactsUnknownException(projectId);
    return record.facts;
  }
}

export const acceptanceRepositoryProvider = provider<AcceptanceRepository>(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new AcceptanceRepository(ref.watch(pocketbaseServiceProvider), ref.watch(offlineStoreProvider));
  },
  { name: 'acceptanceRepositoryProvider', keepAlive: true },
);
