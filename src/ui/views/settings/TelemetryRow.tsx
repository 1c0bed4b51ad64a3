/*
 * Lets the user turn optional performance sharing on or off. Turning it on first opens a consent
 * dialog, and only its Allow button sends the request; turning it off sends the request at once.
 * The switch position and subtitle come from the snapshot, while local state covers just the open
 * dialog and the call in progress. The reply to a call is used for the snack bar text alone, so
 * the row shows a new state only when a new snapshot arrives.
 */
import InsightsIcon from '@mui/icons-material/Insights';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Snapshot, TelemetryConsentResultView, TelemetryView } from '../../../bridge/schema.js';
import { useBridge } from '../../bridge-context.js';
import { COLORS } from '../../colors.js';
import { errorFeedback, useFeedback } from '../../hooks.js';
import { DIALOG_PAPER } from '../QrCodeDialog.js';

/**
 * Shown to the user as the terms being accepted, including the policy version, so an edit changes
 * what consent means and must agree with what the host does. The first 24 characters of each
 * paragraph serve as its React key and must stay distinct.
 */
const CONSENT_PARAGRAPHS = [
  'This is optional. If you choose Allow, ZORVI sends encrypted, typed performance data when internet access is available: app and OS version, network type, VPN protocol, transport, entry and balancer category, coarse route shape such as direct, fronted, provider-balanced, two-hop or multi-hop, connection and verification results, stable error category and stage, ping, jitter, packet loss, and measured download/upload speed.',
  'Before the VPN starts, ZORVI may use your source IP momentarily to derive only a coarse country, region, city, and network-provider category. The full IP is discarded immediately and is never stored or logged. ZORVI does not collect GPS or precise location. This context helps compare route quality by area and provider.',
  'ZORVI uses these typed events to operate and improve the platform and may share privacy-thresholded, commercial aggregate reports with your verified VPN provider. Providers do not receive your full source IP, installation identity, or individual raw events.',
  'Encrypted pending events stay on this device for up to 7 days. Received raw events are kept for up to 30 days. City and network-provider dashboard results are hidden until at least 20 installations contribute, reducing the chance of identifying one person.',
  'ZORVI never sends browsing destinations, DNS queries, traffic content, credentials, HWIDs, subscription links or contents, raw VPN configs, or raw server addresses. You can use the VPN without allowing this. Consent is recorded with policy version 2026-09-01.v2 and the time you accept; a future policy version requires fresh consent.',
  'Turning it off immediately blocks collection and uploads, then deletes the encrypted queue and its key and revokes the random telemetry identity. If cleanup cannot finish, sharing stays off and the app retries. It does not claim deletion or allow sharing to restart while cleanup is pending.',
];

