/*
 * Shows speed and ping figures for the displayed server in a dialog and starts a throughput test
 * from there. `speedFigures` reduces the snapshot to two numbers and a text; the download number
 * drives the `Speedometer`, and the `Figure` cells print the values as text. The dialog does no
 * measuring itself: its button sends an operation, and it then reflects whatever later snapshots
 * contain. Opening, closing and choosing a ping endpoint are left to the parent through the props.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BoltIcon from '@mui/icons-material/Bolt';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Snapshot } from '../../bridge/schema.js';
import { COLORS } from '../colors.js';
import { megabits, megabitsText, pingText } from '../figures.js';
import { useOperation } from '../use-operation.js';
import { DIALOG_PAPER } from './QrCodeDialog.js';
import { Speedometer } from './Speedometer.js';

/** The three figures of the dialog: download and upload in megabits per second, and the ping text. */
export function speedFigures(snapshot: Snapshot): { download: number; upload: number; ping: string } {
  // Can be absent, in which case the optional chaining below falls through to `metrics`.
  const server = snapshot.selection.displayedServer;
  const metrics = snapshot.metrics;
  // The server's own speed wins over the one in `metrics`. Because `??` skips just null and
  // undefined, a server speed of 0 is kept: 0 with a metrics speed of 500 gives `megabits(0)`, not
  // `megabits(500)`. Ping is handled differently: the live latency and the server both go to
  // `pingText`, with null standing for a missing latency.
  return {
    download: megabits(server?.downloadSpeed ?? metrics?.downloadSpeed),
    upload: megabits(server?.uploadSpeed ?? metrics?.uploadSpeed),
    ping: pingText(metrics?.liveLatencyMs ?? null, server),
  };
}

/**
 * The test id is built from the label, so `DOWNLOAD` becomes `figure-download`; rewording a label
 * renames the id too.
 */
function Figure({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ textAlign: 'center', minWidth: 0 }}>
      <Box
        sx={{
          display: 'grid',
          justifyItems: 'center',
          color: COLORS.muted,
        }}
      >
        {icon}
        <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 0.5 }}>
          {label}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700 }} data-testid={`figure-${label.toLowerCase()}`}>
        {value}
      </Typography>
    </Box>
  );
}

interface Props {
  readonly open: boolean;
  readonly snapshot: Snapshot;
  readonly onClose: () => void;
  /**
   * Called by the ping probe button. The dialog does not close itself at that point, so the parent
   * decides whether it stays open.
   */
  readonly onChooseEndpoint: () => void;
}

export function SpeedTestDialog({ open, snapshot, onClose, onChooseEndpoint }: Props) {
  const run = useOperation();
  const server = snapshot.selection.displayedServer;
  const figures = speedFigures(snapshot);
  // The setting holds an endpoint's name, while the button shows its label. If no entry matches,
  // `endpoint` is undefined and the button falls back to the raw name.
  const endpoint = snapshot.settings.latencyEndpoints.find(
    (e) => e.name === snapshot.settings.latencyEndpoint,
  );
  // `deepTestRunning` swaps the start button for a progress bar, so no second test can be started
  // from here while the snapshot reports one. That bar is indeterminate and carries no count; the
  // text below it is the test's status, or a fixed phrase while the status is null or undefined.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      aria-labelledby="speed-test-title"
      slotProps={{ paper: { sx: DIALOG_PAPER } }}
    >
      <DialogTitle id="speed-test-title" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <SpeedIcon sx={{ color: COLORS.cyan }} />
        <Box
          component="span"
          sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {server?.name ?? 'Route Diagnostics'}
        </Box>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ pt: 2 }}>
          <Speedometer mbps={figures.download} />
        </Box>
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
            gap: 1,
            p: 1.5,
            borderRadius: '12px',
            background: '#090C15',
          }}
        >
          <Figure icon={<BoltIcon fontSize="small" />} label="PING" value={figures.ping} />
          <Figure
            icon={<ArrowDownwardIcon fontSize="small" sx={{ color: COLORS.cyan }} />}
            label="DOWNLOAD"
            value={megabitsText(figures.download)}
          />
          <Figure
            icon={<ArrowUpwardIcon fontSize="small" sx={{ color: COLORS.violet }} />}
            label="UPLOAD"
            value={megabitsText(figures.upload)}
          />
        </Box>
        {snapshot.connection.deepTestRunning ? (
          <Box data-testid="speed-test-progress">
            <LinearProgress aria-label="Measuring" />
            <Typography variant="body2" sx={{ color: COLORS.muted, mt: 1 }}>
              {snapshot.deepTest.status ?? 'Measuring throughput...'}
            </Typography>
          </Box>
        ) : (
          <Button
            variant="contained"
            fullWidth
            startIcon={<PlayArrowIcon />}
            onClick={() => run('deepSpeedTest', 6)}
          >
            Start Throughput Benchmark
          </Button>
        )}
        <Button
          variant="text"
          startIcon={<NetworkPingIcon />}
          onClick={onChooseEndpoint}
          sx={{
            justifyContent: 'flex-start',
            textAlign: 'left',
            color: COLORS.muted,
            textTransform: 'none',
            fontSize: 13,
          }}
        >
          Ping probe: {endpoint?.label ?? snapshot.settings.latencyEndpoint}
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
