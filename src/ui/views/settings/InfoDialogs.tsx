/*
 * Provides the explanatory dialogs opened from the settings and the subtitle texts that go with
 * them. Both exported dialogs pass their text into one shared frame, which supplies the title, the
 * scrollable body and a single button. They hold no state and change no setting: the button and a
 * dismissal both lead to the caller's close callback.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useId } from 'react';
import { COLORS } from '../../colors.js';
import { DIALOG_PAPER } from '../QrCodeDialog.js';

/**
 * Shared frame for the dialogs below. The body can take keyboard focus, so long text can be
 * scrolled without a mouse.
 */
function InfoDialog({
  open,
  title,
  action,
  onClose,
  children,
}: {
  open: boolean;
  title: string;
  /**
   * Besides being the button's label, this text decides its look: exactly 'Got it' gives a filled
   * button, while anything else, such as 'Done', gives a plain text one. Rewording the label
   * therefore changes the style too.
   */
  action: string;
  /**
   * Shared by the button and the dialog's own dismissal, so the caller cannot tell whether the
   * text was acknowledged or just closed.
   */
  onClose: () => void;
  children: ReactNode;
}) {
  // Generated per instance, so the two dialogs can be mounted side by side without sharing a title
  // id.
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      maxWidth="sm"
      slotProps={{ paper: { sx: DIALOG_PAPER } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {title}
      </DialogTitle>
      <DialogContent tabIndex={0} sx={{ display: 'grid', gap: 1.5 }}>
        {children}
      </DialogContent>
      <DialogActions>
        <Button variant={action === 'Got it' ? 'contained' : 'text'} onClick={onClose}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Rendered as a third-level heading because the Material UI dialog title is a second-level one by
 * default, which keeps the outline in order for screen readers.
 */
const Heading = ({ children }: { children: ReactNode }) => (
  <Typography component="h3" sx={{ fontWeight: 700, mt: 1 }}>
    {children}
  </Typography>
);

/** What the background row means on a desktop: the host outlives its window. */
/** The background row's subtitle, with whether login starts ZORVI once the host has said so. */
export function backgroundSubtitle(loginStart: boolean | null): string {
  // Null means the state is not known yet and must stay distinct from false: null leaves the login
  // part out, while false states "off".
  if (loginStart === null) return BACKGROUND_SUBTITLE;
  // For true the base text is followed by " Starts at login: on.", which reads correctly because
  // the base text ends with a full stop.
  return `${BACKGROUND_SUBTITLE} Starts at login: ${loginStart ? 'on' : 'off'}.`;
}

/**
 * Declared after the function that uses it, which works because the function reads it when called,
 * not while the module loads.
 */
export const BACKGROUND_SUBTITLE =
  'ZORVI keeps running, and a connected tunnel stays up, when its window is closed. Stop it from the terminal that started it or its login service.';

/**
 * Purely instructional: it quotes terminal commands for the user to type and runs none of them, so
 * the quoted command and service names must be kept in step with the real ones by hand.
 */
export function BackgroundPersistenceDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <InfoDialog open={open} title="Background Persistence" action="Got it" onClose={onClose}>
      <Typography>
        These settings can reduce interruptions, but cannot guarantee an uninterrupted connection.
      </Typography>
      <Heading>1. Closing the window</Heading>
      <Typography>
        Closing the ZORVI window does not stop ZORVI: the host keeps running in the background and a connected
        tunnel stays up. Starting ZORVI again from its launcher opens the window of the running host instead
        of starting a second one.
      </Typography>
      <Heading>2. Stopping ZORVI</Heading>
      <Typography>
        Disconnect first, then press Ctrl-C in the terminal where ZORVI was started. When it was set to start
        at login (zorvi install-desktop), stop it with "systemctl --user stop zorvi.service"; "zorvi
        uninstall-desktop" removes the login start.
      </Typography>
      <Heading>3. Windows &amp; Desktop</Heading>
      <Typography>
        Keep ZORVI running while connected on desktop. Sleep, network changes, another VPN, or an
        operating-system shutdown can interrupt the tunnel. A preferred route metric is not a kill switch.
      </Typography>
    </InfoDialog>
  );
}

export const SPLIT_TUNNELING_SUBTITLE = 'Choose which apps use the tunnel on this computer.';

/**
 * Offers no app picker; it explains that the choice is made in each app's proxy settings. The
 * 'Done' label gives it the plain text button.
 */
export function SplitTunnelingDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <InfoDialog open={open} title="Per-App Split Tunneling" action="Done" onClose={onClose}>
      <Typography>
        On this computer ZORVI runs as a local proxy: an app goes through the tunnel when it is set to use
        ZORVI&apos;s HTTP or SOCKS5 proxy, and directly when it is not. Choosing per app is done in each
        app&apos;s (or the desktop&apos;s) proxy settings.
      </Typography>
      <Box sx={{ p: 1.5, borderRadius: 2, background: 'rgba(255,255,255,0.04)' }}>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Within the tunnel</Typography>
        <Typography sx={{ color: COLORS.muted }}>
          Traffic that does go through ZORVI follows the routing mode and your custom domain rules:
          &quot;Bypass LAN Only&quot; sends local networks directly, and direct or proxy domains override the
          rest.
        </Typography>
      </Box>
    </InfoDialog>
  );
}
