// The widget toolkit's core that every screen uses, evaluated on its own after React and before
// the app, for the same reason as ui-runtime.ts.
export { Box, Button, CircularProgress, CssBaseline, ThemeProvider, Typography } from '@mui/material';
export { createTheme } from '@mui/material/styles';
