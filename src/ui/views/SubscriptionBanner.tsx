/*
 * Shows a warning strip with the text that `subscriptionAlert` derives from the usage data and the
 * current time, or nothing when there is no text.
 */
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { UsageView } from '../../bridge/schema.js';
import { COLORS } from '../colors.js';
import { useNow } from '../hooks.js';
import { subscriptionAlert } from '../texts.js';

export function SubscriptionBanner({ usage }: { usage: UsageView | null }) {
  const now = useNow();
  const text = subscriptionAlert(usage, now);
  // Has to stay below `useNow`, since React needs the same hooks to run on each render.
  if (!text) return null;
  // `1A` and `55` are alpha digits appended to the colour, about 10% and 33% opacity, so
  // `COLORS.warning` must be a six-digit hex value.
  return (
    <Box
      data-testid="subscription-banner"
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        color: COLORS.warning,
        background: `${COLORS.warning}1A`,
        border: `1px solid ${COLORS.warning}55`,
      }}
    >
      <WarningAmberIcon fontSize="small" />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}
