// The project's addenda in the offline mirror: written once on a device,
// numbered by the server when they arrive, never changed afterwards.

import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { ProjectScopedRepository, type RecordMap } from '@/core/data/base_repository';
import { provider } from '@/core/di';
import { offlineStoreProvider } from '@/core/mirror/local_record_store';
import { Addendum } from '../domain/addendum';

export class AddendumRepository extends ProjectScopedRepository<Addendum> {
  get collection(): string {
    return 'addenda';
  }

  get repositoryName(): string {
    return 'AddendumRepository';
  }

  protected get projectSort(): string {
    return 'created,id';
  }

  fromPocketbase(record: RecordMap): Addendum {
    return Addendum.fromPocketbase(record);
  }

  /** The new addendum, unnumbered until the server has it. */
  create(projectId: string, reason: string, notes: string | null, localId: string | null = null): Promise<Addendum> {
    return this.createRecord(
      this.buildBody({ project_id: projectId, reason, notes, local_id: localId ?? crypto.randomUUID() }),
    );
  }
}

export const addendumRepositoryProvider = provider<AddendumRepository>(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new AddendumRepository(ref.watch(pocketbaseServiceProvider), ref.watch(offlineStoreProvider));
  },
  { name: 'addendumRepositoryProvider', keepAlive: true },
);
