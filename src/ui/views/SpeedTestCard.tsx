/*
 * Renders the state of a running speed test from the `deepTest` prop and offers a Stop button that
 * sends `cancelDeepSpeedTest`. It holds no progress of its own, so the count, bar and status text
 * change when a new `deepTest` arrives.
 */
import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { DeepTestView } from '../../bridge/schema.js';
import { COLORS } from '../colors.js';
import { useOperation } from '../use-operation.js';
import { Panel } from './Panel.js';

/** Progress of a running deep test on the dashboard. */
export function SpeedTestCard({ deepTest }: { deepTest: DeepTestView }) {
  const run = useOperation();
  const { completed, total, status } = deepTest;
  // With `total` at 0 the bar is indeterminate, which also avoids dividing by zero. Otherwise 3 of
  // 8 gives 37.5, and the cap holds a count above `total` at 100. A null or empty `status` shows
  // the preparing text.
  return (
    <Panel label="Speed test">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SpeedIcon sx={{ color: COLORS.cyan }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>
          Measuring real speed · {completed} of {total}
        </Typography>
        <Button onClick={() => run('cancelDeepSpeedTest')}>Stop</Button>
      </Box>
      <LinearProgress
        aria-label="Speed test progress"
        variant={total > 0 ? 'determinate' : 'indeterminate'}
        value={total > 0 ? Math.min(100, (completed / total) * 100) : undefined}
        sx={{ height: 6, borderRadius: 8, my: 1.5, '& .MuiLinearProgress-bar': { borderRadius: 8 } }}
      />
      <Typography variant="body2" sx={{ color: COLORS.muted }}>
        {status ? `Testing ${status}` : 'Preparing…'}
      </Typography>
    </Panel>
  );
}
