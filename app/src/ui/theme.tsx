import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { LoadingPopUpProvider } from '../models/loadingPopUp';
import { BackProvider } from './back';
import { SnackbarProvider } from './snackbar';

const theme = createTheme({
  palette: { mode: 'light', primary: { main: '#1976d2' } },
  components: {
    // Korean breaks between words, not inside them; a word longer than the line still wraps.
    MuiCssBaseline: { styleOverrides: { body: { wordBreak: 'keep-all', overflowWrap: 'break-word' } } },
    // Phone use: every tappable control at least 44px high. Button texts show exactly as written.
    MuiButton: { styleOverrides: { root: { minHeight: 44, textTransform: 'none' } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
  },
});

/** Theme, snack-bar and loading pop-up: everything a screen expects above it. */
export function AppProviders(props: { children?: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackbarProvider>
        <LoadingPopUpProvider>
          <BackProvider>{props.children}</BackProvider>
        </LoadingPopUpProvider>
      </SnackbarProvider>
    </ThemeProvider>
  );
}
