/** Where a project's addenda list (or, with `create`, the new-addendum form) is shown. */
export function addendaPath(projectId: string, projectName: string, create = false): string {
  const query = new URLSearchParams({ projectName }).toString();
  return `/projects/${encodeURIComponent(projectId)}/addenda${create ? '/new' : ''}?${query}`;
}
