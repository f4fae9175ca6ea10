// Pages that are link targets or that later parts of the app fill in. Each
// says what it is; none shows a secret (the invitation token stays unshown).

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useParams, useSearchParams } from 'react-router';
import { useL10n } from '@/l10n/localization_scope';
import type { RouteName } from '../core/router/route_table';
import { l10nNow } from '../l10n';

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
  const { acceptanceId } = useParams();
  return (
    <PlaceholderScaffold title={t.acceptancePlaceholderTitle}>
      <CentredText>{t.acceptancePlaceholderText(acceptanceId || t.acceptancePlaceholderNew)}</CentredText>
    </PlaceholderScaffold>
  );
}

/** The project name of the query, or "Projekt"/"Project". */
export function projectNameOf(search: URLSearchParams): string {
  return search.get('projectName') ?? l10nNow().routerProjectFallback;
}

/** The invitation screen's place; the token is read but never shown. */
export function InvitationPlaceholderPage() {
  const t = useL10n();
  return (
    <PlaceholderScaffold title={t.placeholderInvitationTitle}>
      <CentredText>{t.placeholderInProgress}</CentredText>
    </PlaceholderScaffold>
  );
}

/** Any other page not built yet; pages of a project show its name from the query. */
export function PendingPage({ withProjectName = false }: { withProjectName?: boolean }) {
  const t = useL10n();
  const [search] = useSearchParams();
  return (
    <PlaceholderScaffold title={withProjectName ? projectNameOf(search) : 'Tessaldo'}>
      <CentredText>{t.placeholderInProgress}</CentredText>
    </PlaceholderScaffold>
  );
}

/** The page of a route that no feature fills yet. */
export function placeholderOf(name: RouteName): ReactNode {
  switch (name) {
    case 'defectDetail':
      return <DefectDeepLinkPage />;
    case 'acceptanceWizard':
      return <AcceptanceWizardPlaceholder />;
    case 'roomDefects':
    case 'projectDefects':
    case 'newDefect':
    case 'editDefect':
      return <PendingPage withProjectName />;
    default:
      return <PendingPage />;
  }
}
