/*
 * Renders a modal question from a bundle of texts and supplies three ready bundles: for starting a
 * deep test, sharing a report and deleting one. The component keeps no open state of its own; the
 * caller controls `open`, and both buttons only report the choice through a callback, so closing
 * is left to the caller. Escape and a backdrop click take the same path as the dismiss button.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { DIALOG_PAPER } from '../QrCodeDialog.js';

/**
 * The text of a paragraph doubles as its React key, so the paragraphs of one dialog must differ
 * from each other.
 */
export interface ConfirmTexts {
  readonly title: string;
  readonly paragraphs: readonly string[];
  readonly dismiss: string;
  readonly confirm: string;
}

/** A question with a quiet way out and one filled action that goes on. */
export function ConfirmDialog({
  open,
  texts,
  onDismiss,
  onConfirm,
}: {
  open: boolean;
  texts: ConfirmTexts;
  onDismiss: () => void;
  onConfirm: () => void;
}) {
  // Links `aria-labelledby` to the title, which makes the question the dialog's accessible name. A
  // generated id stays unique when several dialogs are mounted.
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { ...DIALOG_PAPER, maxWidth: 520 } } }}
    >
      <DialogTitle id={titleId}>{texts.title}</DialogTitle>
      <DialogContent>
        {texts.paragraphs.map((text) => (
          <Typography key={text} variant="body2" sx={{ mb: 2, '&:last-child': { mb: 0 } }}>
            {text}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onDismiss}>{texts.dismiss}</Button>
        <Button variant="contained" onClick={onConfirm}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shown before `deepTestServer` is called, because the test interrupts the VPN connection.
 */
export const DEEP_TEST_CONFIRM: ConfirmTexts = {
  title: 'Deep test this server?',
  paragraphs: [
    'We will measure the direct internet connection, then this VPN entry. This temporarily disconnects the VPN: other apps may use unprotected internet during the direct test. We will try to restore your previous connection afterwards.',
    'Allow about 1–2 minutes and up to 28 MiB of test payload, plus connection overhead and provider checks. Cancel waits for safe cleanup. Reports stay on your device unless you choose to share them with ZORVI.',
  ],
  dismiss: 'Not now',
  confirm: 'Start deep test',
};

export const SHARE_CONFIRM: ConfirmTexts = {
  title: 'Share this report with ZORVI?',
  paragraphs: [
    'This sends test timings, speeds, app version, protocol and an opaque route fingerprint to ZORVI. Only master admins can look it up using the Test ID. No subscription credentials, raw configuration, server names or browsing activity are included. Reports expire on the server after 30 days. If offline, the encrypted report will wait and retry when the app is active.',
  ],
  dismiss: 'Keep local',
  confirm: 'Share report',
};

/**
 * The second sentence fits the `revocationPending` upload state, whose text says that the server
 * copy still waits for its deletion.
 */
export const DELETE_CONFIRM: ConfirmTexts = {
  title: 'Delete this report?',
  paragraphs: [
    'The local report will be removed. If shared, deletion of the server copy will retry when online.',
  ],
  dismiss: 'Keep report',
  confirm: 'Delete',
};
