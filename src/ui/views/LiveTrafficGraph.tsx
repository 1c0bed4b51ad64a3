/*
 * Draws recent download and upload rates as two filled curves beneath their current figures. The
 * width is measured from the page first, then graphShape turns both histories into SVG paths for
 * that width, and Series paints each one. A resize updates the width state, which leads to new
 * paths.
 */
import ShowChartIcon from '@mui/icons-material/ShowChart';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import { COLORS } from '../colors.js';
import { rate } from '../figures.js';
import { graphShape, type SeriesShape } from '../traffic-graph.js';

/**
 * Used for the container, the SVG and the shape calculation alike, so the curves fit the box they
 * are drawn in.
 */
const HEIGHT = 52;

export interface LiveTrafficGraphProps {
  /**
   * The current rates feed only the text figures; the curves come from the histories alone.
   */
  readonly downloadRate: number;
  readonly uploadRate: number;
  readonly downloadHistory: readonly number[];
  readonly uploadHistory: readonly number[];
}

/** The width of an element, following resizes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Zero stands for "not measured yet", and the graph draws no SVG until it is positive.
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the first visible frame can already
  // hold the graph.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // Without ResizeObserver, as in some test environments, the first measurement simply stays in
    // use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Stops the observer on unmount, so no width is set for an element that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Paints one series in order: the fading area, the line over it, and a dot at the newest point.
 */
function Series({
  shape,
  color,
  fillOpacity,
  id,
}: {
  shape: SeriesShape;
  color: string;
  fillOpacity: number;
  /**
   * Becomes part of the gradient's id, which is looked up across the whole document, so the two
   * series need different ids to keep their own colours.
   */
  id: string;
}) {
  return (
    <g data-testid={`series-${id}`}>
      <defs>
        <linearGradient id={`fill-${id}`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={color} stopOpacity={fillOpacity} />
          <stop offset="1" stopColor={color} stopOpacity={0} />
        </linearGradient>
      </defs>
      <path d={shape.fill} fill={`url(#fill-${id})`} />
      <path d={shape.line} fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
      <circle cx={shape.last.x} cy={shape.last.y} r={3} fill={color} />
    </g>
  );
}

export function LiveTrafficGraph(props: LiveTrafficGraphProps) {
  const [ref, width] = useWidth();
  // Runs at width 0 as well, on the first render; the result isn't drawn then.
  const shape = graphShape(props.downloadHistory, props.uploadHistory, width, HEIGHT);
  // The lower guide line sits at 51.5 so that its 1 px stroke covers 51 to 52 and isn't cut off at
  // the SVG's edge; the other lies at 26, halfway. A series without a shape is left out.
  return (
    <Box
      data-testid="live-traffic-graph"
      sx={{
        mt: 1.5,
        p: 1.5,
        borderRadius: '16px',
        background: 'rgba(0,0,0,0.35)',
        border: '1px solid rgba(255,255,255,0.05)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, mb: 1 }}>
        <ShowChartIcon fontSize="small" sx={{ color: COLORS.cyan }} />
        <Typography variant="body2" noWrap sx={{ fontWeight: 700, flex: '1 0 auto' }}>
          Live Bandwidth
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
          <Typography
            variant="body2"
            noWrap
            sx={{ color: COLORS.cyan, fontWeight: 600 }}
            data-testid="live-down"
          >
            ↓ {rate(props.downloadRate)}
          </Typography>
          <Typography
            variant="body2"
            noWrap
            sx={{ color: COLORS.connected, fontWeight: 600 }}
            data-testid="live-up"
          >
            ↑ {rate(props.uploadRate)}
          </Typography>
        </Box>
      </Box>
      <Box ref={ref} sx={{ height: HEIGHT }}>
        {width > 0 && (
          <svg
            width={width}
            height={HEIGHT}
            role="img"
            aria-label="Download and upload rates over the last 30 seconds"
          >
            <line
              x1={0}
              x2={width}
              y1={HEIGHT / 2}
              y2={HEIGHT / 2}
              stroke="rgba(255,255,255,0.04)"
              strokeWidth={1}
            />
            <line
              x1={0}
              x2={width}
              y1={HEIGHT - 0.5}
              y2={HEIGHT - 0.5}
              stroke="rgba(255,255,255,0.04)"
              strokeWidth={1}
            />
            {shape.download && (
              <Series shape={shape.download} color={COLORS.cyan} fillOpacity={0.18} id="down" />
            )}
            {shape.upload && (
              <Series shape={shape.upload} color={COLORS.connected} fillOpacity={0.12} id="up" />
            )}
          </svg>
        )}
      </Box>
    </Box>
  );
}
