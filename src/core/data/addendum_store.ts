// The device's own addendum tables: the defects of addenda, and the addenda
// an older version kept on this device only, until they move into
// the offline mirror (and from there to the server).

import { asc, eq, inArray } from 'drizzle-orm';
import type { AppDatabase } from '../database/app_database';
import { AddendumsCompanion, insertStatement, Value } from '../database/companions';
import type { Statement } from '../database/connection/protocol';
import { addendumDefects, addendums } from '../database/tables/addendum_tables';
import { provider } from '../di';
import { appDatabaseProvider } from '../di/providers';

export interface StoredAddendum {
  readonly id: string;
  readonly projectId: string;
  readonly addendumNumber: number;
  readonly reason: string;
  readonly notes: string | null;
  readonly createdAt: Date;
  readonly isLocked: boolean;
}

export interface StoredAddendumDefect {
  readonly id: string;
  readonly addendumId: string;
  /** The stored member name of the defect status. */
  readonly status: string;
}

export class AddendumStore {
  constructor(private readonly database: AppDatabase) {}

  /**
   * Inserts the project's next addendum in one transaction: the largest
   * number of the project plus one (1 for the first), read and written
   * with nothing else in between, so two creations never share a number.
   * `alongside` gives statements that commit with the row (for the number
   * it received). Answers the number as stored.
   */
  async insertNext(
    addendum: { id: string; projectId: string; reason: string; notes: string | null },
    alongside: (addendumNumber: number) => readonly Statement[] = () => [],
  ): Promise<number> {
    await this.database.connection.transaction(async (scope) => {
      const largest = await scope.query({
        sql: 'SELECT COALESCE(MAX("addendum_number"), 0) FROM "addendums" WHERE "project_id" = ?',
        params: [addendum.projectId],
        method: 'all',
      });
      const addendumNumber = Number(largest.rows[0]?.[0] ?? 0) + 1;
      scope.run(
        insertStatement(
          AddendumsCompanion.insert({
            id: Value.of(addendum.id),
            projectId: addendum.projectId,
            addendumNumber,
            reason: addendum.reason,
            notes: Value.of(addendum.notes),
            createdById: Value.of(null),
          }),
        ),
      );
      for (const statement of alongside(addendumNumber)) scope.run(statement);
    });
    this.database.connection.notifyChanged(['addendums']);
    const [stored] = await this.database.db
      .select({ addendumNumber: addendums.addendumNumber })
      .from(addendums)
      .where(eq(addendums.id, addendum.id));
    if (!stored) throw new Error(`Addendum ${addendum.id} was not stored`);
    return stored.addendumNumber;
  }

  /**
   * The device-only addendum is now the mirrored one with the given id: its
   * defects follow it, and its row goes, in one transaction.
   */
  async retire(oldId: string, newId: string): Promise<void> {
    await this.database.connection.transaction(async (scope) => {
      scope.run({
        sql: 'UPDATE "addendum_defects" SET "addendum_id" = ? WHERE "addendum_id" = ?',
        params: [newId, oldId],
        method: 'run',
      });
      scope.run({ sql: 'DELETE FROM "addendums" WHERE "id" = ?', params: [oldId], method: 'run' });
    });
    this.database.connection.notifyChanged(['addendums', 'addendum_defects']);
  }

  /** The project's device-only addenda in number order. */
  async byProject(projectId: string): Promise<StoredAddendum[]> {
    const rows = await this.database.db
      .select()
      .from(addendums)
      .where(eq(addendums.projectId, projectId))
      .orderBy(asc(addendums.addendumNumber));
    return rows.map((row) => ({
      id: row.id,
      projectId: row.projectId,
      addendumNumber: row.addendumNumber,
      reason: row.reason,
      notes: row.notes ?? null,
      createdAt: row.createdAt,
      isLocked: row.isLocked,
    }));
  }

  /** The defects of these addenda, oldest first. */
  async defectsOf(addendumIds: readonly string[]): Promise<StoredAddendumDefect[]> {
    if (addendumIds.length === 0) return [];
    const rows = await this.database.db
      .select({ id: addendumDefects.id, addendumId: addendumDefects.addendumId, status: addendumDefects.status })
      .from(addendumDefects)
      .where(inArray(addendumDefects.addendumId, [...addendumIds]))
      .orderBy(asc(addendumDefects.createdAt));
    return rows.map((row) => ({ id: row.id, addendumId: row.addendumId, status: String(row.status) }));
  }
}

export const addendumStoreProvider = provider<AddendumStore>(
  (ref) => new AddendumStore(ref.watch(appDatabaseProvider)),
  { name: 'addendumStoreProvider', keepAlive: true },
);
