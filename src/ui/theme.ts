import { createTheme, darken, getContrastRatio, lighten, type Theme } from '@mui/material/styles';
import type { BrandingView } from '../bridge/schema.js';
import { argbToCssHex } from '../core/models/provider-branding.js';
import { COLORS } from './colors.js';

/** The colour lightened just enough to read as text on the app's surfaces (WCAG AA, 4.5:1). */
export function readableOnSurface(color: string): string {
  for (let step = 0; step <= 10; step++) {
    const candidate = lighten(color, step / 10);
    if (getContrastRatio(candidate, COLORS.surfaceHigh) >= 4.6) return candidate;
  }
  return '#FFFFFF';
}

/** The colour darkened just enough to carry white text (WCAG AA, 4.5:1). */
export function fillUnderWhiteText(color: string): string {
  for (let step = 0; step <= 20; step++) {
    const candidate = darken(color, step / 20);
    if (getContrastRatio(candidate, '#FFFFFF') >= 4.6) return candidate;
  }
  return '#000000';
}

/** Dark theme seeded from the branding's colours: a new branding recolours the whole app. */
export function buildTheme(branding: Pick<BrandingView, 'primaryColor' | 'accentColor'>): Theme {
  const primary = argbToCssHex(branding.primaryColor);
  // Text in the primary colour (text buttons, tabs, focused labels) must stay readable whatever
  // colour a provider chose; fills and borders keep the colour itself.
  const primaryText = readableOnSurface(primary);
  const primaryFill = fillUnderWhiteText(primary);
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
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              { props: { variant: 'text', color: 'primary' }, style: { color: primaryText } },
              { props: { variant: 'outlined', color: 'primary' }, style: { color: primaryText } },
              {
                props: { variant: 'contained', color: 'primary' },
                style: {
                  background: primaryFill,
                  color: '#FFFFFF',
                  '&:hover': { background: darken(primaryFill, 0.15) },
                },
              },
            ],
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: primaryText } } } },
      MuiTab: { styleOverrides: { root: { '&.Mui-selected': { color: primaryText } } } },
      MuiBottomNavigationAction: { styleOverrides: { root: { '&.Mui-selected': { color: primaryText } } } },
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
