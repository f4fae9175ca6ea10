import { Box, CssBaseline, Typography } from '@mui/material';

// Placeholder root until the start-up and root view land.
export function App() {
  return (
    <>
      <CssBaseline />
      <Box component="main" sx={{ p: 3, fontFamily: 'sans-serif' }}>
        <Typography variant="h4" component="h1">
          Tessaldo
        </Typography>
        <Typography>Abnahme von Bauleistungen – die App wird eingerichtet.</Typography>
      </Box>
    </>
  );
}
