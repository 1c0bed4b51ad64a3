/*
 * Renders the large round button that turns the connection on and off. Its label, enabled state
 * and colour are derived from the connection prop, and a click sends toggleConnection over the
 * bridge. Nothing is changed locally, so the button looks different only when a new connection
 * arrives.
 */
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { BrandingView, ConnectionView } from '../../bridge/schema.js';
import { argbToCssHex } from '../../core/models/provider-branding.js';
import { useBridge } from '../bridge-context.js';
import { COLORS, mixArgb } from '../colors.js';
import { errorFeedback, useFeedback } from '../hooks.js';
import { isProtected, powerEnabled, powerLabel } from '../texts.js';

export function PowerButton({
  connection,
  branding,
}: {
  connection: ConnectionView;
  branding: BrandingView;
}) {
  const bridge = useBridge();
  const feedback = useFeedback();
  const connected = isProtected(connection);
  // The provider's primary colour starts the idle gradient and also tints the glow while not
  // protected.
  const idle = argbToCssHex(branding.primaryColor);
  const idleEnd = mixArgb(branding.primaryColor, branding.accentColor, 0.46);
  // Only a failure is reported here, as a feedback message; a success shows itself through the
  // connection prop.
  const toggle = async () => {
    const outcome = await bridge.call('toggleConnection');
    if (!outcome.ok) feedback(errorFeedback(outcome.error.message));
  };
  // The spinner follows isBusy while clicks depend on powerEnabled, so the two can differ. The
  // children are positioned so that they paint above the absolutely placed green layer, which
  // would otherwise cover the icon. The 80 after the glow colour is hex alpha, about half.
  return (
    <ButtonBase
      aria-label={powerLabel(connection)}
      disabled={!powerEnabled(connection)}
      onClick={() => void toggle()}
      data-testid="power-button"
      data-protected={connected}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        width: 148,
        height: 148,
        borderRadius: '50%',
        mx: 'auto',
        my: 2,
        display: 'grid',
        placeItems: 'center',
        color: '#fff',
        // Gradients do not transition: the green one lies over the idle one and fades in and out.
        background: `linear-gradient(145deg, ${idle}, ${idleEnd})`,
        '&::before': {
          content: '""',
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(145deg, ${COLORS.connected}, ${COLORS.connectedEnd})`,
          opacity: connected ? 1 : 0,
          transition: 'opacity 450ms ease',
        },
        '& > *': { position: 'relative' },
        boxShadow: `0 0 48px ${connected ? COLORS.connected : idle}80`,
        transition: 'box-shadow 450ms ease, opacity 450ms ease',
        '&.Mui-disabled': { opacity: 0.5 },
        '&:focus-visible': { outline: `3px solid ${COLORS.cyan}`, outlineOffset: 4 },
      }}
    >
      {connection.isBusy ? (
        <CircularProgress size={52} sx={{ color: '#fff' }} aria-label="Working" />
      ) : (
        <PowerSettingsNewIcon sx={{ fontSize: 64 }} />
      )}
    </ButtonBase>
  );
}
