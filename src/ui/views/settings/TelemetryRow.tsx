import InsightsIcon from '@mui/icons-material/Insights';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import type { Snapshot } from '../../../bridge/schema.js';
import { COLORS } from '../../colors.js';

/** The optional performance-sharing switch; this build has no telemetry client to turn on. */
export function TelemetryRow(_props: { snapshot: Snapshot }) {
  return (
    <ListItem sx={{ px: 2 }}>
      <ListItemIcon sx={{ minWidth: 40, color: COLORS.cyan }}>
        <InsightsIcon />
      </ListItemIcon>
      <ListItemText
        id="telemetry-label"
        primary="Help improve ZORVI"
        secondary="Optional performance sharing is not available in this build."
        slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { color: COLORS.muted } } }}
      />
      <Switch
        edge="end"
        checked={false}
        disabled
        slotProps={{ input: { 'aria-labelledby': 'telemetry-label' } }}
      />
    </ListItem>
  );
}
