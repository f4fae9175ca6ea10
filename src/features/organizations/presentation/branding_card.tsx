// The organisation's protocol branding on the settings screen.

import type { JSX } from 'react';

export function BrandingCard(): JSX.Element {
  return <></>;
}
