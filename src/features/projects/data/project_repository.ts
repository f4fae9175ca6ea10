// The repository of `projects`: the signed-in user's own projects and the
// projects of others that the backend lets the user see.

import { OwnerFilteredRepository, type RecordMap } from '../../../core/data/base_repository';
import { provider } from '../../../core/di';
import { offlineStoreProvider } from '../../../core/sync/local_record_store';
import { authAccountIdProvider, pocketbaseServiceProvider } from '../../../core/sync/pocketbase_providers';
import { type Project, projectFromPocketbase } from '../domain/project';

export class ProjectRepository extends OwnerFilteredRepository<Project> {
  get collection(): string {
    return 'projects';
  }

  get repositoryName(): string {
    return 'ProjectRepository';
  }

  fromPocketbase(record: RecordMap): Project {
    return projectFromPocketbase(record);
  }

  /** The user's own projects (owner id equal to the user), newest id first. */
  getAll(): Promise<Project[]> {
    return this.getAllForOwner();
  }

  /** Projects of other owners that the backend's rules let the user see. */
  getSharedWithMe(): Promise<Project[]> {
    const filter = this.createFilter().notEquals('owner_id', this.currentUserId).build();
    return this.getAllPages(filter, '-id', 100);
  }
}

export const projectRepositoryProvider = provider<ProjectRepository>(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new ProjectRepository(ref.watch(pocketbaseServiceProvider), ref.watch(offlineStoreProvider));
  },
  { name: 'projectRepositoryProvider', keepAlive: true },
);