/** Year-month-day of a time in local time. */
function localDate(ms: number): string {
  const d = new Date(ms);
  // Months and days below 10 get a leading zero.
  const pad = (n: number) => String(n).padStart(2, '0');
  // Months count from 0 in JavaScript, hence the added 1: 5 January 2026 has month 0 and gives
  // "2026-01-05". The day is that of the user's time zone, so close to midnight it can differ from
  // the UTC date.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The order of the tests is the priority. Unavailability hides everything else, and a pending
 * cleanup is reported before the enabled flag is looked at, so the row does not read "On" while
 * deletion or revocation is outstanding. With both pending, deletion is the one named.
 */
export function telemetrySubtitle(t: TelemetryView): string {
  if (!t.available) return 'Optional performance sharing is not available in this build.';
  if (t.deletionPending) return 'Off • encrypted local deletion is pending; uploads are blocked';
  if (t.revocationPending) return 'Off • local data deleted; identity revocation will retry';
  if (t.enabled) {
    // Compared with null instead of tested for truth, so a time of 0 would still be printed as a
    // date. Without a time the text reads "On • aggregate service analytics".
    const since = t.consentChangedAt === null ? '' : ` since ${localDate(t.consentChangedAt)}`;
    return `On${since} • aggregate service analytics`;
  }
  return 'Off • no performance data is uploaded';
}

/** The snack bar after a consent change, from the answer and the cleanup state it left. */
export function consentResultText(enabled: boolean, result: TelemetryConsentResultView): string {
  const { answer, deletionPending, revocationPending } = result;
  // Needs both the request to enable and a positive answer; the cleanup flags are not consulted in
  // that case.
  if (enabled && answer) return 'Optional aggregate performance sharing enabled.';
  // Tested before revocation because the revocation text states that local data was deleted, which
  // would be untrue while deletion is still pending.
  if (deletionPending) {
    return 'Performance sharing is off. Encrypted local deletion could not be confirmed yet; uploads stay blocked and cleanup will retry.';
  }
  if (revocationPending) {
    return 'Performance sharing is off and local data was deleted. Identity revocation will retry before sharing can be enabled again.';
  }
  if (!answer) return 'Could not enable performance sharing. It remains off.';
  // Reached only with a positive answer to a request to turn sharing off and with no cleanup
  // pending, which is what allows the text to speak of deletion and revocation as finished.
  return 'Performance sharing is off. Pending data and its encryption key were deleted, and the random identity was revoked.';
}

/**
 * Reports the answer but does not close itself: the parent has to set open to false. Since
 * dismissal is ignored, the Escape key does not close it either.
 */
function ConsentDialog({ open, onAnswer }: { open: boolean; onAnswer: (allow: boolean) => void }) {
  return (
    <Dialog
      open={open}
      // Only the buttons answer: tapping outside does nothing.
      onClose={() => {}}
      aria-labelledby="consent-title"
      slotProps={{ paper: { sx: DIALOG_PAPER } }}
    >
      <DialogTitle id="consent-title" sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
        <InsightsIcon sx={{ color: COLORS.cyan }} />
        Help improve ZORVI?
      </DialogTitle>
      <DialogContent dividers tabIndex={0} sx={{ display: 'grid', gap: 2 }}>
        {CONSENT_PARAGRAPHS.map((text) => (
          <Typography key={text.slice(0, 24)} sx={{ fontSize: 14 }}>
            {text}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Not now</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Allow performance data
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The optional performance-sharing switch and its consent flow. */
export function TelemetryRow({ snapshot }: { snapshot: Snapshot }) {
  const bridge = useBridge();
  const feedback = useFeedback();
  // True while the consent dialog is open. The switch is disabled meanwhile and still shows the
  // snapshot's state, so it does not appear on before the user has agreed.
  const [asking, setAsking] = useState(false);
  // Covers the time from sending a request to its reply, which keeps a second change from being
  // started from this row in between.
  const [running, setRunning] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const t = snapshot.telemetry;

  // Sends the wanted state and reports the result. It does not flip the switch itself; that
  // follows the snapshot.
  const change = async (enabled: boolean) => {
    setRunning(true);
    const outcome = await bridge.call('setTelemetryConsent', enabled);
    // A reply that arrives after the row is gone is dropped without a message. The request itself
    // is not cancelled by leaving the view.
    if (!mounted.current) return;
    // Reset before the outcome is examined, so a failed call also releases the switch for another
    // try.
    setRunning(false);
    if (!outcome.ok) {
      // Handles a call that failed as such. A refusal that arrives as a normal reply is worded by
      // consentResultText instead.
      feedback(errorFeedback(outcome.error.message));
      return;
    }
    feedback({ text: consentResultText(enabled, outcome.value), kind: 'success', durationMs: 4000 });
  };

  return (
    <ListItem component="div" sx={{ px: 2 }}>
      <ListItemIcon sx={{ minWidth: 40, color: COLORS.cyan }}>
        <InsightsIcon />
      </ListItemIcon>
      <ListItemText
        id="telemetry-label"
        primary="Help improve ZORVI"
        secondary={telemetrySubtitle(t)}
        slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { color: COLORS.muted } } }}
      />
      <Switch
        edge="end"
        checked={t.enabled}
        disabled={!t.available || t.changing || running || asking}
        onChange={(_, value) => (value ? setAsking(true) : void change(false))}
        slotProps={{ input: { 'aria-labelledby': 'telemetry-label' } }}
      />
      <ConsentDialog
        open={asking}
        onAnswer={(allow) => {
          // Closing the dialog and starting the request happen in the same click, and the running
          // flag is set before the first await, so React applies both together and the switch
          // stays disabled without a gap.
          setAsking(false);
          // "Not now" makes no call at all, so declining leaves the host's stored consent
          // untouched.
          if (allow) void change(true);
        }}
      />
    </ListItem>
  );
}
