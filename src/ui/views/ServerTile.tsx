/*
 * Draws one server as a card with its score, its actions and a strip of three measurements. The
 * whole card is a click target for selection, so the controls nested inside it stop their click
 * from bubbling before they call their own callback. The tile keeps no state: selection, ping
 * result and current time arrive as props, and each callback is given the server back. It is
 * memoized, which pays off only if the parent keeps object and function props identical between
 * renders.
 */
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HistoryIcon from '@mui/icons-material/History';
import IosShareIcon from '@mui/icons-material/IosShare';
import PublicIcon from '@mui/icons-material/Public';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ScienceIcon from '@mui/icons-material/Science';
import SensorsIcon from '@mui/icons-material/Sensors';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { HttpPingView, ServerView } from '../../bridge/schema.js';
import { formatSpeed } from '../../core/models/vpn-server.js';
import { COLORS } from '../colors.js';
import { scoreColor, tileDelay } from '../figures.js';

export interface ServerTileProps {
  readonly server: ServerView;
  readonly selected: boolean;
  /**
   * Undefined when there is no ping result for this server. It goes to tileDelay with the server
   * and the time, and the result decides the text, the colour and whether the cell carries the
   * HTTP mark.
   */
  readonly httpPing: HttpPingView | undefined;
  /**
   * Passed in and not read from a clock here, so tiles in one list judge by the same moment. A
   * changed value defeats the memo and renders the tile again.
   */
  readonly nowMs: number;
  /**
   * Also called when the tile is already selected; the tile does not filter out repeated choices.
   */
  readonly onSelect: (server: ServerView) => void;
  /**
   * Reachable only for a server with more than one entry endpoint, as the button is left out
   * otherwise.
   */
  readonly onEndpoints: (server: ServerView) => void;
  readonly onShare: (server: ServerView) => void;
  readonly onQrCode: (server: ServerView) => void;
  /** Absent: "Deep test" is disabled. */
  readonly onDeepTest: ((server: ServerView) => void) | undefined;
  /** Absent: "Reports" is disabled. */
  readonly onReports: ((server: ServerView) => void) | undefined;
}

/**
 * An icon button whose title serves as both tooltip and accessible name, since the icon alone
 * gives a screen reader nothing to announce. It takes a callback without an event, because it
 * deals with the propagation itself.
 */
