import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The client is built once into dist/client; the device serves it from there.
export default defineConfig({
  root: 'client/ui',
  base: './',
  plugins: [react()],
  // The script plugin worker loads its engine with dynamic imports, which only module workers allow.
  worker: { format: 'es' },
  build: {
    outDir: '../../dist/client',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
});
