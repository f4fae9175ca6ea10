// The list of all projects the user can see (own first, then shared), the
// one place screens read projects from.

import { notifierProvider } from '../../../core/di';
import { ListNotifier } from '../../../core/state/list_notifier';
import { ListState } from '../../../core/state/list_state';
import { consoleLine } from '../../../core/sync/pocketbase_service';
import { l10nNow } from '../../../l10n';
import { type ProjectRepository, projectRepositoryProvider } from '../data/project_repository';
import type { Project } from '../domain/project';

export class ProjectsNotifier extends ListNotifier<Project, Record<string, never>> {
  private repository!: ProjectRepository;

  build(): ListState<Project, Record<string, never>> {
    this.repository = this.ref.watch(projectRepositoryProvider);
    if (this.repository.currentUserIdOrNull) queueMicrotask(() => void this.loadProjects());
    return ListState.initial();
  }

  async loadProjects(): Promise<void> {
    const repository = this.repository;
    if (!repository.currentUserIdOrNull) return;
    await this.executeAsync({
      errorMessage: l10nNow().projectsLoadFailed,
      operation: async () => {
        const own = await repository.getAll();
        let shared: Project[] = [];
        try {
          shared = await repository.getSharedWithMe();
        } catch (error) {
          consoleLine(`⚠️ ProjectsNotifier: shared projects not loaded: ${String(error)}`);
        }
        return [...own, ...shared];
      },
      onSuccess: this.handleItemsLoaded,
    });
  }

  refresh(): Promise<void> {
    return this.loadProjects();
  }
}

export const projectsProvider = notifierProvider(() => new ProjectsNotifier(), {
  name: 'projectsProvider',
  keepAlive: true,
});
