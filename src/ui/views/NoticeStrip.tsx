/*
 * Shows the current notice, coloured by its level, with a button to dismiss it. The notice is
 * owned outside: dismissing sends a bridge call, and the strip disappears once the notice prop
 * becomes null.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import InfoIcon from '@mui/icons-material/Info';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { NoticeView } from '../../bridge/schema.js';
import { useBridge } from '../bridge-context.js';
import { COLORS } from '../colors.js';

/**
 * Keyed by notice level, so a new level needs an entry here before it can be rendered. The strip
 * appends hex alpha to these colours: 55 gives a border at a third, 1A a fill at about 10 percent.
 */
const LOOK = {
  info: { color: COLORS.violet, Icon: InfoIcon },
  success: { color: COLORS.connected, Icon: CheckCircleIcon },
  error: { color: COLORS.error, Icon: ErrorIcon },
} as const;

/** The dashboard's one message; a live region so assistive technology reads each new one. */
export function NoticeStrip({ notice }: { notice: NoticeView | null }) {
  // The outer live region is rendered even without a notice, because screen readers announce
  // changes reliably only in a region that already exists.
  const bridge = useBridge();
  return (
    <Box role="status" aria-live="polite" data-testid="notice-region">
      {notice && (
        <Box
          data-testid="notice-strip"
          data-level={notice.level}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1,
            my: 1,
            borderRadius: '12px',
            border: `1px solid ${LOOK[notice.level].color}55`,
            background: `${LOOK[notice.level].color}1A`,
          }}
        >
          {(() => {
            // JSX treats a lowercase tag as an HTML element, so the component is bound to a
            // capitalised name first.
            const { Icon, color } = LOOK[notice.level];
            return <Icon sx={{ color }} />;
          })()}
          <Typography variant="body2" sx={{ flex: 1 }}>
            {notice.message}
          </Typography>
          <Tooltip title="Dismiss">
            <IconButton size="small" aria-label="Dismiss" onClick={() => void bridge.call('dismissNotice')}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}
