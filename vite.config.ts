import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.mjs';

// The app is served by the embedded backend from dist/ (npm start) or by Vite in dev mode,
// which forwards the backend's routes to the running server.
const backendPort = Number(process.env.KIVO_PORT ?? 8787);
const backendTarget = `http://127.0.0.1:${backendPort}`;

export default defineConfig({
  plugins: [react(), precompress()],
  base: './',
  envPrefix: ['VITE_', 'KIVO_PUBLIC_'],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/db': { target: backendTarget, ws: true },
      '/auth': backendTarget,
      '/api': backendTarget,
      '/uploads': backendTarget,
      '/__dev': backendTarget,
    },
  },
});
