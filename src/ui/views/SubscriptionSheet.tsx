import DeleteIcon from '@mui/icons-material/Delete';
import LinkIcon from '@mui/icons-material/Link';
import ShieldIcon from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Snapshot } from '../../bridge/schema.js';
import { useBridge } from '../bridge-context.js';
import { COLORS } from '../colors.js';
import { errorFeedback, useFeedback } from '../hooks.js';

interface SheetProps {
  readonly open: boolean;
  /** Counts openings, so a late result only closes the opening that started it. */
  readonly session: number;
  readonly snapshot: Snapshot;
  readonly onDismiss: () => void;
  readonly closeIfCurrent: (session: number) => void;
}

/** The only place where the subscription link is entered, replaced or removed. */
export function SubscriptionSheet({ open, session, snapshot, onDismiss, closeIfCurrent }: SheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      onOpen={() => {}}
      disableSwipeToOpen
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxWidth: 640,
            mx: 'auto',
            background: COLORS.surfaceHigh,
          },
        },
      }}
    >
      <SheetContent key={session} session={session} snapshot={snapshot} closeIfCurrent={closeIfCurrent} />
    </SwipeableDrawer>
  );
}

function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function SheetContent({
  session,
  snapshot,
  closeIfCurrent,
}: Pick<SheetProps, 'session' | 'snapshot' | 'closeIfCurrent'>) {
  const bridge = useBridge();
  const feedback = useFeedback();
  const [text, setText] = useState('');
  const edited = useRef(false);
  const { subscription, connection, notice } = snapshot;
  const canChange = connection.canChangeSubscription;

  useEffect(() => {
    let live = true;
    void bridge.call('getSubscriptionLink').then((outcome) => {
      if (live && outcome.ok && outcome.value && !edited.current) setText(outcome.value);
    });
    return () => {
      live = false;
    };
  }, [bridge]);

  const importSubscription = async () => {
    if (!canChange) return;
    blurFocus();
    const outcome = await bridge.call('importSubscription', text);
    if (!outcome.ok) feedback(errorFeedback(outcome.error.message));
    else if (outcome.value) closeIfCurrent(session);
  };

  const removeSubscription = async () => {
    blurFocus();
    const outcome = await bridge.call('clearSubscription');
    if (!outcome.ok) feedback(errorFeedback(outcome.error.message));
    closeIfCurrent(session);
  };

  return (
    <Box
      sx={{ p: 3, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 2 }}
      data-testid="subscription-sheet"
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, background: COLORS.muted, mx: 'auto', opacity: 0.6 }}
      />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        VPN subscription
      </Typography>
      <Typography variant="body2" sx={{ color: COLORS.muted }}>
        Your link is encrypted in this device’s secure credential store and is never added to the app source.
      </Typography>
      <TextField
        label="HTTPS subscription link"
        value={text}
        onChange={(event) => {
          edited.current = true;
          setText(event.target.value);
        }}
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LinkIcon />
              </InputAdornment>
            ),
          },
          htmlInput: {
            inputMode: 'url',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            autoComplete: 'off',
            spellCheck: false,
          },
        }}
      />
      {notice && (
        <Typography
          data-testid="sheet-notice"
          data-level={notice.level}
          variant="body2"
          sx={{ color: notice.level === 'error' ? COLORS.errorLight : COLORS.connected }}
        >
          {notice.message}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1.5 }}>
        {subscription.saved && (
          <Button
            startIcon={<DeleteIcon />}
            color="error"
            disabled={!(canChange || connection.state === 'connected')}
            onClick={() => void removeSubscription()}
          >
            Remove
          </Button>
        )}
        <Button
          variant="contained"
          disabled={!canChange}
          onClick={() => void importSubscription()}
          startIcon={
            subscription.busy ? <CircularProgress size={16} aria-label="Importing" /> : <ShieldIcon />
          }
        >
          Import securely
        </Button>
      </Box>
    </Box>
  );
}
