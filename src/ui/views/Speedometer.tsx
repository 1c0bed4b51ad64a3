import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { COLORS } from '../colors.js';

const WIDTH = 140;
const HEIGHT = 100;
const START = 0.8 * Math.PI;
const SWEEP = 1.4 * Math.PI;
/** The arc is full at this many megabits per second. */
export const SPEEDOMETER_FULL_MBPS = 100;

/** SVG path of an arc of the dial from its start, clockwise, over `sweep` radians. */
export function dialArc(sweep: number): string {
  const cx = WIDTH / 2;
  const cy = HEIGHT * 0.75;
  const r = WIDTH * 0.44;
  const point = (angle: number) =>
    `${(cx + r * Math.cos(angle)).toFixed(2)} ${(cy + r * Math.sin(angle)).toFixed(2)}`;
  return `M${point(START)} A${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${point(START + sweep)}`;
}

/** The share of the dial a value fills: 0 to 1 over 0 to 100 Mbps. */
export function dialFill(mbps: number): number {
  return mbps > 0 ? Math.min(mbps / SPEEDOMETER_FULL_MBPS, 1) : 0;
}

/** Megabits per second on a 252° dial; redrawn only when the value changes. */
export const Speedometer = memo(function Speedometer({ mbps }: { mbps: number }) {
  const fill = dialFill(mbps);
  return (
    <Box
      sx={{ position: 'relative', width: WIDTH, height: HEIGHT, mx: 'auto' }}
      data-testid="speedometer"
      data-fill={fill}
    >
      <svg width={WIDTH} height={HEIGHT} overflow="visible" aria-hidden="true">
        <defs>
          <linearGradient id="dial-value" x1="0" y1="0" x2={WIDTH} y2="0" gradientUnits="userSpaceOnUse">
            <stop offset="0" stopColor={COLORS.cyan} />
            <stop offset="1" stopColor={COLORS.violet} />
          </linearGradient>
        </defs>
        <path
          d={dialArc(SWEEP)}
          fill="none"
          stroke="rgba(255,255,255,0.08)"
          strokeWidth={10}
          strokeLinecap="round"
        />
        {fill > 0 && (
          <path
            d={dialArc(SWEEP * fill)}
            fill="none"
            stroke="url(#dial-value)"
            strokeWidth={10}
            strokeLinecap="round"
            data-testid="dial-value"
          />
        )}
      </svg>
      <Box sx={{ position: 'absolute', top: 24, left: 0, right: 0, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 28, fontWeight: 900, lineHeight: 1 }} data-testid="speedometer-value">
          {mbps > 0 ? mbps.toFixed(1) : '0.0'}
        </Typography>
        <Typography sx={{ fontSize: 12, color: COLORS.cyan }}>Mbps</Typography>
      </Box>
    </Box>
  );
});
