/*
 * Lays out the whole app window: three pages, the navigation that switches between them, and the
 * dialogs, sheet and snackbar that lie over them. The snapshot comes in from above and is handed
 * down, while pages ask for overlays through callbacks or the two contexts provided here. Page
 * choice, overlay, subscription sheet and feedback are separate pieces of state, so opening a
 * dialog doesn't disturb the page below. The pages stay mounted when hidden, which lets them keep
 * their own state across switches.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DnsIcon from '@mui/icons-material/Dns';
import ErrorIcon from '@mui/icons-material/Error';
import LockIcon from '@mui/icons-material/Lock';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SettingsIcon from '@mui/icons-material/Settings';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useCallback, useState } from 'react';
import type { ServerView, Snapshot } from '../../bridge/schema.js';
import { COLORS } from '../colors.js';
import { type Feedback, FeedbackContext, useWindowWidth } from '../hooks.js';
import { CleanIpDialog } from './CleanIpDialog.js';
import { Dashboard } from './Dashboard.js';
import { EndpointsSheet } from './EndpointsSheet.js';
import { LatencyEndpointDialog } from './LatencyEndpointDialog.js';
import { QrCodeDialog } from './QrCodeDialog.js';
import { ServersPage } from './ServersPage.js';
import { SettingsPage } from './SettingsPage.js';
import { SpeedTestDialog } from './SpeedTestDialog.js';
import { SubscriptionSheet } from './SubscriptionSheet.js';
import { UpdateDialogContext } from './UpdateBanner.js';
import { UpdateDialog } from './UpdateDialog.js';

/**
 * The position in this array is the page number: the tabs report an index, and the same index
 * picks from the pages array in HomeScreen. Both must keep the same order, so a new entry here
 * needs a page at the same place.
 */
const DESTINATIONS = [
  { label: 'Connect', Icon: PowerSettingsNewIcon },
  { label: 'Servers', Icon: DnsIcon },
  { label: 'Settings', Icon: SettingsIcon },
] as const;

/** Behind every page: a violet and teal glow over a faint grid of lines every 52 px from the top left. */
const GRID_STEP = 52;
/**
 * Five layers, the first on top, matched one for one by the five values of backgroundSize below;
 * adding or moving a layer means changing both. The plain colour has to be last, since CSS accepts
 * a colour only in the final background layer. The two digits after a colour are its alpha in hex:
 * 33 is 51/255, or 20 percent, and 22 is about 13 percent.
 */
const BACKGROUND = [
  `radial-gradient(circle at 15% 10%, ${COLORS.violet}33, transparent 45%)`,
  `radial-gradient(circle at 85% 80%, ${COLORS.cyan}22, transparent 50%)`,
  'linear-gradient(rgba(255,255,255,0.018) 1px, transparent 1px)',
  'linear-gradient(90deg, rgba(255,255,255,0.018) 1px, transparent 1px)',
  COLORS.background,
].join(', ');

/** The dialog or sheet open over the pages, besides the subscription sheet. */
type Overlay =
  | { readonly kind: 'endpoints'; readonly server: ServerView }
  | { readonly kind: 'qr'; readonly server: ServerView }
  | { readonly kind: 'speedTest' }
  | { readonly kind: 'latencyEndpoint'; readonly returnTo: 'speedTest' | null }
  | { readonly kind: 'cleanIp' }
  | { readonly kind: 'update' };

/**
 * The union allows one of these overlays at a time: setting a new one replaces the old, and null
 * closes it. Each dialog below derives its open flag or server from the kind.
 */
