// The organisation's members on the settings screen.

import type { JSX } from 'react';

export function OrgMembersSection(): JSX.Element {
  return <></>;
}
