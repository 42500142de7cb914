import { defineConfig } from 'vite';

// The service serves the build under /console/ and answers every deep link with its page, so
// the page's files are named from the root, not relative to the address.
export default defineConfig({
  base: '/console/',
  build: {
    target: 'es2022',
    assetsInlineLimit: 2048,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/console/api': 'http://127.0.0.1:8080',
      '/photos': 'http://127.0.0.1:8080',
    },
  },
});
