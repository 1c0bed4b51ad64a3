/*
 * Provides two bottom sheets over the diagnostics that the bridge delivers: one shows the stored
 * size and offers copy, export and clear, the other lists the report line by line. Both fetch when
 * they open and stay hidden until the first answer is in, so no half-filled sheet slides up. Their
 * effects share a pattern: a live flag, cleared on close or unmount, discards answers that arrive
 * too late. Clipboard and download go through small helpers outside the components.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import DownloadIcon from '@mui/icons-material/Download';
import StorageIcon from '@mui/icons-material/Storage';
import TerminalIcon from '@mui/icons-material/Terminal';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useBridge } from '../bridge-context.js';
import { COLORS } from '../colors.js';
import { errorFeedback, useFeedback } from '../hooks.js';

/** "1000 B", "1.5 KiB", "2.0 MiB". */
export function diagnosticSize(totalBytes: number): string {
  // Below 1024 the count is printed as it is. 1536 gives 1.5 KiB, and 1,048,576 is the first value
  // shown in MiB.
  if (totalBytes < 1024) return `${totalBytes} B`;
  if (totalBytes > 1_048_575) return `${(totalBytes / 1_048_576).toFixed(1)} MiB`;
  return `${(totalBytes / 1024).toFixed(1)} KiB`;
}

/** The colour a console line is shown in, by its level. */
export function consoleLineColor(line: string): string {
  // A plain text search, not JSON parsing: it matches only when there is no space after the colon.
  // Lines of any other level, or in another form, get the neutral colour.
  if (line.includes('"level":"error"')) return COLORS.error;
  if (line.includes('"level":"warning"')) return '#FFCB6B';
  return 'rgba(255,255,255,0.7)';
}

/**
 * Shared by both sheets; the console spreads it and adds a fixed height, because its list scrolls
 * inside.
 */
const SHEET_PAPER = {
  borderTopLeftRadius: 24,
  borderTopRightRadius: 24,
  background: '#131722',
  maxWidth: 720,
  mx: 'auto',
  width: '100%',
} as const;

const notice = (text: string) => ({ text, kind: 'success' as const, durationMs: 4000 });

/**
 * Turns a refused or absent clipboard into false instead of a rejection, so callers can make the
 * success message depend on the result.
 */
async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Saves the redacted report as a file through the browser's own download. */
function download(text: string): void {
  // The report is already in memory as text, so a blob URL lets the browser save it without a
  // request.
  const url = URL.createObjectURL(new Blob([text], { type: 'application/x-ndjson' }));
  const link = document.createElement('a');
  link.href = url;
  // toISOString gives UTC, and its first ten characters are the YYYY-MM-DD part. Near midnight
  // this can differ from the local day.
  link.download = `zorvi-diagnostics-${new Date().toISOString().slice(0, 10)}.jsonl`;
  link.click();
  // The URL keeps the blob in memory until it is revoked. The delay gives the browser time to
  // start reading it after the click.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function DiagnosticsSheet({
  open,
  onClose,
  onConsole,
}: {
  open: boolean;
  onClose: () => void;
  onConsole: () => void;
}) {
  const bridge = useBridge();
  const feedback = useFeedback();
  // Null means no answer yet and keeps the drawer closed; 0 is a real value and lets it open.
  const [size, setSize] = useState<number | null>(null);

  // Asks for the size anew at each opening. After a failure the size becomes 0, so the sheet still
  // opens and its actions can be reached.
  useEffect(() => {
    if (!open) return;
    let live = true;
    void bridge.call('diagnosticSummary').then((outcome) => {
      // The flag belongs to this run of the effect, so an answer to an earlier opening cannot
      // replace the size a later one fetched.
      if (live) setSize(outcome.ok ? outcome.value.totalBytes : 0);
    });
    return () => {
      live = false;
    };
  }, [open, bridge]);

  // Common first step of copy and export. It reports its own failure and returns null, so the
  // callers just stop on null. An empty report is a valid string and must not be mistaken for a
  // failure.
  const exported = async (): Promise<string | null> => {
    const outcome = await bridge.call('exportDiagnostics');
    if (outcome.ok) return outcome.value;
    feedback(errorFeedback(outcome.error.message));
    return null;
  };

  return (
    <Drawer
      anchor="bottom"
      open={open && size !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: SHEET_PAPER, 'aria-labelledby': 'diagnostics-title' } }}
    >
      <Box data-testid="diagnostics-sheet" sx={{ p: 3, display: 'grid', gap: 2 }}>
        <Box
          aria-hidden
          sx={{ width: 40, height: 4, borderRadius: 2, background: COLORS.muted, mx: 'auto' }}
        />
        <Typography id="diagnostics-title" component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          Local diagnostics
        </Typography>
        <Typography sx={{ color: COLORS.muted }}>
          ZORVI keeps a small, redacted timeline of tunnel stages, route quality, failovers, and errors for up
          to 7 days. It does not include browsing activity, VPN credentials, subscription links, or raw server
          addresses.
        </Typography>
        <Box
          sx={{
            display: 'flex',
            gap: 1.5,
            alignItems: 'center',
            p: 1.5,
            borderRadius: 2,
            background: 'rgba(255,255,255,0.04)',
          }}
        >
          <StorageIcon sx={{ color: COLORS.cyan }} />
          <Typography data-testid="diagnostics-size">
            {diagnosticSize(size ?? 0)} stored in the app support folder
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="contained"
            startIcon={<ContentCopyIcon />}
            onClick={async () => {
              // The order matters: the report is fetched first, then copied, and the success
              // notice appears only if both worked.
              const text = await exported();
              if (text !== null && (await copy(text))) feedback(notice('Redacted diagnostic report copied.'));
            }}
          >
            Copy redacted report
          </Button>
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            onClick={async () => {
              const text = await exported();
              if (text !== null) download(text);
            }}
          >
            Export
          </Button>
          <Button
            variant="outlined"
            startIcon={<DeleteOutlineIcon />}
            onClick={async () => {
              await bridge.call('clearDiagnostics');
              const summary = await bridge.call('diagnosticSummary');
              if (summary.ok) setSize(summary.value.totalBytes);
              feedback(notice('Diagnostics cleared.'));
            }}
          >
            Clear
          </Button>
          <Button variant="outlined" startIcon={<TerminalIcon />} onClick={onConsole}>
            Console
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