export function HomeScreen({ snapshot }: { snapshot: Snapshot }) {
  // An index into DESTINATIONS and pages, starting at Connect.
  const [pageIndex, setPageIndex] = useState(0);
  const width = useWindowWidth();
  // At 900 px and above the rail at the side is used, at 899 px the fixed bar at the bottom. The
  // narrow layout also gives the main area bottom padding, so the end of a page isn't covered by
  // the bar.
  const wide = width >= 900;
  // The session counts openings of the sheet, so that work begun in one opening can be told apart
  // from a later one. It survives closing, because dismissal changes only the open flag.
  const [sheet, setSheet] = useState({ open: false, session: 0 });
  // The key tells one message from the next and is used as the React key of the snackbar; null
  // means nothing is shown.
  const [feedback, setFeedback] = useState<(Feedback & { key: number }) | null>(null);

  // These callbacks use functional updates or plain setters, so empty dependency lists are enough
  // and their identity stays the same across snapshots.
  const openSheet = useCallback(() => setSheet((s) => ({ open: true, session: s.session + 1 })), []);
  // Closes whichever session is open, for a dismissal that happens now; late results should go
  // through closeIfCurrent instead.
  const dismissSheet = useCallback(() => setSheet((s) => ({ ...s, open: false })), []);
  // Closes the sheet only if the given session is still the open one. If session 1 starts an
  // import, is dismissed, and the sheet is reopened as session 2, a late call with 1 leaves the
  // new sheet open. Returning the same object in that case also spares a render.
  const closeIfCurrent = useCallback(
    (session: number) => setSheet((s) => (s.open && s.session === session ? { ...s, open: false } : s)),
    [],
  );
  // A fresh time as key remounts the snackbar, so a second message starts its own full display
  // time instead of inheriting what was left of the first. This function is the feedback context's
  // value, and its stable identity keeps consumers from rendering again for each snapshot.
  const showFeedback = useCallback((f: Feedback) => setFeedback({ ...f, key: Date.now() }), []);
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // Shared by the overlays that simply close. The latency endpoint dialog has its own handler,
  // which goes back to the speed test when returnTo names it: opened from the speed test it
  // returns there, opened from settings it closes to the page.
  const closeOverlay = useCallback(() => setOverlay(null), []);
  // The server object is stored as it was when clicked, so later snapshots don't change what an
  // open endpoints or QR overlay shows.
  const openEndpoints = useCallback((server: ServerView) => setOverlay({ kind: 'endpoints', server }), []);
  const openQr = useCallback((server: ServerView) => setOverlay({ kind: 'qr', server }), []);
  const openSpeedTest = useCallback(() => setOverlay({ kind: 'speedTest' }), []);
  const openUpdate = useCallback(() => setOverlay({ kind: 'update' }), []);

  // The order must match DESTINATIONS. ServersPage is told whether it is visible, since it remains
  // mounted behind the other pages; its test for 1 depends on being the second entry.
  const pages = [
    <Dashboard key="connect" snapshot={snapshot} width={width} onOpenSheet={openSheet} />,
    <ServersPage
      key="servers"
      visible={pageIndex === 1}
      snapshot={snapshot}
      onOpenSheet={openSheet}
      onSpeedTest={openSpeedTest}
      onEndpoints={openEndpoints}
      onQrCode={openQr}
    />,
    <SettingsPage
      key="settings"
      snapshot={snapshot}
      onOpenSheet={openSheet}
      onUpdateDialog={openUpdate}
      onLatencyEndpoint={() => setOverlay({ kind: 'latencyEndpoint', returnTo: null })}
      onCleanIp={() => setOverlay({ kind: 'cleanIp' })}
    />,
  ];

  // The providers wrap the pages and the overlays alike, so dialogs can report feedback too. In
  // the style object, backgroundSize and backgroundAttachment must follow background, because the
  // shorthand resets both.
  return (
    <FeedbackContext.Provider value={showFeedback}>
      <UpdateDialogContext.Provider value={openUpdate}>
        <Box
          sx={{
            minHeight: '100vh',
            display: 'flex',
            background: BACKGROUND,
            backgroundSize: `auto, auto, ${GRID_STEP}px ${GRID_STEP}px, ${GRID_STEP}px ${GRID_STEP}px, auto`,
            backgroundAttachment: 'fixed',
          }}
        >
          {wide && (
            <Box
              component="nav"
              data-testid="navigation-rail"
              aria-label="Pages"
              sx={{
                width: 96,
                flex: 'none',
                borderRight: '1px solid rgba(255,255,255,0.06)',
                background: `${COLORS.surface}CC`,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                pt: 2,
                gap: 2,
              }}
            >
              <LockIcon aria-label="ZORVI" sx={{ color: 'primary.main', fontSize: 32 }} />
              <Tabs orientation="vertical" value={pageIndex} onChange={(_e, v: number) => setPageIndex(v)}>
                {DESTINATIONS.map(({ label, Icon }) => (
                  <Tab key={label} icon={<Icon />} label={label} sx={{ minWidth: 96, fontSize: 12 }} />
                ))}
              </Tabs>
            </Box>
          )}
          <Box component="main" sx={{ flex: 1, minWidth: 0, pb: wide ? 0 : 9 }}>
            {pages.map((page, index) => (
              <Box key={page.key} hidden={index !== pageIndex} data-testid={`page-${index}`}>
                {page}
              </Box>
            ))}
          </Box>
          {!wide && (
            <Box
              component="nav"
              aria-label="Pages"
              data-testid="bottom-navigation"
              sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 10 }}
            >
              <BottomNavigation
                showLabels
                value={pageIndex}
                onChange={(_e, v: number) => setPageIndex(v)}
                sx={{ background: COLORS.surface, borderTop: '1px solid rgba(255,255,255,0.06)' }}
              >
                {DESTINATIONS.map(({ label, Icon }) => (
                  <BottomNavigationAction key={label} label={label} icon={<Icon />} />
                ))}
              </BottomNavigation>
            </Box>
          )}
        </Box>
        <EndpointsSheet
          server={overlay?.kind === 'endpoints' ? overlay.server : null}
          onClose={closeOverlay}
        />
        <QrCodeDialog server={overlay?.kind === 'qr' ? overlay.server : null} onClose={closeOverlay} />
        <SpeedTestDialog
          open={overlay?.kind === 'speedTest'}
          snapshot={snapshot}
          onClose={closeOverlay}
          onChooseEndpoint={() => setOverlay({ kind: 'latencyEndpoint', returnTo: 'speedTest' })}
        />
        <LatencyEndpointDialog
          open={overlay?.kind === 'latencyEndpoint'}
          settings={snapshot.settings}
          onClose={() =>
            setOverlay(overlay?.kind === 'latencyEndpoint' && overlay.returnTo ? { kind: 'speedTest' } : null)
          }
        />
        <CleanIpDialog open={overlay?.kind === 'cleanIp'} onClose={closeOverlay} />
        <UpdateDialog open={overlay?.kind === 'update'} update={snapshot.update} onClose={closeOverlay} />
        <SubscriptionSheet
          open={sheet.open}
          session={sheet.session}
          snapshot={snapshot}
          onDismiss={dismissSheet}
          closeIfCurrent={closeIfCurrent}
        />
        <Snackbar
          key={feedback?.key}
          open={feedback !== null}
          autoHideDuration={feedback?.durationMs ?? 2000}
          onClose={() => setFeedback(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <SnackbarContent
            message={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                {feedback?.kind === 'error' ? (
                  <ErrorIcon sx={{ color: COLORS.error }} />
                ) : (
                  <CheckCircleIcon sx={{ color: COLORS.connected }} />
                )}
                {feedback?.text}
              </Box>
            }
          />
        </Snackbar>
      </UpdateDialogContext.Provider>
    </FeedbackContext.Provider>
  );
}
