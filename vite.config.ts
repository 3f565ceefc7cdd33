import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

/**
 * The path of the backend's base URL ("api/" is "/api/") as a pattern of request paths, for the
 * navigations that the worker must leave alone. A backend at the root of another origin has
 * none: the worker never sees its requests, and "/" would match every screen address.
 */
function apiPathPatterns(apiBase: string | undefined): RegExp[] {
  const base = apiBase?.trim() || 'api/';
  const path = new URL(base.endsWith('/') ? base : `${base}/`, 'http://app.invalid/').pathname;
  if (path === '/') return [];
  return [new RegExp(path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))];
}

export default defineConfig(({ mode }) => ({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(version),
  },
  plugins: [
    VitePWA({
      // The app registers its worker itself, after the load event (src/app/update-prompt.ts).
      injectRegister: false,
      registerType: 'prompt',
      // public/manifest.webmanifest is the app's own manifest.
      manifest: false,
      filename: 'sw.js',
      workbox: {
        // The shell, every screen's chunk and style sheet, the decoder's wasm, the app's pictures.
        globPatterns: ['**/*.{html,js,css,wasm,png,jpg,gif,svg,webmanifest,woff2,mp3,wav}'],
        // The push service's worker has a scope of its own; the demo data's pictures are the
        // backend's content and reach the screens through the image cache.
        globIgnores: ['push/**', 'assets/demo/**', 'sw.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Screen addresses open the app; backend addresses are never answered by the worker.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: apiPathPatterns(
          loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE,
        ),
        // No runtime routes: whatever is not precached goes to the network untouched.
        runtimeCaching: [],
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        // The first worker takes the open page at once; a later one waits for "Actualizar" or
        // the next start.
        clientsClaim: true,
        skipWaiting: false,
        sourcemap: false,
      },
    }),
  ],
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
}));