function IconAction({
  title,
  onClick,
  children,
}: {
  title: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title} disableInteractive>
      <IconButton
        size="small"
        aria-label={title}
        onClick={(event) => {
          // Without this the click would bubble up to the tile, and sharing a server or opening
          // its QR code would also select it.
          event.stopPropagation();
          onClick();
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * One icon-and-text cell of the strip. The text is cut with an ellipsis when space is short, while
 * the optional label keeps its size; minWidth 0 is what allows the flex child to shrink below its
 * content.
 */
function MetricCell({
  icon,
  text,
  color,
  label,
}: {
  icon: ReactNode;
  text: string;
  /**
   * Applies to icon and text alike. The speed cells pass white from a stored speed of 1 upwards
   * and the muted colour below, so 0.4 and a missing value are both muted.
   */
  color: string;
  label?: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, minWidth: 0, color }}>
      {icon}
      <Typography variant="body2" noWrap sx={{ color, fontWeight: 600, minWidth: 0, fontSize: 13 }}>
        {text}
      </Typography>
      {label && (
        <Typography component="span" sx={{ fontSize: 9, color: COLORS.muted, fontWeight: 700, flex: 'none' }}>
          {label}
        </Typography>
      )}
    </Box>
  );
}

/** One server of the servers page; a tap anywhere selects it. */
export const ServerTile = memo(function ServerTile(props: ServerTileProps) {
  const { server, selected, httpPing, nowMs, onSelect } = props;
  const delay = tileDelay(server, httpPing, nowMs);
  // Null means not measured and shows as "--". The checks are for null and not for falsiness, so a
  // score of 0 is displayed as 0.
  const score = server.qualityScore;
  // Gets an alpha suffix in the icon background, as the violet does in the selected state: 24 is
  // 36 of 255, about 14%, and 88 is 136 of 255, about 53%. The palette entries used this way must
  // stay six-digit hex.
  const accent = selected ? COLORS.violet : COLORS.cyan;
  const cellIcon = { fontSize: 14, flex: 'none' };
  return (
    <Box
      data-testid="server-tile"
      data-selected={selected}
      onClick={() => onSelect(server)}
      sx={{
        p: 1.5,
        borderRadius: '20px',
        cursor: 'pointer',
        background: selected ? `${COLORS.violet}24` : 'rgba(17,20,29,0.72)',
        border: `1px solid ${selected ? `${COLORS.violet}88` : 'rgba(255,255,255,0.07)'}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          sx={{
            width: 42,
            height: 42,
            flex: 'none',
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            background: `${accent}1F`,
            color: accent,
          }}
        >
          <PublicIcon />
        </Box>
        <ButtonBase
          aria-pressed={selected}
          aria-label={`Select ${server.name}`}
          onClick={(event) => {
            // The name area is a real button, so the keyboard can select a server, which the
            // surrounding Box does not offer. Its click has to stop here, or onSelect would run
            // twice, once from the button and once from the tile.
            event.stopPropagation();
            onSelect(server);
          }}
          sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'left', borderRadius: 1 }}
        >
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {server.name}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: COLORS.muted }}>
            {server.topologyLabel}
          </Typography>
        </ButtonBase>
        <Box
          data-testid="score-badge"
          data-color={scoreColor(score)}
          aria-label={score === null ? 'Score not measured' : `Score ${score}`}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 5,
            fontWeight: 700,
            fontSize: 13,
            color: scoreColor(score),
            background: `${scoreColor(score)}1F`,
            flex: 'none',
          }}
        >
          <SignalCellularAltIcon sx={{ fontSize: 16 }} />
          {score ?? '--'}
        </Box>
        {selected ? (
          <CheckCircleIcon aria-label="Selected" sx={{ color: COLORS.violet }} />
        ) : (
          <ChevronRightIcon sx={{ color: COLORS.muted }} />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
        <Button
          size="small"
          startIcon={<ScienceIcon />}
          disabled={!props.onDeepTest}
          onClick={(event) => {
            // Keeps a deep test from selecting the server as a side effect.
            event.stopPropagation();
            // The button is disabled while the callback is absent; the optional call covers the
            // same case for the type checker.
            props.onDeepTest?.(server);
          }}
        >
          Deep test
        </Button>
        <Button
          size="small"
          startIcon={<HistoryIcon />}
          disabled={!props.onReports}
          onClick={(event) => {
            // As with the deep test, opening the reports must leave the selection alone.
            event.stopPropagation();
            props.onReports?.(server);
          }}
        >
          Reports
        </Button>
        <Box sx={{ flex: 1 }} />
        {server.entryEndpoints.length > 1 && (
          <IconAction title="View backend endpoints" onClick={() => props.onEndpoints(server)}>
            <AccountTreeIcon fontSize="small" />
          </IconAction>
        )}
        <IconAction title="Share / Export configuration" onClick={() => props.onShare(server)}>
          <IosShareIcon fontSize="small" />
        </IconAction>
        <IconAction title="Show as QR code" onClick={() => props.onQrCode(server)}>
          <QrCode2Icon fontSize="small" />
        </IconAction>
      </Box>
      <Box
        data-testid="metrics-strip"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gap: 1,
          px: 1,
          py: 0.75,
          borderRadius: '10px',
          background: 'rgba(0,0,0,0.25)',
        }}
      >
        <Box data-testid="delay-cell" data-color={delay.color}>
          <MetricCell
            icon={delay.http ? <BoltIcon sx={cellIcon} /> : <SensorsIcon sx={cellIcon} />}
            text={delay.text}
            color={delay.color}
            label={delay.http ? 'HTTP' : undefined}
          />
        </Box>
        <MetricCell
          icon={<ArrowDownwardIcon sx={cellIcon} />}
          text={formatSpeed(server.downloadSpeed)}
          color={(server.downloadSpeed ?? 0) >= 1 ? '#fff' : COLORS.muted}
        />
        <MetricCell
          icon={<ArrowUpwardIcon sx={cellIcon} />}
          text={formatSpeed(server.uploadSpeed)}
          color={(server.uploadSpeed ?? 0) >= 1 ? '#fff' : COLORS.muted}
        />
      </Box>
    </Box>
  );
});
