import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { installable } from './scripts/installable.ts';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|map|webmanifest)$/;

/**
 * Writes a .gz and a .br copy beside every text file of the build, so the device sends compressed
 * bytes without compressing on each request. Brotli at its best level: done once per build.
 */
function precompress(): Plugin {
  return {
    name: 'vora-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const path = join(dir, name);
        const bytes = readFileSync(path);
        writeFileSync(path + '.gz', gzipSync(bytes, { level: 9 }));
        writeFileSync(
          path + '.br',
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        );
      }
    },
  };
}

// The client is built once into dist/client; the device serves it from there.
export default defineConfig({
  root: 'client/ui',
  base: './',
  plugins: [react(), installable(), precompress()],
  // The script plugin worker loads its engine with dynamic imports, which only module workers allow.
  worker: { format: 'es' },
  build: {
    outDir: '../../dist/client',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
});
