/*
 * Shows a dialog that asks the bridge for edge IPs that answer and lists them with their latency
 * and a copy button. Opening the dialog mounts the content, whose effect starts the first scan;
 * the re-scan button runs the same function. A counter numbers the scans, and an outcome is stored
 * only if its number is still the current one. Closing drops the content's state, so the next
 * opening begins with a new scan.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import HubIcon from '@mui/icons-material/Hub';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CleanIpResultView } from '../../bridge/schema.js';
import { useBridge } from '../bridge-context.js';
import { COLORS } from '../colors.js';
import { edgeLatencyColor } from '../figures.js';
import { errorFeedback, useFeedback } from '../hooks.js';
import { DIALOG_PAPER } from './QrCodeDialog.js';

/**
 * One object for all three values, so that the spinner, the list and the status line change in a
 * single update.
 */
interface ScanState {
  readonly scanning: boolean;
  /**
   * Null until a scan has succeeded; an empty array means that a scan finished and nothing
   * answered.
   */
  readonly results: readonly CleanIpResultView[] | null;
  readonly status: string | null;
}

export function CleanIpDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The content is rendered only while open is true. Keeping it mounted would carry old results
  // over to the next opening and stop the mount effect from scanning again.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="clean-ip-title"
      slotProps={{ paper: { sx: { ...DIALOG_PAPER, width: 440, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
    >
      {open && <CleanIpContent onClose={onClose} />}
    </Dialog>
  );
}

function CleanIpContent({ onClose }: { onClose: () => void }) {
  const bridge = useBridge();
  const feedback = useFeedback();
  const [scan, setScan] = useState<ScanState>({ scanning: false, results: null, status: null });
  // A ref and not state: changing it must not cause a render, and a running scan has to read the
  // latest value after its await, not the one from its own render.
  const scanId = useRef(0);

  const start = useCallback(async () => {
    // Taking a new number makes any earlier scan stale. If scan 1 is still waiting when scan 2
    // starts, the ref holds 2 and the outcome of scan 1 is dropped.
    const id = ++scanId.current;
    // Earlier results stay in the state but are hidden while scanning is true. If a re-scan fails,
    // the previous list comes back beside the failure message.
    setScan((s) => ({ ...s, scanning: true, status: 'Scanning Cloudflare Anycast edge networks…' }));
    const outcome = await bridge.call('scanCleanIps');
    // This check must come right after the await and before any setScan, or a late outcome could
    // overwrite a newer one. The stale call is not cancelled, just ignored.
    if (id !== scanId.current) return;
    if (!outcome.ok) {
      setScan((s) => ({ ...s, scanning: false, status: `Scan failed: ${outcome.error.message}` }));
      return;
    }
    const results = outcome.value;
    // Replaces the whole state, since a success renews all three fields. No results is still a
    // success, with its own message in place of a count.
    setScan({
      scanning: false,
      results,
      status:
        results.length === 0
          ? 'No candidate IPs answered. Check network connectivity.'
          : `Found ${results.length} clean Anycast IPs for your network.`,
    });
  }, [bridge]);

  // Runs on mount, and again if the bridge changes, because start is rebuilt with it.
  useEffect(() => {
    void start();
    return () => {
      // Moves the number on so that a scan still pending at unmount fails its check and sets no
      // state.
      scanId.current += 1;
    };
  }, [start]);

  // The catch also covers pages where the browser offers no clipboard object at all, since that
  // access throws inside the try.
  const copy = async (ip: string) => {
    try {
      await navigator.clipboard.writeText(ip);
      feedback({ text: `Copied ${ip} to clipboard`, kind: 'success', durationMs: 2000 });
    } catch {
      feedback(errorFeedback('The clipboard is not available.'));
    }
  };

  return (
    <>
      <DialogTitle
        id="clean-ip-title"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}
      >
        <HubIcon sx={{ color: COLORS.violet }} />
        Clean IP Scanner
      </DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        data-testid="clean-ip-dialog"
      >
        <Typography variant="body2" sx={{ color: COLORS.muted }}>
          Tests Anycast edge IPs to discover optimal, unblocked fronting endpoints for WebSocket (WS) and gRPC
          routes on your ISP.
        </Typography>
        {scan.scanning ? (
          <Box sx={{ display: 'grid', justifyItems: 'center', gap: 1, py: 2 }}>
            <CircularProgress aria-label="Scanning" />
            <Typography variant="body2">Probing Anycast IPs…</Typography>
          </Box>
        ) : (
          scan.results &&
          scan.results.length > 0 && (
            <>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                Discovered Clean IPs:
              </Typography>
              <Box
                component="ul"
                sx={{
                  listStyle: 'none',
                  p: 0,
                  m: 0,
                  maxHeight: 220,
                  overflowY: 'auto',
                  display: 'grid',
                  gap: '6px',
                }}
              >
                {scan.results.map((result) => {
                  // Colours both the bolt and the latency badge. The badge background appends 26
                  // as hex alpha, about 15% opacity, which needs a six-digit hex colour here.
                  const color = edgeLatencyColor(result.latencyMs);
                  return (
                    <Box
                      component="li"
                      key={result.ip}
                      sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
                    >
                      <BoltIcon fontSize="small" sx={{ color }} />
                      <Typography sx={{ fontFamily: 'ui-monospace, monospace', flex: 1, minWidth: 0 }} noWrap>
                        {result.ip}
                      </Typography>
                      <Box
                        sx={{
                          px: 1,
                          py: 0.25,
                          borderRadius: 5,
                          fontSize: 12,
                          fontWeight: 700,
                          color,
                          background: `${color}26`,
                        }}
                      >
                        {result.latencyMs} ms
                      </Box>
                      <Tooltip title="Copy IP" disableInteractive>
                        <IconButton
                          size="small"
                          aria-label={`Copy IP ${result.ip}`}
                          onClick={() => void copy(result.ip)}
                        >
                          <ContentCopyIcon fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  );
                })}
              </Box>
            </>
          )
        )}
        {scan.status && (
          <Typography variant="caption" sx={{ color: COLORS.muted }} role="status">
            {scan.status}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {!scan.scanning && (
          <Button startIcon={<RefreshIcon />} onClick={() => void start()}>
            Re-scan
          </Button>
        )}
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </>
  );
}
