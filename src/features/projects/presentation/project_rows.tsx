// The rows of the project list, rendered only while on screen.

import Box from '@mui/material/Box';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';
import type { Project } from '../domain/project';

/**
 * The project cards as a list that renders only the rows on screen (and a few
 * beyond), each row measured once shown; the page itself scrolls.
 */
export function ProjectRows({
  projects,
  render,
}: {
  projects: readonly Project[];
  render: (project: Project) => ReactNode;
}) {
  const list = useRef<HTMLUListElement | null>(null);
  const virtualizer = useWindowVirtualizer({
    count: projects.length,
    estimateSize: () => 86,
    overscan: 6,
    gap: 12,
    scrollMargin: list.current?.offsetTop ?? 0,
    getItemKey: (index) => projects[index].id,
  });
  const rows = virtualizer.getVirtualItems();
  return (
    <Box ref={list} sx={{ px: '16px', pt: '12px', pb: '80px' }}>
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, height: virtualizer.getTotalSize(), position: 'relative' }}
      >
        {rows.map((row) => (
          <Box
            component="li"
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            data-testid="project-row"
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
              contain: 'layout paint',
            }}
          >
            {render(projects[row.index])}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
