/*
 * Drives one report page, fed by a running deep test or a saved report. A run shows progress until
 * its promise resolves, then the report, a message or both; a saved report shows its body at once.
 * Sharing and deleting ask through a dialog first, then call the bridge while the buttons are
 * locked. The snapshot supplies the progress and, where it holds the same test id, the report to
 * show, with local state as the fallback. During a run, going back requests a cancel instead of
 * leaving.
 */
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { CallOutcome, ServerTestReportView, Snapshot } from '../../../bridge/schema.js';
import { useBridge } from '../../bridge-context.js';
import { COLORS } from '../../colors.js';
import { ConfirmDialog, DELETE_CONFIRM, SHARE_CONFIRM } from './ConfirmDialog.js';
import { FullScreenPage, ORANGE } from './FullScreenPage.js';
import { ReportBody } from './ReportBody.js';
import { MESSAGES } from './report-texts.js';

/** What the screen shows: a test it started (already under way) or a saved report. */
export type ReportSource =
  | { readonly kind: 'run'; readonly run: Promise<CallOutcome<ServerTestReportView | null>> }
  | { readonly kind: 'saved'; readonly report: ServerTestReportView };

const KEEP_OPEN =
  'Keep this screen open. Backgrounding the app cancels the test and attempts to restore your previous connection.';

export function ServerTestReportScreen({
  snapshot,
  source,
  onLeave,
}: {
  snapshot: Snapshot;
  source: ReportSource;
  onLeave: () => void;
}) {
  const bridge = useBridge();
  // `source` sets the first value only, so a different saved report needs a new mount, which the
  // key given to each page in the flow brings about.
  const [report, setReport] = useState<ServerTestReportView | null>(
    source.kind === 'saved' ? source.report : null,
  );
  // Follows the promise of the call, not the snapshot. If the snapshot has no status, the progress
  // block stays and reads "Saving report…" until the answer comes.
  const [running, setRunning] = useState(source.kind === 'run');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Disables the cancel button on the first press, without waiting for a snapshot that says
  // `cancelRequested`.
  const [cancelAsked, setCancelAsked] = useState(false);
  const [dialog, setDialog] = useState<'share' | 'delete' | null>(null);
  // Read when the test ends: the save failure is reported beside the result, not in it.
  const latest = useRef(snapshot);
  // The effect that awaits the run depends on `source` alone. Through the ref it reads the
  // snapshot of the latest render, not the one from the time the test began.
  latest.current = snapshot;
  // False after unmounting. `share` and `remove` check it after their await, because a late
  // `onLeave` would pop whatever page is on top by then.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount: in development, Strict Mode runs the cleanup and then the effect
    // once more, and the ref would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (source.kind !== 'run') return;
    let current = true;
    void source.run.then((outcome) => {
      // A promise cannot be withdrawn, so the answer for a screen that was left, or for an earlier
      // `source`, is dropped here.
      if (!current) return;
      // Three results are told apart: `ok: false` is a failed call, `ok` with `null` a refused
      // test, and the rest is a report. The first two set no report, so only the message remains
      // on the page.
      if (!outcome.ok) setMessage(MESSAGES.testFailed);
      else if (outcome.value === null) setMessage(MESSAGES.refused);
      else {
        setReport(outcome.value);
        // Null if the snapshot holds no error, which leaves no message. The report is shown either
        // way, so one that could not be saved can still be copied.
        setMessage(latest.current.reports.error);
      }
      setRunning(false);
    });
    return () => {
      current = false;
    };
  }, [source]);

  // Only a request: the page stays in its running state until the promise of the run resolves.
  const cancel = () => {
    setCancelAsked(true);
    void bridge.call('cancelDeepSpeedTest');
  };
  // Serves the back button and Escape alike. It does not look at `cancelAsked`, so going back
  // twice during a run sends the request twice.
  const back = () => (running ? cancel() : onLeave());

  const share = async (testId: string) => {
    setDialog(null);
    setBusy(true);
    // Clears the message of an earlier attempt, so that it is not read as the result of this one.
    setMessage(null);
    const outcome = await bridge.call('shareServerTest', testId);
    if (!live.current) return;
    if (outcome.ok) setReport(outcome.value);
    else setMessage(MESSAGES.shareFailed);
    setBusy(false);
  };
  const remove = async (testId: string) => {
    setDialog(null);
    setBusy(true);
    const outcome = await bridge.call('deleteServerTest', testId);
    if (!live.current) return;
    // `busy` is left true on success, which keeps the buttons locked while the page goes away.
    if (outcome.ok) return onLeave();
    setMessage(MESSAGES.deleteFailed);
    setBusy(false);
  };

  const active = snapshot.reports.activeTest;
  // Four conditions must hold: the snapshot knows an active test, its restore has not begun, and
  // no cancel was asked for according to the snapshot or to this screen. `restoring: true` alone
  // is enough to disable the button.
  const canCancel = active !== null && !active.restoring && !active.cancelRequested && !cancelAsked;
  // The snapshot's entry wins, so a later change of `uploadState`, say from `pending` to
  // `uploaded`, shows without another call. A report that is not in the list, such as one that
  // could not be saved, comes from local state.
  const shown = report ? (snapshot.reports.reports.find((r) => r.testId === report.testId) ?? report) : null;

  return (
    <FullScreenPage title="Deep test report" onBack={back} testId="report-screen" isTop>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {running && (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              alignItems: 'center',
              textAlign: 'center',
            }}
          >
            <LinearProgress aria-label="Deep test in progress" sx={{ width: '100%' }} />
            <Typography variant="h6" component="p">
              {snapshot.deepTest.status ?? 'Saving report…'}
            </Typography>
            <Typography sx={{ userSelect: 'text', fontFamily: 'monospace' }} data-testid="running-test-id">
              {active?.testId ?? 'Preparing Test ID…'}
            </Typography>
            <Typography variant="body2" sx={{ color: COLORS.muted }}>
              {KEEP_OPEN}
            </Typography>
            <Button variant="outlined" startIcon={<StopIcon />} disabled={!canCancel} onClick={cancel}>
              Cancel test and restore connection
            </Button>
          </Box>
        )}
        {message && (
          <Typography role="status" data-testid="report-message" sx={{ color: ORANGE, textAlign: 'center' }}>
            {message}
          </Typography>
        )}
        {!running && shown && (
          <ReportBody
            report={shown}
            busy={busy}
            onShare={() => setDialog('share')}
            onDelete={() => setDialog('delete')}
          />
        )}
      </Box>
      {shown && dialog && (
        // Mounted only while asked, so closing hands the page back to assistive technology at once.
        <ConfirmDialog
          open
          texts={dialog === 'share' ? SHARE_CONFIRM : DELETE_CONFIRM}
          onDismiss={() => setDialog(null)}
          onConfirm={() => void (dialog === 'share' ? share(shown.testId) : remove(shown.testId))}
        />
      )}
    </FullScreenPage>
  );
}
