/*
 * Shows the modal that compares the installed version with the released one and sends the user to
 * the downloads page. Visibility belongs to the parent through `open` and `onClose`, while
 * progress and messages come from `UpdateView`. Pressing the main button calls the host; during
 * `update.opening` a progress bar takes the place of the message, Later is removed and the main
 * button is disabled.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import HistoryIcon from '@mui/icons-material/History';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { UpdateView } from '../../bridge/schema.js';
import { useBridge } from '../bridge-context.js';
import { COLORS } from '../colors.js';
import { DIALOG_PAPER } from './QrCodeDialog.js';

function Pill({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 99,
        background: 'rgba(255,255,255,0.06)',
      }}
    >
      {icon}
      <Typography sx={{ fontWeight: 700 }}>{children}</Typography>
    </Box>
  );
}

/** Installed and released version, the notes as plain text, and the way to the downloads page. */
export function UpdateDialog({
  open,
  update,
  onClose,
}: {
  /**
   * The parent must set this to false in response to `onClose`, because the dialog never hides
   * itself.
   */
  open: boolean;
  update: UpdateView;
  onClose: () => void;
}) {
  const bridge = useBridge();
  // Missing notes and notes made only of whitespace both become an empty string, which drops the
  // whole "What’s New" block. The text is rendered as a plain React child, so markup in it shows
  // literally, and `pre-wrap` keeps its line breaks.
  const notes = update.releaseNotes?.trim() ?? '';
  // Closes the dialog only when the call succeeded and its value is truthy. With `ok: true, value:
  // false`, or with a failed call, it stays open, so a text in `update.message` can still be read
  // there.
  const openDownloads = async () => {
    const outcome = await bridge.call('downloadAndInstallUpdate');
    if (outcome.ok && outcome.value) onClose();
  };
  // `onClose` is also what Escape and a click on the backdrop trigger. With `latestVersion` null
  // the right-hand pill reads "vLatest" and the main button is disabled.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="update-title"
      slotProps={{ paper: { sx: DIALOG_PAPER } }}
    >
      <DialogTitle id="update-title" sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
        <SystemUpdateIcon sx={{ color: COLORS.cyan }} />
        Application Update
      </DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Pill icon={<HistoryIcon fontSize="small" />}>v{update.appVersion}</Pill>
          <ArrowForwardIcon aria-hidden sx={{ color: COLORS.muted }} />
          <Pill icon={<RocketLaunchIcon fontSize="small" sx={{ color: COLORS.cyan }} />}>
            v{update.latestVersion ?? 'Latest'}
          </Pill>
        </Box>
        {notes !== '' && (
          <Box>
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>What’s New:</Typography>
            <Box
              data-testid="release-notes"
              tabIndex={0}
              sx={{
                maxHeight: 140,
                overflowY: 'auto',
                whiteSpace: 'pre-wrap',
                p: 1,
                borderRadius: 2,
                background: 'rgba(255,255,255,0.04)',
                color: 'rgba(255,255,255,0.85)',
                fontSize: 14,
              }}
            >
              {notes}
            </Box>
          </Box>
        )}
        <Typography sx={{ fontSize: 14 }}>
          The download page opens in your browser. Follow the instructions there to install the update.
        </Typography>
        {update.opening ? (
          <Box>
            <Typography sx={{ fontSize: 13, mb: 0.5 }}>Opening official downloads…</Typography>
            <LinearProgress />
          </Box>
        ) : (
          update.message && (
            <Typography sx={{ fontSize: 12, color: COLORS.muted }}>{update.message}</Typography>
          )
        )}
      </DialogContent>
      <DialogActions>
        {!update.opening && <Button onClick={onClose}>Later</Button>}
        <Button
          variant="contained"
          disabled={update.opening || update.latestVersion === null}
          onClick={() => void openDownloads()}
        >
          {update.opening ? <CircularProgress size={18} aria-label="Opening" /> : 'Open official downloads'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
