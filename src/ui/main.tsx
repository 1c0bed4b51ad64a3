/*
 * Starts the app in the page: opens the bridge to the host, prepares the style cache and renders
 * the root component into `#root`.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { STYLE_NONCE_META } from '../bridge/schema.js';
import { SocketBridgeStore } from './bridge-store.js';
import { ZorviVpnApp } from './views/App.js';

// The host's style policy allows only styles carrying this per-page nonce.
const nonce = document.querySelector<HTMLMetaElement>(`meta[name="${STYLE_NONCE_META}"]`)?.content;
/**
 * Emotion puts the nonce on the style tags it creates; `prepend` places them at the start of the
 * head.
 */
const cache = createCache({ key: 'zv', nonce, prepend: true });
/**
 * Constructing the store opens the socket at once, so it happens here, outside the components,
 * which StrictMode renders twice in development.
 */
const store = SocketBridgeStore.forPage(window.location);
const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
createRoot(container).render(
  <StrictMode>
    <CacheProvider value={cache}>
      <ZorviVpnApp store={store} />
    </CacheProvider>
  </StrictMode>,
);
