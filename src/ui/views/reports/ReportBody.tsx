/*
 * Lays out one finished report as a column: heading and sharing state, action buttons, comparison
 * table, analysis, details, round-trip samples and the disclaimer. Most figures and sentences come
 * ready formatted from `report-texts`, so the layout mainly decides order and styling. Copying is
 * done here through the clipboard, whereas sharing and deleting are only announced through
 * callbacks; the parent asks for confirmation, makes the call and passes back `busy` and a newer
 * `report`. The report is not copied into state, so a changed prop shows on the next render.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DescriptionIcon from '@mui/icons-material/Description';
import UploadIcon from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ServerTestReportView } from '../../../bridge/schema.js';
import { COLORS } from '../../colors.js';
import { errorFeedback, useFeedback } from '../../hooks.js';
import {
  analysisLines,
  comparisonRows,
  DISCLAIMER,
  detailLines,
  reportDate,
  rttLines,
  UPLOAD_STATE_TEXTS,
} from './report-texts.js';

/**
 * Gives back a copy function that turns the result into feedback. It catches a refused clipboard
 * write itself, which is why the click handlers can drop its promise with `void`. `done` is the
 * sentence shown on success.
 */
function useCopy(): (text: string, done: string) => Promise<void> {
  const feedback = useFeedback();
  return async (text, done) => {
    try {
      // Awaited inside the `try`, so success is announced only after the text was written. A
      // rejected write and a missing `navigator.clipboard` (a TypeError on the property access)
      // both end in the same error feedback.
      await navigator.clipboard.writeText(text);
      feedback({ text: done, kind: 'success', durationMs: 2000 });
    } catch {
      feedback(errorFeedback('The clipboard is not available.'));
    }
  };
}

/**
 * The heading is an `h2` whatever its visual size, one level below the `h1` in the bar of the
 * surrounding page.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A finished report: who, when, its sharing state, the figures and what they mean. */
export function ReportBody({
  report,
  busy,
  onShare,
  onDelete,
}: {
  /**
   * `uploadState` selects the sharing text and also locks the share button once it is `uploaded`;
   * from the other states, `failed` and `pending` included, sharing can be asked for again. `json`
   * goes to the clipboard unchanged.
   */
  report: ServerTestReportView;
  /**
   * True while a share or delete call is open. It locks both of those buttons so that the two
   * calls cannot overlap; the copy buttons stay usable, as they touch only the clipboard.
   */
  busy: boolean;
  /**
   * A request, not the act itself: the parent opens its consent dialog and calls the bridge after
   * the user agrees.
   */
  onShare: () => void;
  /**
   * Opens the parent's delete question in the same way.
   */
  onDelete: () => void;
}) {
  const copy = useCopy();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }} data-testid="report-body">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {report.localServerLabel}
        </Typography>
        <Typography sx={{ color: COLORS.muted }}>
          {`${report.status.toUpperCase()} · ${reportDate(report.startedAtMs)}`}
        </Typography>
        <Typography variant="body2" sx={{ color: COLORS.muted }}>
          Test ID
        </Typography>
        <Typography sx={{ userSelect: 'text', fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
          {report.testId}
        </Typography>
        <Typography data-testid="upload-state">{UPLOAD_STATE_TEXTS[report.uploadState]}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          onClick={() => void copy(report.testId, 'Test ID copied to clipboard.')}
        >
          Copy Test ID
        </Button>
        <Button
          variant="outlined"
          startIcon={<DescriptionIcon />}
          onClick={() => void copy(report.json, 'Report copied to clipboard.')}
        >
          Copy report
        </Button>
        <Button
          variant="contained"
          startIcon={<UploadIcon />}
          disabled={busy || report.uploadState === 'uploaded'}
          onClick={onShare}
        >
          {busy ? 'Please wait…' : 'Share with ZORVI'}
        </Button>
        <Button disabled={busy} onClick={onDelete}>
          Delete report
        </Button>
      </Box>
      <Section title="Measured comparison">
        <TableContainer sx={{ overflowX: 'auto' }} tabIndex={0} aria-label="Measured comparison">
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>Metric</TableCell>
                <TableCell>Direct internet</TableCell>
                <TableCell>VPN entry</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {comparisonRows(report).map((row) => (
                <TableRow key={row.metric}>
                  <TableCell component="th" scope="row">
                    {row.metric}
                  </TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{row.direct}</TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{row.vpn}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      </Section>
      <Section title="Analysis">
        <Box data-testid="analysis" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {analysisLines(report).map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
        </Box>
      </Section>
      <Section title="Test details">
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }} data-testid="details">
          {detailLines(report).join('\n')}
        </Typography>
      </Section>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }} data-testid="rtt">
        {rttLines(report).join('\n')}
      </Typography>
      <Typography variant="body2" sx={{ color: COLORS.muted }}>
        {DISCLAIMER}
      </Typography>
    </Box>
  );
}
