import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // Build-time settings (relay URLs, gateway URL and key) come from VITE_OSTRELLE_* variables of
  // the environment; each is read in code as a literal import.meta.env.VITE_* name.
  envPrefix: 'VITE_',
  build: {
    // The wallet library's chunk is large by nature and loaded only when an EVM helper needs it.
    chunkSizeWarningLimit: 2500,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
