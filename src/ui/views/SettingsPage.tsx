import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HubIcon from '@mui/icons-material/Hub';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { COLORS } from '../colors.js';
import { Panel } from './Panel.js';
import { UnfinishedPlaceholder } from './Placeholder.js';

/** The settings page: its measurement tools, and the settings still to come. */
export function SettingsPage({
  onLatencyEndpoint,
  onCleanIp,
}: {
  onLatencyEndpoint: () => void;
  onCleanIp: () => void;
}) {
  return (
    <Box sx={{ maxWidth: 1000, mx: 'auto', px: { xs: 2, sm: 3 }, py: 2, display: 'grid', gap: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        Settings
      </Typography>
      <Panel label="Network tools">
        <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
          Network tools
        </Typography>
        <List disablePadding>
          <ListItemButton onClick={onLatencyEndpoint} sx={{ borderRadius: 2 }}>
            <ListItemIcon>
              <NetworkPingIcon sx={{ color: COLORS.cyan }} />
            </ListItemIcon>
            <ListItemText primary="Ping Probe Endpoint" secondary="Where the speed test measures latency" />
            <ChevronRightIcon sx={{ color: COLORS.muted }} />
          </ListItemButton>
          <ListItemButton onClick={onCleanIp} sx={{ borderRadius: 2 }}>
            <ListItemIcon>
              <HubIcon sx={{ color: COLORS.violet }} />
            </ListItemIcon>
            <ListItemText
              primary="Clean IP Scanner"
              secondary="Find edge addresses that answer fastest here"
            />
            <ChevronRightIcon sx={{ color: COLORS.muted }} />
          </ListItemButton>
        </List>
      </Panel>
      <UnfinishedPlaceholder title="Settings" />
    </Box>
  );
}
