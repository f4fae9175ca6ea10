// The custom reports page.

import type { JSX } from 'react';

export function CustomReportsPage(): JSX.Element {
  return <></>;
}
