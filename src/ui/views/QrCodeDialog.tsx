/*
 * Fetches a server's shareable configuration over the bridge and draws it into a canvas inside a
 * dialog. The dialog opens while a server is given; its inner component then runs the export and
 * moves from loading to drawn or failed. Results that arrive after the dialog has moved on are
 * dropped.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import type { ServerView } from '../../bridge/schema.js';
import { useBridge } from '../bridge-context.js';
import { COLORS } from '../colors.js';

type Drawing =
  | { readonly kind: 'loading' }
  | { readonly kind: 'drawn' }
  | { readonly kind: 'failed'; readonly text: string };

/** A server's shareable configuration as a QR code, drawn on this page only. */
export function QrCodeDialog({ server, onClose }: { server: ServerView | null; onClose: () => void }) {
  // Keying the content by server id remounts it for another server, so it starts again at loading
  // and shows no earlier code or error.
  return (
    <Dialog open={server !== null} onClose={onClose} slotProps={{ paper: { sx: DIALOG_PAPER } }}>
      {server && <QrCodeContent key={server.id} server={server} onClose={onClose} />}
    </Dialog>
  );
}

/**
 * The width leaves 32 px for the margins, which is 16 px on each side at MUI's default spacing of
 * 8.
 */
export const DIALOG_PAPER = {
  borderRadius: '24px',
  background: '#131722',
  m: 2,
  width: 'calc(100% - 32px)',
} as const;

function QrCodeContent({ server, onClose }: { server: ServerView; onClose: () => void }) {
  const bridge = useBridge();
  // The canvas is rendered in all states and merely hidden until drawn, because the effect needs
  // the element before there is anything to show.
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawing, setDrawing] = useState<Drawing>({ kind: 'loading' });

  useEffect(() => {
    // Guards against a late answer: the cleanup clears it on unmount or when the bridge or server
    // changes, and it is checked again after each wait.
    let live = true;
    void (async () => {
      const outcome = await bridge.call('exportShareableConfig', server.id);
      if (!live) return;
      if (!outcome.ok) return setDrawing({ kind: 'failed', text: outcome.error.message });
      try {
        if (!canvas.current) return;
        // Level L has the least error correction and so leaves the most room for data, which
        // matters for long configurations. Input beyond the capacity of a QR code makes the call
        // throw, and the catch turns that into a readable message.
        await QRCode.toCanvas(canvas.current, outcome.value, {
          errorCorrectionLevel: 'L',
          margin: 2,
          width: 260,
        });
        if (live) setDrawing({ kind: 'drawn' });
      } catch {
        if (live) {
          setDrawing({
            kind: 'failed',
            text: 'This configuration is too long for a QR code. Use "Share / Export configuration" to copy it.',
          });
        }
      }
    })();
    return () => {
      live = false;
    };
  }, [bridge, server.id]);

  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }} noWrap>
        {server.name}
      </DialogTitle>
      <DialogContent sx={{ display: 'grid', justifyItems: 'center', gap: 1.5 }}>
        <Box
          component="canvas"
          ref={canvas}
          role="img"
          aria-label={`QR code of the configuration for ${server.name}`}
          data-testid="qr-canvas"
          sx={{ display: drawing.kind === 'drawn' ? 'block' : 'none', borderRadius: 2 }}
        />
        {drawing.kind === 'failed' && (
          <Typography variant="body2" sx={{ color: COLORS.errorLight, maxWidth: 280 }}>
            {drawing.text}
          </Typography>
        )}
        <Typography variant="body2" sx={{ color: COLORS.muted, maxWidth: 280 }}>
          Scan it with a phone to import this server. Anyone who sees the code can use the route.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </>
  );
}
