import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    assetsDir: 'static',
    sourcemap: false,
    reportCompressedSize: true,
  },
  server: {
    proxy: {
      '/api': { target: `http://localhost:${process.env.PORT ?? 8100}`, changeOrigin: false },
    },
  },
});
