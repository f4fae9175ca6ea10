// A project list for tests that reads nothing: it shows the list state it is
// given, or the given projects as read.

import { ListState } from '@/core/state/list_state';
import type { Project } from '../domain/project';
import { type ProjectFilters, ProjectsNotifier } from '../presentation/projects_notifier';

export class ListedProjects extends ProjectsNotifier {
  private readonly listed: ListState<Project, ProjectFilters>;

  constructor(listed: ListState<Project, ProjectFilters> | readonly Project[] = []) {
    super();
    this.listed =
      listed instanceof ListState ? listed : new ListState<Project, ProjectFilters>([...listed], false, null, null);
  }

  override build(): ListState<Project, ProjectFilters> {
    return this.listed;
  }
}
