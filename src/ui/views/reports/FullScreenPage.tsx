import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { COLORS } from '../../colors.js';

/** Feedback on the report screens. */
export const ORANGE = '#FFA94D';

/** A page pushed over the home screen; the back button and Escape both call `onBack`. */
export function FullScreenPage({
  title,
  onBack,
  children,
  testId,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
  testId: string;
}) {
  const titleId = useId();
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
      <Box sx={{ width: '100%', maxWidth: 760, mx: 'auto', px: 2, py: 3 }}>{children}</Box>
    </Dialog>
  );
}
