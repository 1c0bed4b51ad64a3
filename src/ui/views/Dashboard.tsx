/*
 * Arranges the home page's cards from one snapshot and passes each card the part it needs. The top
 * bar and notice share a box, so the column's gap does not separate them. The speed test card
 * exists only while a deep test is running.
 */
import Box from '@mui/material/Box';
import type { Snapshot } from '../../bridge/schema.js';
import { ConnectCard } from './ConnectCard.js';
import { NoticeStrip } from './NoticeStrip.js';
import { QualityPanel } from './QualityPanel.js';
import { SmartRouteCard } from './SmartRouteCard.js';
import { SpeedTestCard } from './SpeedTestCard.js';
import { TopBar } from './TopBar.js';

interface Props {
  readonly snapshot: Snapshot;
  /** The window's width; the card layout follows it, not the space beside the rail. */
  readonly width: number;
  /**
   * Handed on unchanged to the connect card.
   */
  readonly onOpenSheet: () => void;
}

export function Dashboard({ snapshot, width, onOpenSheet }: Props) {
  // The limit is inclusive: at 1050 the connection and quality cards share the row 7 to 5, at 1049
  // they stack. The data-layout attribute reports the same choice.
  const sideBySide = width >= 1050;
  return (
    <Box
      sx={{
        maxWidth: 1280,
        mx: 'auto',
        px: { xs: 2, sm: 3 },
        pb: 4,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box>
        <TopBar snapshot={snapshot} />
        <NoticeStrip notice={snapshot.notice} />
      </Box>
      <Box
        data-testid="dashboard-cards"
        data-layout={sideBySide ? 'row' : 'column'}
        sx={{
          display: 'grid',
          gap: 2,
          // minmax(0, …) lets one-line texts shrink with ellipsis instead of widening the column.
          gridTemplateColumns: sideBySide ? 'minmax(0, 7fr) minmax(0, 5fr)' : 'minmax(0, 1fr)',
          alignItems: 'start',
        }}
      >
        <ConnectCard snapshot={snapshot} onOpenSheet={onOpenSheet} />
        <QualityPanel snapshot={snapshot} />
      </Box>
      {snapshot.connection.deepTestRunning && <SpeedTestCard deepTest={snapshot.deepTest} />}
      <SmartRouteCard autoSelect={snapshot.selection.autoSelect} />
    </Box>
  );
}
