/*
 * Lets the user enter, import or remove the subscription link in a drawer at the bottom of the
 * screen. `SubscriptionSheet` is the drawer frame and `SheetContent` holds the state of one
 * opening. The content asks the bridge for the saved link to fill the field, then sends imports
 * and removals through the same bridge. What is allowed at a given moment comes from the snapshot,
 * and each action ends by reporting a failure, asking the parent to close the sheet, or both.
 */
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
import type { LinkStorageView, Snapshot } from '../../bridge/schema.js';
import { useBridge } from '../bridge-context.js';
import { COLORS } from '../colors.js';
import { errorFeedback, useFeedback } from '../hooks.js';

interface SheetProps {
  readonly open: boolean;
  /** Counts openings, so a late result only closes the opening that started it. */
  readonly session: number;
  readonly snapshot: Snapshot;
  readonly onDismiss: () => void;
  /**
   * Takes the session in which the action began, not the one on screen when the result arrives.
   */
  readonly closeIfCurrent: (session: number) => void;
}

/** The only place where the subscription link is entered, replaced or removed. */
export function SubscriptionSheet({ open, session, snapshot, onDismiss, closeIfCurrent }: SheetProps) {
  // Keying the content by `session` makes React build it afresh for a new opening, so typed text
  // and the `edited` and `acted` flags do not carry over. `keepMounted: false` leaves the content
  // out of the tree while the drawer is closed. `onOpen` is a required prop of `SwipeableDrawer`,
  // but it has nothing to do here because swiping open is disabled.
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
          'aria-labelledby': 'subscription-sheet-title',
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

/**
 * Takes focus off the current element, which on touch devices also puts the on-screen keyboard
 * away. The `instanceof` check covers a null `activeElement` and elements that are not HTML.
 */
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
  // A ref rather than state, because the promise callback in the effect must read the latest value
  // and a change needs no render.
  const edited = useRef(false);
  // A notice left from before the sheet opened says nothing about what is done here.
  const [acted, setActed] = useState(false);
  const { subscription, connection } = snapshot;
  const notice = acted ? snapshot.notice : null;
  const canChange = connection.canChangeSubscription;
  // Whitespace alone does not count as a link. The trimmed text serves this test only; the import
  // sends `text` as it was entered.
  const canImport = canChange && text.trim() !== '';
  const importBlocked = importBlockedReason(snapshot);

  // Fills the field with the saved link once the bridge answers. The answer may come late, so it
  // is dropped if the content has been unmounted or the user has already typed.
  useEffect(() => {
    let live = true;
    void bridge.call('getSubscriptionLink').then((outcome) => {
      // Checking `edited` instead of an empty `text` matters when the user types and then clears
      // the field: the saved link must not reappear.
      if (live && outcome.ok && outcome.value && !edited.current) setText(outcome.value);
    });
    return () => {
      live = false;
    };
  }, [bridge]);

  const importSubscription = async () => {
    // The Enter key calls this function directly and bypasses the disabled button, so the
    // condition is checked again here.
    if (!canImport) return;
    // Set before the call, so a notice that arrives while the import is still running is shown.
    setActed(true);
    blurFocus();
    const outcome = await bridge.call('importSubscription', text);
    // There are three results: a failed call reports its message and leaves the sheet open, a
    // truthy value closes it, and a falsy value leaves it open with the text intact for another
    // try. `session` is the value captured when the import began.
    if (!outcome.ok) feedback(errorFeedback(outcome.error.message));
    else if (outcome.value) closeIfCurrent(session);
  };

  const removeSubscription = async () => {
    setActed(true);
    blurFocus();
    const outcome = await bridge.call('clearSubscription');
    if (!outcome.ok) feedback(errorFeedback(outcome.error.message));
    // Runs after a failure as well, unlike the import, where a failed call keeps the sheet open.
    closeIfCurrent(session);
  };

  // Remove appears only when a link is saved, and it stays enabled while connected even if
  // `canChange` is false; importing requires `canChange`. When an import is blocked, the reason is
  // printed under the buttons and tied to the import button through the `import-blocked` id.
  return (
    <Box
      sx={{ p: 3, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 2 }}
      data-testid="subscription-sheet"
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, background: COLORS.muted, mx: 'auto', opacity: 0.6 }}
      />
      <Typography id="subscription-sheet-title" variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        VPN subscription
      </Typography>
      <Typography
        variant="body2"
        sx={{ color: COLORS.muted, overflowWrap: 'anywhere' }}
        data-testid="link-storage"
      >
        {linkStorageText(subscription.linkStorage)}
      </Typography>
      <TextField
        label="HTTPS subscription link"
        autoFocus
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void importSubscription();
          }
        }}
        value={text}
        onChange={(event) => {
          // Marks the field as the user's before the text is stored, so a late answer from the
          // effect cannot overwrite it.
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
          disabled={!canImport}
          aria-describedby={importBlocked ? 'import-blocked' : undefined}
          onClick={() => void importSubscription()}
          startIcon={
            subscription.busy ? <CircularProgress size={16} aria-label="Importing" /> : <ShieldIcon />
          }
        >
          Import securely
        </Button>
      </Box>
      {importBlocked && (
        <Typography id="import-blocked" variant="body2" sx={{ color: COLORS.muted, textAlign: 'right' }}>
          {importBlocked}
        </Typography>
      )}
    </Box>
  );
}

/** What the sheet says about where the link is kept: true for the store in use. */
export function linkStorageText(storage: LinkStorageView): string {
  // `kind` selects the sentence, and the `file` case alone reads `storage.path`. Any other kind
  // gets the general wording, which names no place.
  switch (storage.kind) {
    case 'keyring':
      return 'Your link is encrypted in this device’s secure credential store and is never added to the app source.';
    case 'file':
      return `No credential store answered on this device, so your link is kept in a file only your user account can read: ${storage.path}. It is never added to the app source.`;
    default:
      return 'Your link is kept by this app only and is never added to the app source.';
  }
}

/** Why "Import securely" cannot run now, when the reason is not simply an empty field. */
function importBlockedReason({ connection, subscription }: Snapshot): string | null {
  // Null means there is nothing to explain in words: either changes are allowed, so an empty field
  // is the remaining obstacle, or the spinner on the button already shows the work. This test
  // comes first, so a busy subscription gives null even while connected.
  if (connection.canChangeSubscription || subscription.busy) return null;
  if (connection.state === 'connected') return 'Disconnect to import a different subscription.';
  // Reached when changes are refused, nothing is busy and the state is something other than
  // `connected`.
  return 'Wait until the current connection or route check has finished.';
}
