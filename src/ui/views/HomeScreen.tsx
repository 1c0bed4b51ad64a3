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
import type { Snapshot } from '../../bridge/schema.js';
import { COLORS } from '../colors.js';
import { type Feedback, FeedbackContext, useWindowWidth } from '../hooks.js';
import { Dashboard } from './Dashboard.js';
import { EmptyServerList } from './EmptyServerList.js';
import { UnfinishedPlaceholder } from './Placeholder.js';
import { SubscriptionSheet } from './SubscriptionSheet.js';

const DESTINATIONS = [
  { label: 'Connect', Icon: PowerSettingsNewIcon },
  { label: 'Servers', Icon: DnsIcon },
  { label: 'Settings', Icon: SettingsIcon },
] as const;

const BACKGROUND = [
  `radial-gradient(circle at 15% 10%, ${COLORS.violet}33, transparent 45%)`,
  `radial-gradient(circle at 85% 80%, ${COLORS.cyan}22, transparent 50%)`,
  'linear-gradient(rgba(255,255,255,0.025) 1px, transparent 1px)',
  'linear-gradient(90deg, rgba(255,255,255,0.025) 1px, transparent 1px)',
  COLORS.background,
].join(', ');

export function HomeScreen({ snapshot }: { snapshot: Snapshot }) {
  const [pageIndex, setPageIndex] = useState(0);
  const width = useWindowWidth();
  const wide = width >= 900;
  const [sheet, setSheet] = useState({ open: false, session: 0 });
  const [feedback, setFeedback] = useState<(Feedback & { key: number }) | null>(null);

  const openSheet = useCallback(() => setSheet((s) => ({ open: true, session: s.session + 1 })), []);
  const dismissSheet = useCallback(() => setSheet((s) => ({ ...s, open: false })), []);
  const closeIfCurrent = useCallback(
    (session: number) => setSheet((s) => (s.open && s.session === session ? { ...s, open: false } : s)),
    [],
  );
  const showFeedback = useCallback((f: Feedback) => setFeedback({ ...f, key: Date.now() }), []);

  const pages = [
    <Dashboard key="connect" snapshot={snapshot} width={width} onOpenSheet={openSheet} />,
    <Box key="servers" sx={{ maxWidth: 1280, mx: 'auto', px: 2, py: 2 }}>
      {snapshot.servers.length === 0 ? (
        <EmptyServerList busy={snapshot.subscription.busy} onOpenSheet={openSheet} />
      ) : (
        <UnfinishedPlaceholder title={`Servers (${snapshot.servers.length})`} />
      )}
    </Box>,
    <Box key="settings" sx={{ maxWidth: 1280, mx: 'auto', px: 2, py: 2 }}>
      <UnfinishedPlaceholder title="Settings" />
    </Box>,
  ];

  return (
    <FeedbackContext.Provider value={showFeedback}>
      <Box
        sx={{
          minHeight: '100vh',
          display: 'flex',
          background: BACKGROUND,
          backgroundSize: 'auto, auto, 32px 32px, 32px 32px, auto',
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
    </FeedbackContext.Provider>
  );
}
