/*
 * Turns one snapshot into a short table of route figures and offers two tests beneath it.
 * qualityFigures picks and formats the values without touching React, QualityPanel joins each
 * resulting row to an icon and colour through LOOK, and MetricRow draws it. The row key ties these
 * together, so a key added in one place needs its partner in the other. The buttons pass operation
 * names to useOperation, while the progress they show is read back from the connection flags in
 * the snapshot.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import DownloadIcon from '@mui/icons-material/Download';
import InsightsIcon from '@mui/icons-material/Insights';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import RouteIcon from '@mui/icons-material/Route';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import SpeedIcon from '@mui/icons-material/Speed';
import UploadIcon from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Snapshot } from '../../bridge/schema.js';
import { COLORS } from '../colors.js';
import { delay, liveSpeed, rate, routeQuality } from '../figures.js';
import { latency } from '../texts.js';
import { useOperation } from '../use-operation.js';
import { Panel } from './Panel.js';

export interface MetricRowProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly value: string;
  /**
   * Has to be a six-digit hex colour, because the icon tile appends 1F to it as an alpha byte:
   * 0x1F is 31 of 255, about 12% opacity. A named colour or an rgb() string would make that
   * background invalid.
   */
  readonly accent: string;
}

export function MetricRow({ icon, label, value, accent }: MetricRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="metric-row">
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
          color: accent,
          background: `${accent}1F`,
        }}
      >
        {icon}
      </Box>
      <Box
        sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1 }}
      >
        <Typography variant="body2" sx={{ color: COLORS.muted, flex: '1 0 auto' }}>
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 700, ml: 'auto', textAlign: 'right' }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/** The six measured figures of the displayed route, as label and value. */
export function qualityFigures(snapshot: Snapshot): { label: string; value: string; key: string }[] {
  // Can be null, so each row below has to produce a value without a server.
  const server = snapshot.selection.displayedServer;
  const connected = snapshot.connection.state === 'connected';
  const metrics = snapshot.metrics;
  // The live rate wins only while connected and above zero; in all other cases the stored rate is
  // formatted instead. With a current rate of 0 on an open connection the row therefore shows the
  // stored figure and not a zero.
  const live = (current: number | undefined, stored: number | null | undefined) =>
    connected && current !== undefined && current > 0 ? liveSpeed(current) : rate(stored);
  // The response row switches its label and its source together, and while connected it does not
  // fall back to the stored delay. In the entries row a missing reachable count becomes 0, so a
  // server with three entry endpoints reads "0/3", and no server at all reads as a dash.
  const rows = [
    { key: 'download', label: 'Download', value: live(metrics?.downloadSpeed, server?.downloadSpeed) },
    { key: 'upload', label: 'Upload', value: live(metrics?.uploadSpeed, server?.uploadSpeed) },
    {
      key: 'response',
      label: connected ? 'Live response time' : 'Real response time',
      value: delay(connected ? metrics?.liveLatencyMs : server?.realDelayMs),
    },
    { key: 'quality', label: 'Route quality', value: routeQuality(server) },
    {
      key: 'entries',
      label: 'Reachable entry points',
      value: server ? `${server.reachableEndpoints ?? 0}/${server.entryEndpoints.length}` : '—',
    },
  ];
  // The last row depends on a jitter measurement, so the table has five or six rows. A jitter of 0
  // passes this null test and is shown; a missing loss value is printed as 0%.
  if (server && server.jitterMs !== null) {
    rows.push({
      key: 'handshake',
      label: 'Handshake / jitter / loss',
      value: `${latency(server)} · ${server.jitterMs} ms · ${server.lossPercent ?? 0}%`,
    });
  }
  return rows;
}

/**
 * Looked up by row key and spread into MetricRow. The string index type means the compiler does
 * not report a missing key: such a row would render without an icon and with an undefined accent.
 */
const LOOK: Record<string, { icon: ReactNode; accent: string }> = {
  download: { icon: <DownloadIcon />, accent: COLORS.cyan },
  upload: { icon: <UploadIcon />, accent: COLORS.connected },
  response: { icon: <SpeedIcon />, accent: COLORS.violet },
  quality: { icon: <NetworkCheckIcon />, accent: COLORS.cyan },
  entries: { icon: <RouteIcon />, accent: COLORS.warning },
  handshake: { icon: <ShowChartIcon />, accent: COLORS.muted },
};

export function QualityPanel({ snapshot }: { snapshot: Snapshot }) {
  const run = useOperation();
  const { connection } = snapshot;
  // Shared by both buttons: there must be servers, no running test and no busy connection. "Check
  // routes" is also disabled while connected, whereas the speed test stays available then and
  // interrupts the connection.
  const canTest =
    snapshot.servers.length > 0 &&
    !connection.testingServers &&
    !connection.deepTestRunning &&
    !connection.isBusy;
  return (
    <Panel label="Connection quality">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <InsightsIcon sx={{ color: COLORS.cyan }} />
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          Connection quality
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {qualityFigures(snapshot).map((row) => (
          <MetricRow key={row.key} label={row.label} value={row.value} {...LOOK[row.key]} />
        ))}
      </Box>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fit, minmax(140px, 1fr))',
          gap: 1.5,
          mt: 2,
          '& .MuiButton-root': { whiteSpace: 'nowrap' },
        }}
      >
        <Button
          variant="outlined"
          disabled={!canTest || connection.state === 'connected'}
          startIcon={connection.testingServers ? <CircularProgress size={16} aria-hidden /> : <BoltIcon />}
          onClick={() => run('testAllServers')}
        >
          {connection.testingServers ? 'Checking…' : 'Check routes'}
        </Button>
        <Button
          variant="contained"
          color="secondary"
          disabled={!canTest}
          startIcon={<SpeedIcon />}
          onClick={() => run('deepSpeedTest', 6)}
          sx={{ boxShadow: 'none' }}
        >
          Speed test
        </Button>
      </Box>
      <Typography variant="caption" component="p" sx={{ color: COLORS.muted, mt: 1.5 }}>
        A speed test connects through each candidate host in turn and measures the real download and upload
        rate it sustains. It interrupts the connection for a moment.
      </Typography>
    </Panel>
  );
}
