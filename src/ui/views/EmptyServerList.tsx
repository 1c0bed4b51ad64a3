/*
 * Shows one of two centred states in place of a server list, chosen by the busy flag alone. The
 * component keeps no state, so the caller decides when loading ends and what onOpenSheet opens.
 */
import ExploreIcon from '@mui/icons-material/Explore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { COLORS } from '../colors.js';

/** What the server list shows while it has no servers: loading, or an invitation to import. */
export function EmptyServerList({ busy, onOpenSheet }: { busy: boolean; onOpenSheet: () => void }) {
  // While busy is true the import button is not rendered at all, so onOpenSheet can't be triggered
  // from here until loading is over. The spinner carries its own label because the graphic alone
  // has no text.
  return (
    <Box sx={{ textAlign: 'center', py: 6, display: 'grid', justifyItems: 'center', gap: 1 }}>
      {busy ? (
        <>
          <CircularProgress aria-label="Loading" />
          <Typography sx={{ fontWeight: 600 }}>Loading your routes…</Typography>
          <Typography variant="body2" sx={{ color: COLORS.muted }}>
            Fetching the saved subscription securely.
          </Typography>
        </>
      ) : (
        <>
          <ExploreIcon sx={{ fontSize: 48, color: COLORS.muted }} />
          <Typography sx={{ fontWeight: 600 }}>No servers yet</Typography>
          <Typography variant="body2" sx={{ color: COLORS.muted }}>
            Import your VPN subscription to discover available routes.
          </Typography>
          <Button variant="contained" onClick={onOpenSheet} sx={{ mt: 1 }}>
            Add subscription
          </Button>
        </>
      )}
    </Box>
  );
}
