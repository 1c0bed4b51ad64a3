/*
 * Shows the saved reports held in the snapshot as a list and hands the chosen one to `onOpen`. The
 * rows are derived on each render and not kept in state, so a new snapshot that adds, changes or
 * drops a report shows without a reload. If no report matches, the page shows the stored error, or
 * else a sentence that fits the filter.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import type { ServerTestReportView, ServerView, Snapshot } from '../../../bridge/schema.js';
import { COLORS } from '../../colors.js';
import { FullScreenPage } from './FullScreenPage.js';
import { reportDate, UPLOAD_STATE_TEXTS } from './report-texts.js';

/** The saved reports of one server, or of every server when none is given; newest first. */
export function ServerTestHistory({
  snapshot,
  server,
  onOpen,
  onLeave,
  isTop,
}: {
  snapshot: Snapshot;
  /**
   * With `null` each row also carries its report's server label, if it has one, since no server
   * name stands above the list then.
   */
  server: ServerView | null;
  /**
   * Gets the report as it was in the snapshot of the last render.
   */
  onOpen: (report: ServerTestReportView) => void;
  onLeave: () => void;
  /** No page is pushed over this one. */
  isTop: boolean;
}) {
  // Matching goes by id, so two servers with the same name stay apart: of reports for `srv-1` and
  // `srv-2`, the server `srv-1` keeps just the first. Nothing is sorted here; the order of the
  // rows is the order in the snapshot.
  const reports = server
    ? snapshot.reports.reports.filter((r) => r.localServerId === server.id)
    : snapshot.reports.reports;
  // A fallback: when `reports.error` is not null it takes this place, so a store that could not be
  // read is not mistaken for an empty one.
  const empty = server ? 'No saved tests for this server yet.' : 'No saved tests yet.';
  return (
    <FullScreenPage title="Saved test reports" onBack={onLeave} testId="report-history" isTop={isTop}>
      {server && (
        <Typography sx={{ color: COLORS.muted, mb: 1, textAlign: 'center' }}>{server.name}</Typography>
      )}
      {reports.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 6 }}>
          <Typography>{snapshot.reports.error ?? empty}</Typography>
        </Box>
      ) : (
        <List aria-label="Saved test reports">
          {reports.map((report, index) => (
            <Fragment key={report.testId}>
              {index > 0 && <Divider component="li" />}
              <li>
                <ListItemButton onClick={() => onOpen(report)}>
                  <ListItemText
                    primary={`${report.status} · ${reportDate(report.startedAtMs)}`}
                    secondary={
                      <>
                        {server === null && report.localServerLabel && (
                          <>
                            {report.localServerLabel}
                            <br />
                          </>
                        )}
                        {report.testId}
                        <br />
                        {UPLOAD_STATE_TEXTS[report.uploadState]}
                      </>
                    }
                    slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                  <ChevronRightIcon aria-hidden sx={{ color: COLORS.muted }} />
                </ListItemButton>
              </li>
            </Fragment>
          ))}
        </List>
      )}
    </FullScreenPage>
  );
}
