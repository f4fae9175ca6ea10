// The intake's three backend routes and the list of pending items. Failures of
// the backend client reach the caller unchanged.

import { replyObject, sendTsRoute, type TsRouteBackend, tsRoutePath } from '@/core/backend/ts_routes';
import { IntakeFormatException, type IntakeItem, intakeItemFromJson } from '../domain/intake_item';

/** What the intake needs of the backend client service. */
export interface IntakeBackend extends TsRouteBackend {
  getRecords(
    collection: string,
    options: { filter?: string | null; perPage: number; page?: number; sort?: string | null },
  ): Promise<Record<string, unknown>[]>;
}

export class IntakeRepository {
  constructor(private readonly backend: IntakeBackend) {}

  async createDraft(text: string): Promise<IntakeItem> {
    return intakeItemFromJson(await this.post(tsRoutePath('intake', 'draft'), { text }));
  }

  /** Imports the item as a defect of the project; answers the new defect's id. */
  async confirm(id: string, projectId: string): Promise<string> {
    const reply = replyObject(await this.post(tsRoutePath('intake', 'confirm', id), { project_id: projectId }));
    const defectId = reply.defect_id;
    if (typeof defectId !== 'string') {
      throw new IntakeFormatException('IntakeFormatException: the answer holds no "defect_id"');
    }
    return defectId;
  }

  async reject(id: string): Promise<void> {
    await this.post(tsRoutePath('intake', 'reject', id), {});
  }

  /** The 100 newest pending items, newest first. */
  async listPending(): Promise<IntakeItem[]> {
    const records = await this.backend.getRecords('intake_items', {
      filter: "status = 'pending'",
      page: 1,
      perPage: 100,
      sort: '-created',
    });
    return records.map((r) => intakeItemFromJson(r));
  }

  private post(path: string, body: Record<string, unknown>): Promise<unknown> {
    return sendTsRoute(this.backend, path, 'POST', body);
  }
}
