import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(version),
  },
  build: {
    target: 'es2022',
    assetsDir: 'static',
    sourcemap: false,
    reportCompressedSize: true,
    manifest: true,
    // Every browser the app supports preloads modules natively; older ones only load lazily.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The first chunk lists every lazy chunk and style sheet by file name: the names of
      // chunks and styles would cost it about half a kilobyte, so only their hashes remain.
      output: {
        chunkFileNames: 'static/[hash].js',
        assetFileNames: (asset) =>
          asset.names.some((name) => name.endsWith('.css'))
            ? 'static/[hash][extname]'
            : 'static/[name]-[hash][extname]',
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: `http://localhost:${process.env.PORT ?? 8100}`, changeOrigin: false },
    },
  },
});
