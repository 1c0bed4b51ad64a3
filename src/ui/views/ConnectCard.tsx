/*
 * Lays out the main connection panel from one snapshot: status row, banners, power button,
 * headline, selected server and, once the tunnel is proven, the traffic graph. It holds no state
 * of its own; the wording comes from the text helpers and a new snapshot redraws it all. The power
 * button receives the connection and branding, while a request to open the sheet goes up through
 * the callback.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Snapshot } from '../../bridge/schema.js';
import { COLORS } from '../colors.js';
import { headline, isProtected, statusText } from '../texts.js';
import { LiveTrafficGraph } from './LiveTrafficGraph.js';
import { Panel } from './Panel.js';
import { PowerButton } from './PowerButton.js';
import { SelectedServerCard } from './SelectedServerCard.js';
import { SubscriptionBanner } from './SubscriptionBanner.js';
import { UpdateBanner } from './UpdateBanner.js';

export function ConnectCard({ snapshot, onOpenSheet }: { snapshot: Snapshot; onOpenSheet: () => void }) {
  // metrics may be absent, so the graph falls back to rates of 0 and empty histories.
  const { connection, branding, selection, subscription, metrics } = snapshot;
  // This is stricter than the state 'connected'. While that state is still being verified, the dot
  // and status text stay muted, the headline says that traffic is being checked, and the graph is
  // not mounted.
  const connected = isProtected(connection);
  // The colours with a suffix, such as 1A on the pill, rely on six-digit hex constants: the two
  // extra digits are alpha, here 26 of 255 or about 10%.
  return (
    <Panel label="Connection">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            data-testid="status-dot"
            sx={{
              width: 9,
              height: 9,
              borderRadius: '50%',
              background: connected ? COLORS.connected : COLORS.muted,
              boxShadow: connected ? `0 0 10px ${COLORS.connected}` : 'none',
            }}
          />
          <Typography
            data-testid="status-text"
            variant="overline"
            sx={{
              textTransform: 'uppercase',
              letterSpacing: 1.2,
              color: connected ? COLORS.connected : COLORS.muted,
            }}
          >
            {statusText(connection)}
          </Typography>
          {selection.autoSelect && (
            <Box
              data-testid="smart-pill"
              sx={{
                ml: 'auto',
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                py: 0.25,
                borderRadius: 5,
                fontSize: 12,
                fontWeight: 700,
                color: COLORS.cyan,
                background: `${COLORS.cyan}1A`,
              }}
            >
              <AutoAwesomeIcon sx={{ fontSize: 14 }} />
              SMART
            </Box>
          )}
        </Box>
        <UpdateBanner update={snapshot.update} />
        <SubscriptionBanner usage={subscription.usage} />
        <PowerButton connection={connection} branding={branding} />
        <Typography variant="h5" component="p" sx={{ textAlign: 'center', fontWeight: 700 }}>
          {headline(connection)}
        </Typography>
        <Typography variant="body2" sx={{ textAlign: 'center', color: COLORS.muted }}>
          {branding.displayName} automatically balances speed, stability, and distance.
        </Typography>
        <SelectedServerCard
          server={selection.displayedServer}
          pinnedIngressHost={connection.pinnedIngressHost}
          onOpenSheet={onOpenSheet}
        />
        {connected && (
          <LiveTrafficGraph
            downloadRate={metrics?.downloadSpeed ?? 0}
            uploadRate={metrics?.uploadSpeed ?? 0}
            downloadHistory={metrics?.downloadRateHistory ?? []}
            uploadHistory={metrics?.uploadRateHistory ?? []}
          />
        )}
      </Box>
    </Panel>
  );
}