export function DiagnosticConsoleSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const bridge = useBridge();
  const feedback = useFeedback();
  // Null means still loading, while an empty string means loaded with nothing to show. The drawer
  // and the empty-state message depend on this difference.
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    if (!open) return;
    let live = true;
    // Drops the text of the previous opening, so the drawer waits for the new report and does not
    // show old lines first.
    setText(null);
    void bridge.call('exportDiagnostics').then((outcome) => {
      if (live) setText(outcome.ok ? outcome.value : '');
    });
    return () => {
      live = false;
    };
  }, [open, bridge]);

  // Splitting an empty string yields one empty element, not an empty array. The filter removes it,
  // so that a length of 0 reliably selects the empty-state message; blank lines inside the report
  // go too.
  const lines = (text ?? '')
    .trim()
    .split('\n')
    .filter((line) => line.trim() !== '');
  return (
    <Drawer
      anchor="bottom"
      open={open && text !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: { ...SHEET_PAPER, height: '75vh' }, 'aria-labelledby': 'console-title' } }}
    >
      <Box data-testid="diagnostic-console" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
          <TerminalIcon sx={{ color: COLORS.cyan }} />
          <Typography id="console-title" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
            Live Diagnostic Console
          </Typography>
          <Button
            startIcon={<ContentCopyIcon />}
            onClick={async () => {
              // Copies the report as received, including any blank lines that the list leaves out.
              if (await copy(text ?? '')) feedback(notice('Diagnostics copied to clipboard'));
            }}
          >
            Copy All
          </Button>
        </Box>
        <Divider />
        {lines.length === 0 ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <Typography sx={{ color: COLORS.muted }}>No diagnostic events recorded yet.</Typography>
          </Box>
        ) : (
          <Box
            component="ol"
            tabIndex={0}
            aria-label="Diagnostic events"
            sx={{ flex: 1, overflowY: 'auto', m: 0, p: 2, listStyle: 'none' }}
          >
            {lines.map((line, index) => (
              <Box
                component="li"
                // The report is a snapshot: lines never move while it is shown.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once shown
                key={index}
                sx={{
                  fontFamily: 'Courier, monospace',
                  fontSize: 11,
                  color: consoleLineColor(line),
                  wordBreak: 'break-all',
                  py: 0.25,
                }}
              >
                {line}
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Drawer>
  );
}
