import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// By path and with its extension, not by package name: Vite loads its config with Node, which
// strips the types of a file it reaches by path but runs no TypeScript from node_modules.
import {
  BUILD_ORIGIN_FILE,
  contentPolicy,
  policyText,
  type BuildOrigin,
} from '../protocol/src/content-policy.ts';

const NATIVE_MODE = 'native';

/**
 * The page's policy for where the app may load from and connect to. The phone build's page
 * comes from the APK, where no service sends a header: it carries the policy in a `<meta>`,
 * letting through the one service it was built for. A build for the browser names its service
 * origin in a file instead, which the service serving it reads to form its header.
 */
function pagePolicy(mode: string, serviceOrigin: string | undefined): Plugin {
  const service = serviceOrigin ? [new URL(serviceOrigin).origin] : [];
  return {
    name: 'tamberlo-page-policy',
    transformIndexHtml(html) {
      if (mode !== NATIVE_MODE) return html;
      const policy = policyText({
        ...contentPolicy({ connect: service, images: service }),
        // The phone build starts from its APK's files: no worker, no install manifest.
        'worker-src': ["'none'"],
        'manifest-src': ["'none'"],
      });
      const charset = /<meta charset="utf-8" \/>/;
      // Right after the charset, ahead of every script: a policy holds from where it stands.
      if (!charset.test(html)) throw new Error('index.html lacks its charset');
      return html.replace(
        charset,
        (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
    generateBundle() {
      if (mode === NATIVE_MODE) return;
      const origin: BuildOrigin = { serviceOrigin: service[0] ?? null };
      this.emitFile({ type: 'asset', fileName: BUILD_ORIGIN_FILE, source: JSON.stringify(origin) });
    },
  };
}

/** The install icons, drawn from the app's own icon (resources/render-android.ts). */
const ICONS = [
  { source: 'icon.svg', fileName: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
  {
    source: 'web/icon-192.png',
    fileName: 'icons/icon-192.png',
    sizes: '192x192',
    type: 'image/png',
  },
  {
    source: 'web/icon-512.png',
    fileName: 'icons/icon-512.png',
    sizes: '512x512',
    type: 'image/png',
  },
] as const;

function installIcons(): Plugin {
  return {
    name: 'tamberlo-install-icons',
    generateBundle() {
      for (const icon of ICONS) {
        const source = readFileSync(new URL(`./resources/${icon.source}`, import.meta.url));
        this.emitFile({ type: 'asset', fileName: icon.fileName, source });
      }
    },
  };
}

/**
 * The browser build as an installable app: its manifest, and a worker that keeps the built
 * files (and only them: never a reply of the service) so that the app starts without a
 * network. A new version waits for the app's offer or its next start (main.ts registers the
 * worker). The phone build starts from its APK's files and gets neither.
 */
function installable(mode: string): PluginOption[] {
  if (mode === NATIVE_MODE) return [];
  return [
    installIcons(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Tamberlo',
        short_name: 'Tamberlo',
        description: "Progress of the urban greening projects of the state's towns.",
        theme_color: '#1b6b3a',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        icons: ICONS.map(({ fileName, sizes, type }) => ({ src: fileName, sizes, type })),
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png}'],
        // The page itself is kept under its own address and the folder's; any other address
        // of the origin (the service, its photos, the console) goes to the network untouched.
        navigateFallback: null,
        runtimeCaching: [],
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ];
}

export default defineConfig(({ mode }) => ({
  // Relative asset paths, so the same build works served by the service and inside the phone build.
  base: './',
  plugins: [
    pagePolicy(mode, loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVICE_ORIGIN?.trim()),
    ...installable(mode),
  ],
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
}));
