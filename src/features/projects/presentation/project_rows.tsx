// The rows of the project list, rendered only while on screen.

import type { ReactNode } from 'react';
import { WindowRows } from '@/shared/widgets/window_rows';
import type { Project } from '../domain/project';

/**
 * The project cards as a list that renders only the rows on screen (and a few
 * beyond), each row measured once shown; the page itself scrolls. The cards on
 * the first screen come in one commit, those below it a few per frame.
 */
export function ProjectRows({
  projects,
  render,
}: {
  projects: readonly Project[];
  render: (project: Project) => ReactNode;
}) {
  return (
    <WindowRows
      items={projects}
      render={render}
      estimateSize={86}
      overscan={6}
      gap={12}
      sx={{ px: '16px', pt: '12px', pb: '80px' }}
      rowTestId="project-row"
      rowSx={{ contain: 'layout paint' }}
      mountBatch={3}
    />
  );
}
