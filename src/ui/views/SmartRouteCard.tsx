/*
 * Renders a card whose switch turns automatic selection on or off. The component keeps no copy of
 * the setting: `autoSelect` comes in as a prop and a toggle goes out through the `setAutoSelect`
 * operation, so the switch moves once the parent passes a new value back.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { COLORS } from '../colors.js';
import { useOperation } from '../use-operation.js';
import { Panel } from './Panel.js';

export function SmartRouteCard({ autoSelect }: { autoSelect: boolean }) {
  const run = useOperation();
  // `aria-labelledby` on the switch points to the `smart-route-title` heading, which gives the
  // control its accessible name. The id has to stay the same in both places.
  return (
    <Panel label="Smart Route">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            flex: 'none',
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            color: '#fff',
            background: `linear-gradient(135deg, ${COLORS.violet}, #4B3FD9)`,
          }}
        >
          <AutoAwesomeIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="smart-route-title" component="h2" sx={{ fontWeight: 700 }}>
            Smart Route
          </Typography>
          <Typography variant="body2" sx={{ color: COLORS.muted }}>
            Ranks every host by measured speed, latency, and stability, then connects through the best one.
          </Typography>
        </Box>
        <Switch
          checked={autoSelect}
          slotProps={{ input: { 'aria-labelledby': 'smart-route-title' } }}
          onChange={(_event, checked) => run('setAutoSelect', checked)}
        />
      </Box>
    </Panel>
  );
}
