import { defineConfig, loadEnv, type Plugin } from 'vite';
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
      const policy = policyText(contentPolicy({ connect: service, images: service }));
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

export default defineConfig(({ mode }) => ({
  // Relative asset paths, so the same build works served by the service and inside the phone build.
  base: './',
  plugins: [pagePolicy(mode, loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVICE_ORIGIN?.trim())],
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
