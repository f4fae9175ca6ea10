import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BackButton } from './back_button';

/**
 * The sticky app bar of a page one level down: the back arrow, the page's
 * heading (the target of the focus after a page change), the project's name
 * below it when there is one, and the page's actions at the end.
 */
export function PageAppBar({
  title,
  subtitle,
  backLabel,
  onBack,
  children,
}: {
  title: string;
  subtitle?: string;
  backLabel: string;
  onBack: () => void;
  children?: ReactNode;
}) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <BackButton label={backLabel} onClick={onBack} />
        <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
          <Typography component="h1" variant="titleLarge" tabIndex={-1}>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="bodySmall" noWrap sx={{ display: 'block', color: 'inherit', opacity: 0.7 }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        {children}
      </Toolbar>
    </AppBar>
  );
}
