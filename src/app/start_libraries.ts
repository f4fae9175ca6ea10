// The second step of the start-up (see main.tsx): the other libraries the
// start-up code uses (the UI toolkit, its styles, the backend client), which
// share one chunk; naming one of them brings in the whole chunk.

export { ThemeProvider } from '@mui/material/styles';
