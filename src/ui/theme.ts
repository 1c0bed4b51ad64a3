import { createTheme, type Theme } from '@mui/material/styles';
import type { BrandingView } from '../bridge/schema.js';
import { argbToCssHex } from '../core/models/provider-branding.js';
import { COLORS } from './colors.js';

/** Dark theme seeded from the branding's colours: a new branding recolours the whole app. */
export function buildTheme(branding: Pick<BrandingView, 'primaryColor' | 'accentColor'>): Theme {
  const primary = argbToCssHex(branding.primaryColor);
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: primary },
      secondary: { main: argbToCssHex(branding.accentColor) },
      success: { main: COLORS.connected },
      warning: { main: COLORS.warning },
      error: { main: COLORS.error },
      background: { default: COLORS.background, paper: COLORS.surface },
    },
    shape: { borderRadius: 14 },
    typography: { fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' },
    components: {
      // A ring every keyboard user can see, on every button, chip and switch.
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `2px solid ${COLORS.cyan}`, outlineOffset: 2 } },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '&.Mui-focusVisible + .MuiSwitch-track': {
              outline: `2px solid ${COLORS.cyan}`,
              outlineOffset: 2,
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { background: COLORS.surfaceHigh, color: '#fff', border: '1px solid rgba(255,255,255,0.12)' },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: primary } },
        },
      },
    },
  });
}
