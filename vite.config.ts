import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The host serves the UI below a per-run token path, so every asset URL is relative.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
});
