/*
 * Slides up a bottom drawer listing the entry endpoints of one server. The server prop is both the
 * data and the open flag: a server opens the drawer, and null closes it. Closing goes through
 * onClose, so the parent has to clear the server for the drawer to go away.
 */
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import type { ServerView } from '../../bridge/schema.js';
import { COLORS } from '../colors.js';

/** The entry endpoints of a multi-route server. */
export function EndpointsSheet({ server, onClose }: { server: ServerView | null; onClose: () => void }) {
  // The contents sit behind a null check because the drawer element is rendered even when no
  // server is chosen. The paper is labelled by the heading's id, so the two strings must stay
  // equal. Address and port together form the React key of a row, so a pair should occur once per
  // server. Dividers come before each row but the first: three endpoints give two dividers. A null
  // or missing tag falls back to the address, and an empty host is left off: port 443 without a
  // host reads "address:443", with one "address:443 • host".
  return (
    <Drawer
      anchor="bottom"
      open={server !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-labelledby': 'endpoints-title',
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxWidth: 640,
            mx: 'auto',
            maxHeight: '80vh',
            background: COLORS.surfaceHigh,
          },
        },
      }}
    >
      {server && (
        <Box data-testid="endpoints-sheet" sx={{ p: 2.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <AccountTreeIcon sx={{ color: COLORS.cyan }} />
            <Typography id="endpoints-title" component="h2" noWrap sx={{ flex: 1, fontWeight: 700 }}>
              {server.name} — Endpoints
            </Typography>
            <IconButton aria-label="Close" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Box>
          <Typography variant="body2" sx={{ color: COLORS.muted, my: 1 }}>
            {server.entryEndpoints.length} active backend nodes in this balancing pool:
          </Typography>
          <List dense disablePadding>
            {server.entryEndpoints.map((endpoint, index) => (
              <Fragment key={`${endpoint.address}:${endpoint.port}`}>
                {index > 0 && <Divider component="li" />}
                <ListItem disableGutters sx={{ gap: 1.5 }}>
                  <Box
                    sx={{
                      px: 1,
                      py: 0.25,
                      borderRadius: '6px',
                      fontSize: 11,
                      fontWeight: 700,
                      color: COLORS.cyan,
                      background: `${COLORS.cyan}1F`,
                    }}
                  >
                    {endpoint.protocol.toUpperCase()}
                  </Box>
                  <ListItemText
                    primary={endpoint.tag ?? endpoint.address}
                    secondary={`${endpoint.address}:${endpoint.port}${endpoint.host ? ` • ${endpoint.host}` : ''}`}
                    slotProps={{ secondary: { sx: { color: COLORS.muted } } }}
                  />
                </ListItem>
              </Fragment>
            ))}
          </List>
        </Box>
      )}
    </Drawer>
  );
}
