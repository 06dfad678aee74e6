import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The client is built once into dist/client; the device serves it from there.
export default defineConfig({
  root: 'client/ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/client',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
});
