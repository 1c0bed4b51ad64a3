import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import { DEFAULT_ACCENT_COLOR, DEFAULT_PRIMARY_COLOR } from '../../core/models/provider-branding.js';
import { BridgeProvider, useBridge, useHostLost, useSnapshot } from '../bridge-context.js';
import type { BridgeStore } from '../bridge-store.js';
import { COLORS } from '../colors.js';
import { buildTheme } from '../theme.js';
import { HomeScreen } from './HomeScreen.js';

const STARTING_THEME = buildTheme({ primaryColor: DEFAULT_PRIMARY_COLOR, accentColor: DEFAULT_ACCENT_COLOR });

/** The root view: theme from the branding, page life cycle to the controller, then the home screen. */
export function ZorviVpnApp({ store }: { store: BridgeStore }) {
  return (
    <BridgeProvider value={store}>
      <Root />
    </BridgeProvider>
  );
}

function Root() {
  const bridge = useBridge();
  const snapshot = useSnapshot();
  const lost = useHostLost();
  const branding = snapshot?.branding;
  // The branding slice is replaced only when the branding changes, so this rebuilds exactly then.
  const theme = useMemo(() => (branding ? buildTheme(branding) : STARTING_THEME), [branding]);

  useEffect(() => {
    if (branding) document.title = branding.displayName;
  }, [branding]);

  useEffect(() => {
    const report = () => bridge.reportVisibility(document.visibilityState === 'visible');
    report();
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }, [bridge]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {lost && (
        <Box role="alert" sx={{ p: 1, textAlign: 'center', background: COLORS.error, color: '#000' }}>
          The connection to ZORVI was lost. Reconnecting…
        </Box>
      )}
      {snapshot ? (
        <HomeScreen snapshot={snapshot} />
      ) : (
        <Box
          sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', background: COLORS.background }}
        >
          <Box sx={{ display: 'grid', justifyItems: 'center', gap: 2 }}>
            <CircularProgress aria-label="Starting" />
            <Typography sx={{ color: COLORS.muted }}>Starting ZORVI…</Typography>
          </Box>
        </Box>
      )}
    </ThemeProvider>
  );
}
