// The pages of the two link targets that open no feature screen of their own.
// Each says what it is.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useParams } from 'react-router';
import { useL10n } from '@/l10n/localization_scope';
import type { RouteName } from '../core/router/route_table';
import { ErrorPage } from './error_page';

/**
 * The common frame of both link pages: a bar whose title is the page's `h1`, and below it a `main`
 * column at most 600 pixels wide.
 */
function PlaceholderScaffold({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ px: 3, py: 4, maxWidth: 600, mx: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}

function CentredText({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
      {children}
    </Typography>
  );
}

/** The link target "/defects/:defectId". */
export function DefectDeepLinkPage() {
  const t = useL10n();
  // The default keeps the id a string for the text below even when the route supplies no such
  // parameter.
  const { defectId = '' } = useParams();
  return (
    <PlaceholderScaffold title={t.defectDeepLinkTitle}>
      <CentredText>{t.defectDeepLinkPreparing(defectId)}</CentredText>
    </PlaceholderScaffold>
  );
}

/** The link target "/acceptance/:acceptanceId". */
export function AcceptanceWizardPlaceholder() {
  const t = useL10n();
  // Left without a default because the `||` below covers both an absent and an empty id: "a1" is
  // shown as it is, while undefined or "" becomes the wording for a new acceptance.
  const { acceptanceId } = useParams();
  return (
    <PlaceholderScaffold title={t.acceptancePlaceholderTitle}>
      <CentredText>{t.acceptancePlaceholderText(acceptanceId || t.acceptancePlaceholderNew)}</CentredText>
    </PlaceholderScaffold>
  );
}

/** The page of a route that no feature fills yet. */
export function placeholderOf(name: RouteName): ReactNode {
  // Returns an element, not a component, since the router's `pageOf` puts the result in the
  // route's `element`.
  switch (name) {
    case 'defectDetail':
      return <DefectDeepLinkPage />;
    case 'acceptanceWizard':
      return <AcceptanceWizardPlaceholder />;
    // A route that has neither a feature page nor a case above ends here and shows its address as
    // not found.
    default:
      return <ErrorPage />;
  }
}
