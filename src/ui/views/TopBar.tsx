/*
 * Draws the header from the current snapshot: the provider's mark and name, a subtitle built from
 * the subscription status, and a button that asks the host to refresh the subscription. It holds
 * no state of its own. A click only sends the call, and the spinner appears once a later snapshot
 * arrives with `subscription.busy` set.
 */
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Snapshot } from '../../bridge/schema.js';
import { useBridge } from '../bridge-context.js';
import { COLORS } from '../colors.js';
import { topBarSubtitle } from '../texts.js';
import { ProviderMark } from './ProviderMark.js';

export function TopBar({ snapshot }: { snapshot: Snapshot }) {
  const bridge = useBridge();
  const { branding, subscription, connection } = snapshot;
  // Both conditions must hold: a subscription is saved, and the connection state permits changing
  // it. `busy` plays no part here, as it only swaps the icon for the spinner.
  const canRefresh = subscription.saved && connection.canChangeSubscription;
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <ProviderMark branding={branding} size={44} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="h6" noWrap component="h1" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
          {branding.displayName}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: COLORS.muted }} data-testid="top-bar-subtitle">
          {topBarSubtitle(subscription.statusText, branding)}
        </Typography>
      </Box>
      {/* Left of the button, so it never covers the notice strip's close button below. */}
      <Tooltip title="Update subscription" placement="left" disableInteractive>
        <span>
          <IconButton
            aria-label="Update subscription"
            disabled={!canRefresh}
            onClick={() => void bridge.call('refreshSubscription')}
          >
            {subscription.busy ? <CircularProgress size={20} aria-label="Updating" /> : <SyncIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
