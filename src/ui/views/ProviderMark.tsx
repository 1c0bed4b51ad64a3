/*
 * Draws a provider's mark as a rounded tile, trying sources in turn and moving on when an image
 * fails to load. The failure flags live in state, so an onError triggers a new render that picks
 * the next choice. The gradient behind the content comes from the branding colours.
 */
import LockIcon from '@mui/icons-material/Lock';
import RouteIcon from '@mui/icons-material/Route';
import Box from '@mui/material/Box';
import { useState } from 'react';
import type { BrandingView } from '../../bridge/schema.js';
import { argbToCssHex } from '../../core/models/provider-branding.js';
import markUrl from '../assets/branding/zorvi_mark.png';

/** The provider's mark: its verified logo, the app's own mark for the default branding, else a lock. */
export function ProviderMark({ branding, size }: { branding: BrandingView; size: number }) {
  // Remembers which logo failed, so a newly verified logo gets its own chance.
  const [failedLogo, setFailedLogo] = useState<string | null>(null);
  // Stays set for as long as the component is mounted, since the bundled image's address doesn't
  // change.
  const [markFailed, setMarkFailed] = useState(false);
  // The null check keeps a branding without a logo from matching the initial null and counting as
  // failed.
  const logoFailed = failedLogo !== null && failedLogo === branding.logoDataUrl;
  const primary = argbToCssHex(branding.primaryColor);
  const accent = argbToCssHex(branding.accentColor);
  // The sizes scale with the tile: at 40 the icon is 22, the corner radius 11 and the glow 18.
  const iconSize = Math.round(size * 0.55);
  let content: React.ReactNode;
  // A failed logo falls through to the branches below, so default branding still gets the app's
  // mark and other providers get the lock.
  if (branding.logoDataUrl && !logoFailed) {
    content = (
      <img
        src={branding.logoDataUrl}
        alt=""
        data-testid="mark-logo"
        onError={() => setFailedLogo(branding.logoDataUrl)}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  } else if (branding.isDefault) {
    content = markFailed ? (
      <RouteIcon data-testid="mark-route" sx={{ fontSize: iconSize, color: '#fff' }} />
    ) : (
      <img
        src={markUrl}
        alt=""
        data-testid="mark-app"
        onError={() => setMarkFailed(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  } else {
    content = <LockIcon data-testid="mark-lock" sx={{ fontSize: iconSize, color: '#fff' }} />;
  }
  // The tile itself has the image role and name, which is why the images inside have an empty alt.
  return (
    <Box
      role="img"
      aria-label={`${branding.displayName} mark`}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${Math.round(size * 0.28)}px`,
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        background: `linear-gradient(135deg, ${primary}, ${accent})`,
        boxShadow: `0 0 ${Math.round(size * 0.45)}px ${primary}66`,
      }}
    >
      {content}
    </Box>
  );
}
