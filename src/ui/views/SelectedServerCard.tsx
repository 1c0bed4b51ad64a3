/*
 * Shows the server in use with its topology and latency, or an invitation to add a subscription
 * when there is none. The null check on the server drives the icon, the texts and the button label
 * together, and the card holds no state of its own.
 */
import AddLinkIcon from '@mui/icons-material/AddLink';
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ServerView } from '../../bridge/schema.js';
import { COLORS } from '../colors.js';
import { latency } from '../texts.js';

interface Props {
  readonly server: ServerView | null;
  /**
   * Adds the line about carrying traffic. It is tested for truthiness, so null and an empty string
   * both hide the line, and it has no effect while the server is null.
   */
  readonly pinnedIngressHost: string | null;
  /**
   * Called by the button in both states; only the label changes between "Manage" and "Add", so the
   * receiver has to handle an empty list as well.
   */
  readonly onOpenSheet: () => void;
}

export function SelectedServerCard({ server, pinnedIngressHost, onOpenSheet }: Props) {
  return (
    <Box
      data-testid="selected-server-card"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mt: 2,
        borderRadius: '16px',
        background: COLORS.surfaceHigh,
        border: '1px solid rgba(255,255,255,0.06)',
      }}
    >
      {server ? <PublicIcon sx={{ color: COLORS.cyan }} /> : <AddLinkIcon sx={{ color: COLORS.cyan }} />}
      <Box sx={{ minWidth: 0, flex: '1 1 120px', overflowWrap: 'anywhere' }}>
        {server ? (
          <>
            <Typography sx={{ fontWeight: 600 }} data-testid="selected-server-name">
              {server.name}
            </Typography>
            <Typography variant="body2" sx={{ color: COLORS.muted }} data-testid="selected-server-detail">
              {server.topologyLabel} • {latency(server)}
            </Typography>
            {pinnedIngressHost && (
              <Typography variant="body2" sx={{ color: COLORS.connected }}>
                Carrying traffic through {pinnedIngressHost}
              </Typography>
            )}
          </>
        ) : (
          <>
            <Typography sx={{ fontWeight: 600 }}>Add your subscription</Typography>
            <Typography variant="body2" sx={{ color: COLORS.muted }}>
              Import servers securely
            </Typography>
          </>
        )}
      </Box>
      <Button
        variant="contained"
        color="secondary"
        onClick={onOpenSheet}
        sx={{ boxShadow: 'none', ml: 'auto' }}
      >
        {server ? 'Manage' : 'Add'}
      </Button>
    </Box>
  );
}
