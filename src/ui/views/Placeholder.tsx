import ConstructionIcon from '@mui/icons-material/Construction';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { COLORS } from '../colors.js';

/** A view that a later piece of work fills in; it shows no data so nothing here can mislead. */
export function UnfinishedPlaceholder({ title }: { title: string }) {
  return (
    <Box
      data-testid="unfinished-placeholder"
      aria-label={`${title} (not available yet)`}
      sx={{
        p: 2,
        my: 1,
        borderRadius: 3,
        border: `1px dashed ${COLORS.muted}`,
        color: COLORS.muted,
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
      }}
    >
      <ConstructionIcon />
      <Box>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2">Not available yet: this view is unfinished.</Typography>
      </Box>
    </Box>
  );
}
