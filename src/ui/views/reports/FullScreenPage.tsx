import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { COLORS } from '../../colors.js';

/** Feedback on the report screens. */
export const ORANGE = '#FFA94D';

/** Focus went nowhere: to the page body, or to a control that was just disabled or removed. */
function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected || active.matches(':disabled');
}

/**
 * A page pushed over the home screen; the back button and Escape both call `onBack`. The page on
 * top takes the focus back when a dialog closed onto a control that is disabled or gone, so the
 * keyboard (Escape included) keeps working.
 */
export function FullScreenPage({
  title,
  onBack,
  children,
  testId,
  isTop,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
  testId: string;
  isTop: boolean;
}) {
  const titleId = useId();
  const content = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (isTop && focusLost()) content.current?.focus({ preventScroll: true });
  });
  return (
    <Dialog
      open
      fullScreen
      onClose={onBack}
      aria-labelledby={titleId}
      data-testid={testId}
      slotProps={{ paper: { sx: { background: COLORS.background } } }}
    >
      <AppBar position="sticky" elevation={0} sx={{ background: COLORS.surface }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={content}
        tabIndex={-1}
        sx={{ width: '100%', maxWidth: 760, mx: 'auto', px: 2, py: 3, outline: 'none' }}
      >
        {children}
      </Box>
    </Dialog>
  );
}
