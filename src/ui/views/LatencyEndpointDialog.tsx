import CheckIcon from '@mui/icons-material/Check';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { SettingsView } from '../../bridge/schema.js';
import { COLORS } from '../colors.js';
import { useOperation } from '../use-operation.js';
import { DIALOG_PAPER } from './QrCodeDialog.js';

export function LatencyEndpointDialog({
  open,
  settings,
  onClose,
}: {
  open: boolean;
  settings: SettingsView;
  onClose: () => void;
}) {
  const run = useOperation();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="latency-endpoint-title"
      slotProps={{ paper: { sx: DIALOG_PAPER } }}
    >
      <DialogTitle
        id="latency-endpoint-title"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}
      >
        <NetworkPingIcon sx={{ color: COLORS.cyan }} />
        Ping Probe Endpoint
      </DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List>
          {settings.latencyEndpoints.map((endpoint) => {
            const current = endpoint.name === settings.latencyEndpoint;
            return (
              <ListItemButton
                key={endpoint.name}
                selected={current}
                onClick={() => {
                  run('setLatencyEndpoint', endpoint.name);
                  onClose();
                }}
              >
                <ListItemText
                  primary={endpoint.label}
                  secondary={endpoint.url}
                  slotProps={{
                    primary: {
                      sx: { fontWeight: current ? 700 : 400, color: current ? COLORS.cyan : '#fff' },
                    },
                    secondary: { sx: { color: COLORS.muted, fontSize: 12, wordBreak: 'break-all' } },
                  }}
                />
                {current && <CheckIcon aria-label="Current" sx={{ color: COLORS.cyan, ml: 1 }} />}
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
