// The organisation's protocol layout on the settings screen.

import type { JSX } from 'react';

export function PdfLayoutCard(): JSX.Element {
  return <></>;
}
