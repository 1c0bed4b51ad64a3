/*
 * Builds the page's root: it puts the bridge store into context, derives the theme from the
 * branding and picks one of three screens. Root reads the snapshot and the host-lost flag through
 * the context hooks, so it has to sit below the provider that ZorviVpnApp renders. Two effects
 * pass state outwards, the branding name to the tab title and the page's visibility to the bridge.
 */
import PowerOffIcon from '@mui/icons-material/PowerOff';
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

/**
 * Without the host nothing on the page is known any more: no tunnel state, no servers. The store
 * keeps trying to reconnect and the home screen comes back by itself.
 */
function NotRunning() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3, background: COLORS.background }}
    >
      <Box
        role="alert"
        sx={{ display: 'grid', justifyItems: 'center', gap: 1.5, textAlign: 'center', maxWidth: 420 }}
      >
        <PowerOffIcon sx={{ fontSize: 56, color: COLORS.error }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          ZORVI is not running
        </Typography>
        <Typography sx={{ color: COLORS.muted }}>
          This page lost its link to ZORVI, so it cannot tell whether a tunnel is up. Start ZORVI again; this
          page reconnects by itself.
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: COLORS.muted }}>
          <CircularProgress size={16} aria-hidden />
          <Typography variant="body2">Waiting for ZORVI…</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Built once at module load, so every render without branding gets the same theme object.
 */
const STARTING_THEME = buildTheme({ primaryColor: DEFAULT_PRIMARY_COLOR, accentColor: DEFAULT_ACCENT_COLOR });

/** The root view: theme from the branding, page life cycle to the controller, then the home screen. */
export function ZorviVpnApp({ store }: { store: BridgeStore }) {
  // The provider is set up here and read in Root, because a component cannot consume a context
  // value that it provides itself.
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

  // Without branding the title is left as it was, so losing the snapshot would not blank it.
  useEffect(() => {
    if (branding) document.title = branding.displayName;
  }, [branding]);

  // The first report is sent by hand because visibilitychange fires on changes only; the bridge
  // would otherwise not learn the state the page started in. A new bridge gets its own first
  // report, and the cleanup removes the listener bound to the old one.
  useEffect(() => {
    const report = () => bridge.reportVisibility(document.visibilityState === 'visible');
    report();
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }, [bridge]);

  // The lost flag is tested before the snapshot, so a snapshot still held from before the loss
  // cannot keep the home screen up. With neither a loss nor a snapshot, the starting spinner
  // shows.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {lost ? (
        <NotRunning />
      ) : snapshot ? (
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
