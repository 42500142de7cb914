import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths, so the same build works served by the service and inside the phone build.
  base: './',
  build: {
    target: 'es2022',
    assetsInlineLimit: 2048,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/admin': 'http://127.0.0.1:8080',
    },
  },
});
